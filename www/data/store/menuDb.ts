// Opens the app's database, creating the record stores beside the key-value store an earlier
// build made.
import { openDB, type IDBPDatabase } from 'idb';
import { CATEGORIES_STORE, DB_NAME, DB_VERSION, DISHES_STORE, KV_STORE, META_STORE } from './storeKeys.ts';

export type MenuDb = IDBPDatabase;

export function openMenuDb(onBlocking: () => void): Promise<MenuDb> {
  return openDB(DB_NAME, DB_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(KV_STORE)) db.createObjectStore(KV_STORE);
      if (!db.objectStoreNames.contains(CATEGORIES_STORE)) db.createObjectStore(CATEGORIES_STORE, { keyPath: 'key', autoIncrement: true });
      if (!db.objectStoreNames.contains(DISHES_STORE)) db.createObjectStore(DISHES_STORE, { keyPath: 'key', autoIncrement: true });
      if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE);
    },
    // A newer build in another tab wants to upgrade: this one lets go rather than hold it up.
    blocking: onBlocking,
  });
}
