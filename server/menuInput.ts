// What a dish or a category may be, checked the same way wherever a change comes from (the back
// office's forms, the app's editing actions): texts in, a record to store or the reason in the
// shop's words out.
import type { DishInput } from './menu.ts';
import { ADMIN_TEXT, isBlank } from './texts.ts';

export type Checked<T> = { ok: true; value: T } | { ok: false; code: 'invalid'; message: string };

const invalid = (message: string): { ok: false; code: 'invalid'; message: string } => ({
  ok: false,
  code: 'invalid',
  message,
});

/** A record id as a form sends it: a whole number from 1, else null. */
export function parseId(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

/** Yuan with at most two decimals, as whole cents, so that prices never pick up float noise. */
export function parsePriceCents(text: string): number | null {
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function chars(text: string): number {
  return [...text].length;
}

/** A dish's fields as texts, the way a form carries them; `category_id` empty for none. */
export interface DishFields {
  name: string;
  unit: string;
  price: string;
  category_id: string;
  description: string;
}

export function checkDish(fields: DishFields): Checked<DishInput> {
  const name = fields.name.trim();
  const unitText = fields.unit.trim();
  const unit = isBlank(unitText) ? '份' : unitText;
  const description = fields.description.trim();
  const priceCents = parsePriceCents(fields.price);
  const categoryText = fields.category_id.trim();
  const categoryId = categoryText === '' ? null : parseId(categoryText);
  if (isBlank(name)) return invalid(ADMIN_TEXT.needDishName);
  if (chars(name) > 50) return invalid(ADMIN_TEXT.longDishName);
  if (priceCents === null) return invalid(ADMIN_TEXT.badPrice);
  if (chars(unit) > 10) return invalid(ADMIN_TEXT.longUnit);
  if (chars(description) > 500) return invalid(ADMIN_TEXT.longDescription);
  if (categoryText !== '' && categoryId === null) return invalid(ADMIN_TEXT.noSuchCategory);
  return { ok: true, value: { name, unit, priceCents, categoryId, description } };
}

/** A category's name, trimmed. */
export function checkCategoryName(text: string): Checked<string> {
  const name = text.trim();
  if (isBlank(name)) return invalid(ADMIN_TEXT.needCategoryName);
  if (chars(name) > 20) return invalid(ADMIN_TEXT.longCategoryName);
  return { ok: true, value: name };
}
