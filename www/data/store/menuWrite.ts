// Replaces both stored arrays with parsed arrays in one transaction, over a connection of its
// own, as a worker can: a restored backup of many megabytes is parsed and stored off the screen.
import { openDB } from 'idb';
import { categoryEntry, dishEntry } from './menuText.ts';
import { oldKeysOf } from './migrate.ts';
import { putPictureTexts } from '../pictures/pictureStore.ts';
import { isRecord } from './records.ts';
import { failureOf, OK, type Result } from './result.ts';
import { CATEGORIES_STORE, DB_NAME, DISHES_STORE, KV_STORE, META_ARRAYS, META_STORE } from './storeKeys.ts';

/** The store keys held now, by the JSON of their records' `id`, in array order. */
export type KeysById = [id: string, keys: number[]][];

/** What a replacing write is given besides the arrays: the keys to take over, the meta records to write. */
export interface MenuWriteJob {
  categoriesKeys: KeysById;
  dishesKeys: KeysById;
  meta: [string, unknown][];
}

/** Each element takes the key of the record held with its `id`, in order; the rest get new keys. */
export function keysTakenOver(held: KeysById, elements: readonly unknown[]): (number | undefined)[] {
  const byId = new Map(held.map(([id, keys]) => [id, [...keys]]));
  return elements.map((el) => (isRecord(el) && el.id !== undefined ? byId.get(JSON.stringify(el.id))?.shift() : undefined));
}

export async function writeMenuArrays(categories: readonly unknown[], dishes: readonly unknown[], job: MenuWriteJob): Promise<Result> {
  try {
    const pictures = new Map<string, string>();
    const categoryKeys = keysTakenOver(job.categoriesKeys, categories);
    const dishKeys = keysTakenOver(job.dishesKeys, dishes);
    const categoryEntries = categories.map((c, i) => categoryEntry(c, i, categoryKeys[i]));
    const dishEntries = dishes.map((d, i) => dishEntry(d, i, pictures, dishKeys[i]));
    // Pictures first: a record is never on disk without its picture's text.
    await putPictureTexts(pictures);
    const db = await openDB(DB_NAME);
    try {
      const tx = db.transaction([CATEGORIES_STORE, DISHES_STORE, META_STORE, KV_STORE], 'readwrite', { durability: 'strict' });
      const done = tx.done;
      void tx.objectStore(CATEGORIES_STORE).clear();
      void tx.objectStore(DISHES_STORE).clear();
      for (const e of categoryEntries) void tx.objectStore(CATEGORIES_STORE).put(e);
      for (const e of dishEntries) void tx.objectStore(DISHES_STORE).put(e);
      const meta = tx.objectStore(META_STORE);
      void meta.put({ categories: 'ok', dishes: 'ok' }, META_ARRAYS);
      for (const [key, value] of job.meta) void (value === null ? meta.delete(key) : meta.put(value, key));
      for (const name of ['categories', 'dishes'] as const) {
        const old = oldKeysOf(name);
        void tx.objectStore(KV_STORE).delete(old.key);
        void tx.objectStore(KV_STORE).delete(old.pieces);
      }
      await done;
    } finally {
      db.close();
    }
    return OK;
  } catch (err) {
    return failureOf(err);
  }
}
