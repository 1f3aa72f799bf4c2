// The menu store: queries and edits over the two stored arrays.
//
// Every operation reads the stored text, changes it and writes it back whole; no screen keeps a
// copy. Each edit answers synchronously; `lastCommit()` tells when (and whether) it is on disk.
import { isUnreadable, loadFailed, loadOnDemand, loadText, readText, textLength, writeMany, type Commit } from './kv.ts';
import type { PiecedText } from './kvPieces.ts';
import { mirrorBehindEntries, notAnEditEntries, restoreFromMirror, _syncPersist } from './mirror.ts';
import {
  CATEGORIES_KEY,
  DEFAULT_UNIT,
  DISHES_KEY,
  numberOr0,
  prepareWhenIdle,
  readCategories,
  readDishes,
  readRecords,
  recordsText,
  sameId,
  sortRecords,
  toCategoryView,
  toDishView,
  type Category,
  type Dish,
  type DishView,
  type Id,
} from './records.ts';
import { backupLength, MENU_BACKUP_LIMIT } from './backupSize.ts';
import { viewEntryFor } from './menuView.ts';
import { seedCategories, seedDishes } from './seed.ts';

export const DATA_CHANGED_EVENT = 'dovra-data-changed';

// The dishes text holds every picture: a screen that shows the menu from its compact view never
// reads the menu's texts, and one that edits loads them first (`loadMenu`).
loadOnDemand(CATEGORIES_KEY);
loadOnDemand(DISHES_KEY);

/** Brings the whole menu into memory, for the operations below; a screen that edits awaits it first. */
export async function loadMenu(): Promise<void> {
  await Promise.all([loadText(CATEGORIES_KEY), loadText(DISHES_KEY)]);
}

/** What the editor form hands in: mostly texts. */
export interface DishInput {
  name?: unknown;
  unit?: unknown;
  price?: unknown;
  category_id?: unknown;
  description?: unknown;
  image?: unknown;
  sort_order?: unknown;
}

let _lastCommit: Promise<Commit> = Promise.resolve({ ok: true });

/** The commit of the most recent edit: settles once it is durable, with whether it landed. */
export function lastCommit(): Promise<Commit> {
  return _lastCommit;
}

const _localTarget = new EventTarget();
function changeTarget(): EventTarget {
  return typeof window !== 'undefined' ? window : _localTarget;
}

/** Raises the change notification on this screen only. It carries no data. */
export function notifyChange(): void {
  changeTarget().dispatchEvent(new Event(DATA_CHANGED_EVENT));
}

/** Subscribes to the change notification; returns the unsubscribe function. */
export function onDataChanged(cb: () => void): () => void {
  const target = changeTarget();
  target.addEventListener(DATA_CHANGED_EVENT, cb);
  return () => target.removeEventListener(DATA_CHANGED_EVENT, cb);
}

type Changes = { categories?: readonly object[]; dishes?: readonly object[] };

/** Why an edit was refused: the menu's backup would grow past what a restore takes. */
export const MENU_FULL = 'menu-full';
/**
 * Why a write was refused: it would write over a menu key that could not be read. What is on disk
 * may still be mended by hand; only restoring a whole backup replaces it.
 */
export const UNREADABLE = 'unreadable';

const MENU_KEYS = [CATEGORIES_KEY, DISHES_KEY];

/** A refusal when `keys` name a menu key that could not be read, else null. */
function unreadableRefusal(keys: readonly string[]): Commit | null {
  const blocked = keys.filter((key) => MENU_KEYS.includes(key) && isUnreadable(key));
  if (!blocked.length) return null;
  console.error(`不覆盖无法读取的菜单数据，写入已取消: ${blocked.join(', ')}`);
  return { ok: false, reason: UNREADABLE };
}

export function isMenuFull(commit: Commit): boolean {
  return !commit.ok && commit.reason === MENU_FULL;
}

let _menuLimit = MENU_BACKUP_LIMIT;

/** The longest backup the menu may reach; tests and benchmarks set a small one. */
export function setMenuLimit(chars: number): void {
  _menuLimit = chars;
}

function storedBackupLength(texts: { categories?: string; dishes?: string }, changes: Changes): number {
  const side = (key: string, text: string | undefined, records: readonly object[] | undefined): [number, readonly unknown[]] =>
    text !== undefined && records ? [text.length, records] : [readText(key)?.length ?? 2, readRecords(key)];
  return backupLength(
    ...side(CATEGORIES_KEY, texts.categories, changes.categories),
    ...side(DISHES_KEY, texts.dishes, changes.dishes),
  );
}

