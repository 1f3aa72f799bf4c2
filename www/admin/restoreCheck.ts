// What a restore accepts: the checks on backup text, with no screen and no store, so they can records
// in a worker away from the page.
import { backupLength, MENU_BACKUP_LIMIT } from '../data/backup/backupSize.ts';

/**
 * The largest backup text a restore takes, far above the largest backup the store lets its menu
 * reach, so that every backup the app writes restores, however it was indented since. Beyond it a
 * text is no backup of this app's, and reading it would more likely exhaust the tablet.
 */
const RESTORE_LIMIT_MB = 512;
const RESTORE_LIMIT = RESTORE_LIMIT_MB * 1024 * 1024;
/** The menu a restore puts in place must still have a backup that restores. */
const MENU_LIMIT_MB = MENU_BACKUP_LIMIT / 1024 / 1024;

export const TOO_LARGE_MESSAGE = `备份内容过大（超过 ${RESTORE_LIMIT_MB} MB），无法恢复`;
export const MENU_TOO_LARGE_MESSAGE = `备份中的菜单过大（备份超过 ${MENU_LIMIT_MB} MB），无法恢复`;
export const FORMAT_MESSAGE = '格式不正确：缺少 categories/dishes';

export type RestoreCheck =
  | {
      ok: true;
      categoryCount: number;
      dishCount: number;
      /** the arrays exactly as they came, as compact JSON for the store; the dishes' in slices of whole records */
      categoriesText: string;
      dishesSlices: string[];
    }
  | { ok: false; problem: 'too-large' }
  | { ok: false; problem: 'menu-too-large' }
  | { ok: false; problem: 'parse'; detail: string }
  | { ok: false; problem: 'format' }
  | { ok: false; problem: 'read' };

/** Backup text, or a picked file still holding it: decoding many megabytes is part of the work kept off the page. */
export type RestoreSource = string | Blob;

/** True when text of `length` characters is more than a restore takes. */
export function tooLarge(length: number, limit = RESTORE_LIMIT): boolean {
  return length > limit;
}

/**
 * True when a file of `bytes` is surely more than a restore takes: UTF-8 spends at most three
 * bytes on a character of the text it holds.
 */
export function fileTooLarge(bytes: number, limit = RESTORE_LIMIT): boolean {
  return bytes > 3 * limit;
}

/** Parses backup text and checks that it carries both arrays; never throws. */
export function checkRestoreText(text: string, limit = RESTORE_LIMIT, menuLimit = MENU_BACKUP_LIMIT): RestoreCheck {
  if (tooLarge(text.length, limit)) return { ok: false, problem: 'too-large' };
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    return { ok: false, problem: 'parse', detail: err instanceof Error ? err.message : String(err) };
  }
  if (data === null) return { ok: false, problem: 'parse', detail: '内容为 null' };
  const { categories, dishes } = (typeof data === 'object' ? data : {}) as { categories?: unknown; dishes?: unknown };
  if (!Array.isArray(categories) || !Array.isArray(dishes)) return { ok: false, problem: 'format' };
  const categoriesText = JSON.stringify(categories);
  const dishesSlices = recordsInSlices(dishes);
  const dishesLength = dishesSlices.reduce((n, slice) => n + slice.length, 0);
  if (backupLength(categoriesText.length, categories, dishesLength, dishes) > menuLimit)
    return { ok: false, problem: 'menu-too-large' };
  return { ok: true, categoryCount: categories.length, dishCount: dishes.length, categoriesText, dishesSlices };
}

/** About how long each slice of the dishes text is: as long as the key-value store's slices. */
const DISHES_SLICE_CHARS = 4 * 1024 * 1024;

/**
 * JSON.stringify(records), in slices of whole records of at least `size` characters (the last one
 * shorter): each slice ends just after a record's comma, the last with the closing bracket. Slices
 * cut there are the slices the store keeps the text in, so the first edit after a restore writes
 * only the slice it changes.
 */
export function recordsInSlices(records: readonly unknown[], size = DISHES_SLICE_CHARS): string[] {
  if (!records.length) return ['[]'];
  const slices: string[] = [];
  let jsons: string[] = [];
  let length = 0;
  records.forEach((record, i) => {
    // What JSON.stringify writes for an element it cannot write; an element JSON.parse made never is one.
    const json = JSON.stringify(record) ?? 'null';
    jsons.push(json);
    length += json.length + 1;
    const last = i === records.length - 1;
    if (length < size && !last) return;
    slices.push(`${slices.length ? '' : '['}${jsons.join(',')}${last ? ']' : ','}`);
    jsons = [];
    length = 0;
  });
  return slices;
}

/** As `checkRestoreText`, for text still in its file; a file that cannot be read is a problem of its own. */
export async function checkRestoreSource(source: RestoreSource): Promise<RestoreCheck> {
  if (typeof source === 'string') return checkRestoreText(source);
  let text: string;
  try {
    text = await source.text();
  } catch {
    return { ok: false, problem: 'read' };
  }
  return checkRestoreText(text);
}

/** The question asked before the menu is replaced. */
export function restoreConfirmText(categoryCount: number, dishCount: number): string {
  return `即将导入 ${categoryCount} 个分类、${dishCount} 道菜品。\n\n⚠️ 当前数据将被覆盖，确定？`;
}
