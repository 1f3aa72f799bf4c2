// Moves what earlier builds stored into records: the first builds' localStorage keys, and the
// key-value store's two menu texts (whole, or in pieces under a marker, with or without length
// records and a compact view beside them). The records are written in one transaction with a
// mark naming what they were made from; the old keys are let go only once a start has read the
// records back, so a migration cut off anywhere is simply run again, and a shop's menu is never
// lost or seeded over.
import type { MenuDb } from './menuDb.ts';
import { categoryEntry, dishEntry, type NewCategory, type NewDish } from './menuText.ts';
import { pictureKey } from '../pictures/pictureKey.ts';
import { putPictureTexts } from '../pictures/pictureStore.ts';
import { elementsInText } from './records.ts';
import {
  CATEGORIES_STORE,
  DISHES_STORE,
  isOldMenuKey,
  KV_STORE,
  LOCAL_STORAGE_KEYS,
  LOCAL_STORAGE_MARK,
  META_ARRAYS,
  META_MENU_EDIT,
  META_MIGRATED,
  META_MIRROR_BEHIND,
  OLD_CATEGORIES_KEY,
  OLD_DISHES_KEY,
  OLD_MENU_EDIT_KEY,
  OLD_MIRROR_BEHIND_KEY,
  OLD_PIECE_PREFIX,
  OLD_SHADOW_PREFIX,
  META_STORE,
} from './storeKeys.ts';

type OldText = { text: string } | { damaged: string } | null;

/** The first builds' keys, moved into the key-value store once; shadow copies there are dropped. */
async function fromLocalStorage(db: MenuDb): Promise<void> {
  if ((await db.get(KV_STORE, LOCAL_STORAGE_MARK)) !== undefined) return;
  let legacy: Storage | null;
  try {
    legacy = globalThis.localStorage ?? null;
  } catch {
    legacy = null;
  }
  const tx = db.transaction(KV_STORE, 'readwrite', { durability: 'strict' });
  const present = new Set(await tx.store.getAllKeys());
  let moved = 0;
  for (const key of legacy ? LOCAL_STORAGE_KEYS : []) {
    const value = legacy!.getItem(key);
    if (value !== null && !present.has(key)) {
      void tx.store.put(value, key);
      moved++;
    }
  }
  void tx.store.put('1', LOCAL_STORAGE_MARK);
  await tx.done;
  if (legacy) {
    for (const key of LOCAL_STORAGE_KEYS) legacy.removeItem(key);
    for (let i = legacy.length - 1; i >= 0; i--) {
      const key = legacy.key(i);
      if (key?.startsWith(OLD_SHADOW_PREFIX)) legacy.removeItem(key);
    }
  }
  if (moved) console.info(`已从旧存储迁移 ${moved} 项数据`);
}

function isMarker(value: unknown): value is { pieces: number } {
  return typeof value === 'object' && value !== null && Number.isInteger((value as { pieces: unknown }).pieces);
}

/** An old menu key's text: a marker's pieces joined; damaged when it is neither text nor whole pieces. */
async function oldText(db: MenuDb, key: string, value: unknown): Promise<OldText> {
  if (value === undefined) return null;
  if (typeof value === 'string') return { text: value };
  if (!isMarker(value)) return { damaged: '不是文本' };
  const range = IDBKeyRange.bound(`${OLD_PIECE_PREFIX}${key}:`, `${OLD_PIECE_PREFIX}${key}:\uffff`);
  const present = new Set(await db.getAllKeys(KV_STORE, range));
  const count = value.pieces;
  if (count < 1 || count > present.size) return { damaged: `分段数 ${count} 与存在的 ${present.size} 段不符` };
  const names = Array.from({ length: count }, (_, n) => `${OLD_PIECE_PREFIX}${key}:${n}`);
  const missing = names.findIndex((name) => !present.has(name));
  if (missing >= 0) return { damaged: `缺少第 ${missing} 段` };
  const tx = db.transaction(KV_STORE);
  const pieces = await Promise.all(names.map((name) => tx.store.get(name) as Promise<unknown>));
  const notText = pieces.findIndex((p) => typeof p !== 'string');
  if (notText >= 0) return { damaged: `第 ${notText} 段不是文本` };
  return { text: (pieces as string[]).join('') };
}

/** What the old menu keys hold, in a few characters: a migration is of these very values. */
function fingerprint(values: readonly unknown[]): string {
  return values
    .map((v) => {
      if (v === undefined) return '-';
      if (typeof v === 'string') return `s${v.length}.${pictureKey(v.slice(0, 4096) + v.slice(-4096))}`;
      return `v${JSON.stringify(v) ?? ''}`;
    })
    .join('|');
}

export interface Migration {
  /** the records' counts the migration wrote, for the start to check when it reads them back */
  categories: number;
  dishes: number;
  fingerprint: string;
}

/**
 * Moves the old menu keys into records, when the key-value store still holds some that no
 * migration has moved yet. Throws when it cannot: the old keys then stay for the next start.
 */
/**
 * Whether a store whose key-value store holds `kvKeys` has anything for migrate() to do: the
 * first builds' keys not yet looked at, or an old menu key still there.
 */
export function needsMigration(kvKeys: readonly IDBValidKey[]): boolean {
  const keys = new Set(kvKeys);
  return !keys.has(LOCAL_STORAGE_MARK) || keys.has(OLD_CATEGORIES_KEY) || keys.has(OLD_DISHES_KEY);
}