/** Writes the changed arrays; false when the menu would outgrow its own backup's restore. */
function write(changes: Changes, extra: [string, string][] = []): boolean {
  const refused = unreadableRefusal([...(changes.categories ? [CATEGORIES_KEY] : []), ...(changes.dishes ? [DISHES_KEY] : [])]);
  if (refused) {
    _lastCommit = Promise.resolve(refused);
    return false;
  }
  // Before the new texts are made: it reads the records they replace.
  const view = viewEntryFor(changes);
  const entries: [string, string | PiecedText][] = [...extra];
  const texts: { categories?: string; dishes?: string } = {};
  if (changes.categories) {
    const text = recordsText(CATEGORIES_KEY, changes.categories);
    texts.categories = text.text;
    entries.push([CATEGORIES_KEY, text]);
  }
  if (changes.dishes) {
    const text = recordsText(DISHES_KEY, changes.dishes);
    texts.dishes = text.text;
    entries.push([DISHES_KEY, text]);
  }
  const after = storedBackupLength(texts, changes);
  // A menu may always shrink, even one that came from elsewhere already past the limit.
  if (after > _menuLimit && after > storedBackupLength({}, {})) {
    console.warn(`菜单过大，备份将无法恢复，修改未保存: ${after} 字符`);
    _lastCommit = Promise.resolve({ ok: false, reason: MENU_FULL });
    return false;
  }
  _lastCommit = writeMany(view ? [...entries, view({ categories: texts.categories?.length, dishes: texts.dishes?.length })] : entries);
  return true;
}

/** The three steps that end every successful change. */
function commitChange(changes: Changes): void {
  // The mirror-is-behind record commits with the edit, so no edit is on disk without it.
  if (!write(changes, mirrorBehindEntries())) return;
  _syncPersist();
  notifyChange();
}

/**
 * Replaces the whole menu with texts a restore checked, the record that the mirror is behind with
 * them, in one commit: either the whole menu lands or it stays as it was. Only a landed commit goes
 * on to the mirror and the change notification. The shop chose to replace the whole menu, so this
 * writes even over a menu key that cannot be read.
 */
export async function replaceMenu(categoriesText: string, dishesText: string | PiecedText): Promise<Commit> {
  const commit = (_lastCommit = writeMany([[CATEGORIES_KEY, categoriesText], [DISHES_KEY, dishesText], ...mirrorBehindEntries()]));
  if (!(await commit).ok) return commit;
  _syncPersist();
  notifyChange();
  return commit;
}

/**
 * A stored setting that is not part of the menu (a screen's preference, the account's profile):
 * null when it is absent. The menu's own keys are read through the operations above.
 */
export function readSetting(key: string): string | null {
  return readText(key);
}

/** Stores a setting (null removes it); never one of the menu's keys. */
export function writeSetting(key: string, text: string | null): Promise<Commit> {
  if (MENU_KEYS.includes(key)) return Promise.resolve({ ok: false, reason: `not a setting: ${key}` });
  return writeMany([[key, text]]);
}

/**
 * Writes menu texts that no edit on this device made (the cloud sync's; null removes a key, as a
 * sign-out does), and any other keys given with them, in one commit. No mirror write, no change
 * notification: the screen that syncs renders afterwards itself, and the mirror keeps the menu
 * last edited on the device.
 */
export async function writeOutsideMenu(entries: [string, string | null][]): Promise<Commit> {
  // A menu text this screen left unread may be one that cannot be read: it is read first, to know.
  await Promise.all(entries.filter(([key]) => MENU_KEYS.includes(key)).map(([key]) => loadText(key)));
  const refused = unreadableRefusal(entries.map(([key]) => key));
  if (refused) return refused;
  return writeMany([...entries, ...notAnEditEntries()]);
}

function isMissing(key: string): boolean {
  // A key that is there but cannot be read is not missing: seeding would write over it.
  if (isUnreadable(key)) return false;
  return !textLength(key);
}

/** Whether both menu keys could be read: when not, the screens show less than the shop's menu. */
export function menuReadable(): boolean {
  return !loadFailed() && !isUnreadable(CATEGORIES_KEY) && !isUnreadable(DISHES_KEY);
}

/**
 * Start-up of the store: seeds a key that is absent or holds empty text, then restores from the
 * durable mirror, which ends by calling `callback`. Signed in to the shop's account, the store
 * holds the shop's menu as the server sent it: neither the sample menu nor the mirror's (the
 * device's own, which comes back after sign-out) may replace it, so nothing is written.
 */
export function initData(callback: () => void, start: { signedIn?: boolean } = {}): void {
  if (loadFailed()) {
    // Nothing is known of what the store holds: the sample menu or the mirror's would be written
    // over the shop's own, and an empty store would be written into the mirror.
    console.error('本地存储无法读取，不写入示例菜单，也不从持久存储恢复');
    callback();
    return;
  }
  if (start.signedIn) {
    console.info('已登录云端账号：保留云端菜单，不从持久存储恢复');
    callback();
    return;
  }
  const seed: Changes = {};
  if (isMissing(CATEGORIES_KEY)) seed.categories = seedCategories();
  if (isMissing(DISHES_KEY)) seed.dishes = seedDishes();
  const seeded = !!(seed.categories || seed.dishes);
  // Seeding one array reads the other, for the view and the backup's size.
  void (seeded ? loadMenu() : Promise.resolve()).then(() => {
    if (seeded) write(seed);
    restoreFromMirror({ seeded }, callback);
  });
}

