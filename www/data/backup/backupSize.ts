// How long the backup of a menu is, known without writing it, and the most the store lets it be.

/**
 * The longest backup text, in characters, that the store lets its menu reach: every backup the
 * app writes must restore. A tablet's engine holds a string of at most 2^29 characters (2^28 on
 * a 32-bit one); this is room for some 2,700 dishes with the largest pictures.
 */
export const MENU_BACKUP_LIMIT = 256 * 1024 * 1024;

/** How much longer JSON.stringify(value, null, 2) is than JSON.stringify(value), at `depth`. */
function indentExtra(value: unknown, depth: number): number {
  if (typeof value !== 'object' || value === null) return 0;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return 0;
  const isArray = Array.isArray(value);
  const children = isArray ? (value as unknown[]) : Object.values(value).filter((v) => v !== undefined && typeof v !== 'function');
  if (children.length === 0) return 0;
  // Each member on its own line, indented one level deeper (and a space after a name's colon);
  // the closing bracket on its own line at this level.
  let extra = children.length * (1 + 2 * (depth + 1) + (isArray ? 0 : 1)) + 1 + 2 * depth;
  for (const child of children) extra += indentExtra(child, depth + 1);
  return extra;
}

/**
 * The length of the backup document of a menu: `categoriesLength` and `dishesLength` are the
 * lengths of the arrays' compact JSON texts (an upper bound serves), `categories` and `dishes`
 * the arrays themselves. The export time is always 24 characters.
 */
export function backupLength(categoriesLength: number, categories: readonly unknown[], dishesLength: number, dishes: readonly unknown[]): number {
  const doc = { categories: [], dishes: [], exportTime: '' };
  const frame = JSON.stringify(doc).length - 4 + 24 + indentExtra(doc, 0);
  return frame + categoriesLength + indentExtra(categories, 1) + dishesLength + indentExtra(dishes, 1);
}
