// For unit tests: the store read and written in the menu's JSON texts, as the mirror files and an
// earlier build's keys hold them, so a test states what is stored the way a peer sees it.
import { OLD_CATEGORIES_KEY, OLD_DISHES_KEY } from './storeKeys.ts';

type Store = typeof import('./store.ts');

const ARRAYS: Record<string, 'categories' | 'dishes'> = { [OLD_CATEGORIES_KEY]: 'categories', [OLD_DISHES_KEY]: 'dishes' };

/** The text stored under `key`: a menu array's compact JSON (null when never stored), else the setting. */
export async function storedText(store: Store, key: string): Promise<string | null> {
  const name = ARRAYS[key];
  if (!name) return store.readSetting(key);
  if (store.isArrayUnreadable(name) || !store.hasArray(name)) return null;
  await store.storeIdle();
  return (await store.menuTexts())[name];
}

/** Stores texts as another screen's store would: a menu key's JSON array replaces that array. */
export async function putTexts(store: Store, entries: [string, string | null][]): Promise<void> {
  const menu: { categories?: unknown[] | null; dishes?: unknown[] | null } = {};
  const settings: [string, string | null][] = [];
  for (const [key, text] of entries) {
    const name = ARRAYS[key];
    if (name) menu[name] = text === null ? null : (JSON.parse(text) as unknown[]);
    else settings.push([key, text]);
  }
  const result = await store.storeSyncAnswer(menu, settings);
  if (!result.ok) throw new Error(result.message);
}
