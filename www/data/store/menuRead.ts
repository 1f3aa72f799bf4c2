// Reads the stored menu as the two JSON arrays over a connection of its own, as a worker can:
// building a backup or a mirror text of many megabytes never holds up the screen.
import { openDB } from 'idb';
import { categoriesArray, dishesArray, keptPictureKeys } from './menuText.ts';
import { getPictureTexts } from '../pictures/pictureStore.ts';
import type { CategoryEntry, DishEntry, StoredRecord } from './records.ts';
import { CATEGORIES_STORE, DB_NAME, DISHES_STORE } from './storeKeys.ts';

export async function readStoredArrays(): Promise<{ categories: StoredRecord[]; dishes: StoredRecord[] }> {
  // No upgrade here: the screen that asked has opened the database at its version already.
  const db = await openDB(DB_NAME);
  try {
    const tx = db.transaction([CATEGORIES_STORE, DISHES_STORE]);
    const [categories, dishes] = await Promise.all([
      tx.objectStore(CATEGORIES_STORE).getAll() as Promise<CategoryEntry[]>,
      tx.objectStore(DISHES_STORE).getAll() as Promise<DishEntry[]>,
    ]);
    const texts = await getPictureTexts(keptPictureKeys(dishes));
    return { categories: categoriesArray(categories), dishes: dishesArray(dishes, (k) => texts.get(k)) };
  } finally {
    db.close();
  }
}

/** The picture keys the dish records on disk name, whichever screen wrote them. */
export async function readStoredPictureKeys(): Promise<Set<string>> {
  const db = await openDB(DB_NAME);
  try {
    const dishes = (await db.getAll(DISHES_STORE)) as Partial<DishEntry>[];
    return new Set(dishes.flatMap((d) => (typeof d?.picture === 'string' && d.picture ? [d.picture] : [])));
  } finally {
    db.close();
  }
}
