// What a restore accepts: the checks on backup text, with no screen and no store, so they can run
// in a worker away from the page.

/**
 * The largest backup text a restore takes. The whole text, its parsed form and the two stored
 * texts are all in memory at once, and the key-value store keeps the menu in memory too, so a
 * larger text would more likely exhaust the tablet than restore.
 */
export const RESTORE_LIMIT_MB = 64;
export const RESTORE_LIMIT = RESTORE_LIMIT_MB * 1024 * 1024;

export const TOO_LARGE_MESSAGE = `备份内容过大（超过 ${RESTORE_LIMIT_MB} MB），无法恢复`;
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
  | { ok: false; problem: 'parse'; detail: string }
  | { ok: false; problem: 'format' };

/** True when text of `length` characters (or a file of `length` bytes) is more than a restore takes. */
export function tooLarge(length: number, limit = RESTORE_LIMIT): boolean {
  return length > limit;
}

/** Parses backup text and checks that it carries both arrays; never throws. */
export function checkRestoreText(text: string, limit = RESTORE_LIMIT): RestoreCheck {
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
  return {
    ok: true,
    categoryCount: categories.length,
    dishCount: dishes.length,
    categoriesText: JSON.stringify(categories),
    dishesText: JSON.stringify(dishes),
  };
}

/** The question asked before the menu is replaced. */
export function restoreConfirmText(categoryCount: number, dishCount: number): string {
  return `即将导入 ${categoryCount} 个分类、${dishCount} 道菜品。\n\n⚠️ 当前数据将被覆盖，确定？`;
}