export function getCategories(): Category[] {
  return sortRecords(readRecords(CATEGORIES_KEY)).map(toCategoryView);
}

export function getAllDishes(): DishView[] {
  const categories = readRecords(CATEGORIES_KEY);
  return sortRecords(readRecords(DISHES_KEY)).map((d) => toDishView(d, categories));
}

/** The picture text of the dish with that id ('' for none), loading the menu when this screen has not. */
export async function dishPicture(id: unknown): Promise<string> {
  await loadMenu();
  return getDishById(id)?.image ?? '';
}

export function getDishById(id: unknown): Dish | undefined {
  // The editor opens a dish before it saves it: the first save of a large menu is made cheap now.
  prepareWhenIdle(DISHES_KEY);
  return readDishes().find((d) => sameId(d.id, id));
}

function nextId(records: readonly { id?: unknown }[]): Id {
  return records.reduce((max, r) => Math.max(max, numberOr0(r.id)), 0) + 1;
}

export function addCategory(name: string, sort_order?: number): Category {
  const categories = readCategories();
  const category: Category = { id: nextId(categories), name, sort_order: sort_order ?? 0 };
  categories.push(category);
  commitChange({ categories });
  return category;
}

export function updateCategory(id: unknown, name: string, sort_order?: number): boolean {
  const categories = readCategories();
  const category = categories.find((c) => sameId(c.id, id));
  if (!category) return false;
  category.name = name;
  if (sort_order !== undefined) category.sort_order = sort_order;
  commitChange({ categories });
  return true;
}

export function deleteCategory(id: unknown): boolean {
  const categories = readCategories().filter((c) => !sameId(c.id, id));
  const dishes = readDishes().map((d) => (sameId(d.category_id, id) ? { ...d, category_id: null } : d));
  commitChange({ categories, dishes });
  return true;
}

function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The leading decimal number of a value (12.5 for "12.5kg"); 0 when it does not begin with one. */
export function leadingNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** An empty value or the number 0 gives null; otherwise the leading whole number, or null. */
export function leadingId(value: unknown): Id | null {
  if (!hasText(value) || value === 0) return null;
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value), 10);
  return Number.isFinite(n) ? n : null;
}

function normalise(input: DishInput): Omit<Dish, 'id' | 'sort_order'> {
  return {
    name: String(input.name ?? ''),
    unit: hasText(input.unit) ? String(input.unit) : DEFAULT_UNIT,
    price: leadingNumber(input.price),
    category_id: leadingId(input.category_id),
    description: hasText(input.description) ? String(input.description) : '',
    image: hasText(input.image) ? String(input.image) : '',
  };
}

function sortOrderOf(input: DishInput): number {
  return typeof input.sort_order === 'number' && Number.isFinite(input.sort_order) ? input.sort_order : 0;
}

export function addDish(input: DishInput): Dish {
  const dishes = readDishes();
  const n = normalise(input);
  const dish: Dish = {
    id: nextId(dishes),
    name: n.name,
    unit: n.unit,
    price: n.price,
    category_id: n.category_id,
    description: n.description,
    image: n.image,
    sort_order: sortOrderOf(input),
  };
  dishes.push(dish);
  commitChange({ dishes });
  return dish;
}

export function updateDish(id: unknown, input: DishInput): boolean {
  const dishes = readDishes();
  const dish = dishes.find((d) => sameId(d.id, id));
  if (!dish) return false;
  const n = normalise(input);
  dish.name = n.name;
  dish.unit = n.unit;
  dish.price = n.price;
  dish.category_id = n.category_id;
  dish.description = n.description;
  if ('image' in input) dish.image = n.image;
  if ('sort_order' in input && input.sort_order !== undefined) dish.sort_order = sortOrderOf(input);
  commitChange({ dishes });
  return true;
}

export function deleteDish(id: unknown): boolean {
  commitChange({ dishes: readDishes().filter((d) => !sameId(d.id, id)) });
  return true;
}

/**
 * Marks the dish with that id sold out, or available again. Returns false when no dish has that
 * id (nothing written, nothing raised). Available is stored as the mark's absence.
 */
export function setDishSoldOut(id: unknown, soldOut: boolean): boolean {
  const dishes = readDishes();
  const matching = dishes.filter((d) => sameId(d.id, id));
  if (matching.length === 0) return false;
  for (const dish of matching) {
    if (soldOut) dish.sold_out = true;
    else delete dish.sold_out;
  }
  commitChange({ dishes });
  return true;
}

function renumber<T extends { id: unknown; sort_order: unknown }>(records: T[], orderedIds: readonly unknown[]): T[] {
  orderedIds.forEach((id, i) => {
    for (const r of records) if (sameId(r.id, id)) r.sort_order = i + 1;
  });
  return records;
}

export function reorderCategories(orderedIds: readonly unknown[]): void {
  commitChange({ categories: renumber(readCategories(), orderedIds) });
}

export function reorderDishes(orderedIds: readonly unknown[]): void {
  commitChange({ dishes: renumber(readDishes(), orderedIds) });
}
