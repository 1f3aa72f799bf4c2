// The benchmark's menus: the sample menu's categories and names, repeated with variations up to
// the size wanted, every dish with its own picture made in Chromium.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright';
import { SEED_MENU } from '../www/data/store/seedMenu.ts';

const PICTURES_JS = readFileSync(resolve(import.meta.dirname, 'browser/pictures.js'), 'utf8');
/** Name variations for the copies beyond the first 162, built from characters the initials know. */
const PREFIXES = ['', '招牌', '香辣', '清蒸', '干锅', '小炒', '鲜', '酱', '红烧', '糖醋', '蒜蓉', '麻辣', '凉拌'];

/** `count` distinct pictures, made by several pages at once. */
export async function makePictures(browser: Browser, count: number, workers = 6): Promise<string[]> {
  const per = Math.ceil(count / workers);
  const parts = await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      const n = Math.max(0, Math.min(per, count - w * per));
      if (!n) return [] as string[];
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.addScriptTag({ content: PICTURES_JS });
      const out = await page.evaluate<string[]>(`window.__benchPictures(${n}, ${w + 1})`);
      await context.close();
      return out;
    }),
  );
  return parts.flat();
}

/** Small copies of `urls` at `width` × `height`, made in Chromium. */
export async function makeSmallPictures(
  browser: Browser,
  urls: readonly string[],
  width: number,
  height: number,
): Promise<string[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addScriptTag({ content: PICTURES_JS });
  const out = await page.evaluate<string[]>(`window.__benchSmall(${JSON.stringify(urls)}, ${width}, ${height})`);
  await context.close();
  return out;
}

export interface MenuTexts {
  categories: string;
  dishes: string;
  /** the dishes text as the store keeps it: whole, or in pieces of whole records when it is long */
  stored: string[];
  /** average picture size in bytes (the JPEG, not its data URL) */
  pictureBytes: number;
}

/** The first `count` pictures as a menu of `count` dishes, in the store's compact form. */
export function menuOf(pictures: readonly string[], count: number): MenuTexts {
  const categories = SEED_MENU.map(([name], i) => ({ id: i + 1, name, sort_order: i + 1 }));
  const flat = SEED_MENU.flatMap(([, lines], c) => lines.map((line) => ({ line, category: c + 1 })));
  const perCategory = new Map<number, number>();
  const dishes = Array.from({ length: count }, (_, i) => {
    const { line, category } = flat[i % flat.length]!;
    const [name = '', price = '0', unit = '例'] = line.split(' ');
    const order = (perCategory.get(category) ?? 0) + 1;
    perCategory.set(category, order);
    const image = pictures[i];
    if (image === undefined) throw new Error(`only ${pictures.length} pictures for ${count} dishes`);
    return {
      id: i + 1,
      name: PREFIXES[Math.floor(i / flat.length) % PREFIXES.length] + name,
      unit,
      price: Number(price),
      category_id: category,
      description: '',
      image,
      sort_order: order,
    };
  });
  const jpegBytes = dishes.reduce((sum, d) => sum + ((d.image.length - d.image.indexOf(',') - 1) * 3) / 4, 0);
  const records = dishes.map((d) => JSON.stringify(d));
  const text = `[${records.join(',')}]`;
  return {
    categories: JSON.stringify(categories),
    dishes: text,
    stored: storedForm(records, text),
    pictureBytes: jpegBytes / count,
  };
}

/** Texts longer than this are kept by the store in pieces (its threshold, in characters). */
const SPLIT_ABOVE = 32 * 1024 * 1024;
const PIECE_CHARS = 4 * 1024 * 1024;

/** Each piece ends right after a record's separator, as the store's own edits leave them. */
function storedForm(records: readonly string[], text: string): string[] {
  if (text.length <= SPLIT_ABOVE) return [text];
  const pieces: string[] = [];
  let piece = '[';
  records.forEach((r, i) => {
    piece += r + (i === records.length - 1 ? ']' : ',');
    if (piece.length >= PIECE_CHARS || i === records.length - 1) {
      pieces.push(piece);
      piece = '';
    }
  });
  return pieces;
}

/** A backup file of the menu, as the editor's backup writes one. */
export function backupText(menu: MenuTexts): string {
  const doc = {
    categories: JSON.parse(menu.categories) as unknown,
    dishes: JSON.parse(menu.dishes) as unknown,
    exportTime: '2026-12-24T00:00:00.000Z',
  };
  return JSON.stringify(doc, null, 2);
}
