// Checking a dish or a category as the shop typed it, for every way a change reaches the server
// (the back office's forms and the app's edits), so both take the same values and say the same.
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { DEFAULT_UNIT } from '../www/data/store/dishUnit.ts';
import type { Form } from './form.ts';
import type { DishInput, PictureChange } from './menu.ts';
import { MAX_PICTURE_BYTES, type PictureStore } from './pictures.ts';
import { ADMIN_TEXT, isBlank } from './texts.ts';

export function parseId(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

/** Yuan with at most two decimals, as whole cents, so that prices never pick up float noise. */
function parsePriceCents(text: string): number | null {
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function chars(text: string): number {
  return [...text].length;
}

export function dishInputFrom(form: Form): { ok: true; input: DishInput } | { ok: false; error: string } {
  const name = form.text('name').trim();
  const unitText = form.text('unit').trim();
  const unit = isBlank(unitText) ? DEFAULT_UNIT : unitText;
  const description = form.text('description').trim();
  const priceCents = parsePriceCents(form.text('price'));
  const categoryText = form.text('category_id');
  const categoryId = categoryText === '' ? null : parseId(categoryText);
  if (isBlank(name)) return { ok: false, error: ADMIN_TEXT.needDishName };
  if (chars(name) > 50) return { ok: false, error: ADMIN_TEXT.longDishName };
  if (priceCents === null) return { ok: false, error: ADMIN_TEXT.badPrice };
  if (chars(unit) > 10) return { ok: false, error: ADMIN_TEXT.longUnit };
  if (chars(description) > 500) return { ok: false, error: ADMIN_TEXT.longDescription };
  if (categoryText !== '' && categoryId === null) return { ok: false, error: ADMIN_TEXT.noSuchCategory };
  return { ok: true, input: { name, unit, priceCents, categoryId, description } };
}

export function categoryNameError(name: string): string | undefined {
  if (isBlank(name)) return ADMIN_TEXT.needCategoryName;
  if (chars(name) > 20) return ADMIN_TEXT.longCategoryName;
  return undefined;
}

type PictureFromForm =
  { ok: true; picture: PictureChange } | { ok: false; status: ContentfulStatusCode; message: string };

/**
 * What the form does to the dish's picture: a new file ("picture", checked and made ready to be
 * recorded), a removal ("remove_picture" = 1), or nothing (kept).
 */
export async function pictureFromForm(pictures: PictureStore, form: Form): Promise<PictureFromForm> {
  const file = form.file('picture');
  if (!file) return { ok: true, picture: form.text('remove_picture') === '1' ? { clear: true } : { keep: true } };
  if (file.size > MAX_PICTURE_BYTES) return { ok: false, status: 400, message: ADMIN_TEXT.bigPicture };
  const stored = await pictures.prepare(new Uint8Array(await file.arrayBuffer()));
  if (stored.ok) {
    return {
      ok: true,
      picture: { upload: { name: stored.name, mime: stored.mime, size: stored.size, data: stored.data } },
    };
  }
  if (stored.reason === 'storage') return { ok: false, status: 503, message: ADMIN_TEXT.pictureFailed };
  return { ok: false, status: 400, message: stored.reason === 'size' ? ADMIN_TEXT.bigPicture : ADMIN_TEXT.badPicture };
}