export async function migrate(db: MenuDb): Promise<void> {
  await fromLocalStorage(db);
  const values = await Promise.all([db.get(KV_STORE, OLD_CATEGORIES_KEY), db.get(KV_STORE, OLD_DISHES_KEY)]);
  if (values[0] === undefined && values[1] === undefined) return;
  const print = fingerprint(values);
  const done = (await db.get(META_STORE, META_MIGRATED)) as Migration | undefined;
  if (done?.fingerprint === print) return;
  const [categoriesText, dishesText] = await Promise.all([
    oldText(db, OLD_CATEGORIES_KEY, values[0]),
    oldText(db, OLD_DISHES_KEY, values[1]),
  ]);
  const pictures = new Map<string, string>();
  const categories: NewCategory[] | null =
    categoriesText && 'text' in categoriesText ? elementsInText(categoriesText.text, OLD_CATEGORIES_KEY).map((r, i) => categoryEntry(r, i)) : null;
  const dishes: NewDish[] | null =
    dishesText && 'text' in dishesText ? elementsInText(dishesText.text, OLD_DISHES_KEY).map((r, i) => dishEntry(r, i, pictures)) : null;
  for (const [key, old] of [
    [OLD_CATEGORIES_KEY, categoriesText],
    [OLD_DISHES_KEY, dishesText],
  ] as const) {
    if (old && 'damaged' in old) console.error(`本地存储中的数据已损坏，无法读取: ${key}（${old.damaged}）`);
  }
  // Pictures first: a record is never on disk without its picture's text.
  await putPictureTexts(pictures);
  const [behind, edit] = (await Promise.all([db.get(KV_STORE, OLD_MIRROR_BEHIND_KEY), db.get(KV_STORE, OLD_MENU_EDIT_KEY)])) as unknown[];
  const tx = db.transaction([CATEGORIES_STORE, DISHES_STORE, META_STORE], 'readwrite', { durability: 'strict' });
  const meta = tx.objectStore(META_STORE);
  const arrays = { ...((await meta.get(META_ARRAYS)) as Record<string, string> | undefined) };
  for (const [store, entries, old, name] of [
    [CATEGORIES_STORE, categories, categoriesText, 'categories'],
    [DISHES_STORE, dishes, dishesText, 'dishes'],
  ] as const) {
    if (old === null) continue;
    const os = tx.objectStore(store);
    void os.clear();
    for (const entry of entries ?? []) void os.put(entry);
    arrays[name] = entries ? 'ok' : 'unreadable';
  }
  void meta.put(arrays, META_ARRAYS);
  // An edit the mirror had not yet got when the earlier build stopped is still owed to it.
  if (typeof behind === 'string' && behind === edit) {
    void meta.put(behind, META_MIRROR_BEHIND);
    void meta.put(edit, META_MENU_EDIT);
  } else {
    void meta.delete(META_MIRROR_BEHIND);
    void meta.delete(META_MENU_EDIT);
  }
  const migration: Migration = { categories: categories?.length ?? -1, dishes: dishes?.length ?? -1, fingerprint: print };
  void meta.put(migration, META_MIGRATED);
  await tx.done;
  console.info(`已将旧版菜单数据迁移为记录: ${migration.categories} 个分类, ${migration.dishes} 道菜品`);
}

/**
 * Once a start has read the migrated records back and found what the migration wrote, the old
 * keys go, all in one transaction with the mark. A key that could not be read stays, so that it
 * may still be mended by hand; a restore replaces it.
 */
export async function letGoOldKeys(db: MenuDb, readBack: { categories: number; dishes: number }): Promise<void> {
  const done = (await db.get(META_STORE, META_MIGRATED)) as Migration | undefined;
  if (!done) return;
  const sameCount = (migrated: number, read: number): boolean => migrated === -1 || migrated === read;
  if (!sameCount(done.categories, readBack.categories) || !sameCount(done.dishes, readBack.dishes)) return;
  const tx = db.transaction([KV_STORE, META_STORE], 'readwrite', { durability: 'strict' });
  const keys = (await tx.objectStore(KV_STORE).getAllKeys()).filter((k): k is string => typeof k === 'string' && isOldMenuKey(k));
  const keep = new Set<string>();
  if (done.categories === -1) keep.add(OLD_CATEGORIES_KEY);
  if (done.dishes === -1) keep.add(OLD_DISHES_KEY);
  for (const key of keys) {
    const pieceOf = key.startsWith(OLD_PIECE_PREFIX) ? key.slice(OLD_PIECE_PREFIX.length, key.lastIndexOf(':')) : key;
    if (key === LOCAL_STORAGE_MARK || keep.has(pieceOf)) continue;
    void tx.objectStore(KV_STORE).delete(key);
  }
  void tx.objectStore(META_STORE).delete(META_MIGRATED);
  await tx.done;
}

/** The old keys of a damaged array, let go with the records a restore writes in its place. */
export function oldKeysOf(name: 'categories' | 'dishes'): { key: string; pieces: IDBKeyRange } {
  const key = name === 'categories' ? OLD_CATEGORIES_KEY : OLD_DISHES_KEY;
  return { key, pieces: IDBKeyRange.bound(`${OLD_PIECE_PREFIX}${key}:`, `${OLD_PIECE_PREFIX}${key}:\uffff`) };
}
