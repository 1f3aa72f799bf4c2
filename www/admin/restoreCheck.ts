// What a restore accepts: the checks on backup text, with no screen and no store, so they can run
// in a worker away from the page.
import { backupLength, MENU_BACKUP_LIMIT } from '../data/backupSize.ts';

/**
 * The largest backup text a restore takes, far above the largest backup the store lets its menu
 * reach, so that every backup the app writes restores, however it was indented since. Beyond it a
 * text is no backup of this app's, and reading it would more likely exhaust the tablet.
 */
export const RESTORE_LIMIT_MB = 512;
export const RESTORE_LIMIT = RESTORE_LIMIT_MB * 1024 * 1024;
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
      /** the arrays exactly as they came, as compact JSON for the store */
      categoriesText: string;
      dishesText: string;
    }
  | { ok: false; problem: 'too-large' }
  | { ok: false; problem: 'menu-too-large' }
  | { ok: false; problem: 'parse'; detail: string }
  | { ok: false; problem: 'format' };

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
  const dishesText = JSON.stringify(dishes);
  if (backupLength(categoriesText.length, categories, dishesText.length, dishes) > menuLimit) return { ok: false, problem: 'menu-too-large' };
  return { ok: true, categoryCount: categories.length, dishCount: dishes.length, categoriesText, dishesText };
}

/** The question asked before the menu is replaced. */
export function restoreConfirmText(categoryCount: number, dishCount: number): string {
  return `即将导入 ${categoryCount} 个分类、${dishCount} 道菜品。\n\n⚠️ 当前数据将被覆盖，确定？`;
}
