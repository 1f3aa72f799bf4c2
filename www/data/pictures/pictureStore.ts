// Dish pictures, apart from the menu's records: each picture's text as the menu gave it (a data
// URL), the whole picture and small copies of it at the widths the screens draw it. The texts are
// the menu's own and are written durably with it; the whole pictures and the small copies are
// derived and may be thrown away.
import { openDB, type IDBPDatabase } from 'idb';
import { PICTURES_DB, PICTURES_STORE } from '../store/storeKeys.ts';

/**
 * The widths small copies are made at. A screen asks for the least that covers its pictures at
 * its own pixels: every picture a screen has drawn stays decoded in the browser's image cache, at
 * four bytes a pixel of the copy drawn, so a copy wider than the card costs memory for nothing.
 */
export const SMALL_WIDTHS = [240, 360, 480, 720] as const;
export type SmallWidth = (typeof SMALL_WIDTHS)[number];

/** The width for thumbnails: the order panel's and the editor's table's. */
export const THUMB_WIDTH: SmallWidth = 240;

/** The least small copy's width that is at least `pixels` wide, or the widest. */
export function smallWidthFor(pixels: number): SmallWidth {
  return SMALL_WIDTHS.find((w) => w >= pixels) ?? SMALL_WIDTHS[SMALL_WIDTHS.length - 1]!;
}

/**
 * A small copy as kept: the picture as a data URL, which an `<img>` takes from its address
 * itself. Given a Blob's address instead, an `<img>` has the browser send it the picture, one
 * round trip each on the page's main thread: a first screenful of them held the start's first
 * frame back by some 25 ms at a tablet's speed. Earlier builds kept Blobs, which still serve.
 */
export type SmallCopy = string | Blob;

let _db: Promise<IDBPDatabase> | null = null;

function db(): Promise<IDBPDatabase> {
  _db ??= openDB(PICTURES_DB, 1, {
    upgrade(d) {
      if (!d.objectStoreNames.contains(PICTURES_STORE)) d.createObjectStore(PICTURES_STORE);
    },
    blocking() {
      void _db?.then((d) => d.close());
      _db = null;
    },
  });
  return _db;
}

/**
 * Opens the picture database ahead of its first read: a start asks for its first screenful's
 * pictures only once the menu is read and laid out, and would then wait for the open too.
 */
export function openPictureStore(): void {
  db().catch(() => undefined);
}

function entry(size: SmallWidth | 'full' | 'text', key: string): string {
  // Earlier builds made small copies 360 wide only, kept under the plain name.
  if (size === 360) return `small:${key}`;
  return typeof size === 'number' ? `small${size}:${key}` : `${size}:${key}`;
}

/** Kept entries in one transaction, in the order of `names`; null for each that cannot be read. */
async function getEntries(names: readonly string[]): Promise<unknown[]> {
  try {
    const tx = (await db()).transaction(PICTURES_STORE);
    return await Promise.all(names.map((name) => tx.store.get(name) as Promise<unknown>));
  } catch {
    return names.map(() => null);
  }
}

/** Whether the entry landed (storage may be full: the picture is then made again when asked). */
async function putEntry(name: string, value: Blob | string): Promise<boolean> {
  try {
    await (await db()).put(PICTURES_STORE, value, name);
    return true;
  } catch {
    return false;
  }
}

export async function getFullPicture(key: string): Promise<Blob | null> {
  const [value] = await getEntries([entry('full', key)]);
  return value instanceof Blob ? value : null;
}

export function putFullPicture(key: string, blob: Blob): Promise<boolean> {
  return putEntry(entry('full', key), blob);
}

/** Several kept small copies in one transaction, in the order of `keys`: a screenful costs one read, not one each. */
export async function getSmallCopies(width: SmallWidth, keys: readonly string[]): Promise<(SmallCopy | null)[]> {
  const values = await getEntries(keys.map((key) => entry(width, key)));
  return values.map((v) => (v instanceof Blob || (typeof v === 'string' && v.startsWith('data:')) ? v : null));
}

export async function getSmallCopy(width: SmallWidth, key: string): Promise<SmallCopy | null> {
  return (await getSmallCopies(width, [key]))[0] ?? null;
}

/** Keeps a small copy, given as its data URL. */
export function putSmallCopy(width: SmallWidth, key: string, dataUrl: string): Promise<boolean> {
  return putEntry(entry(width, key), dataUrl);
}

/** The pictures' texts by key; a key without one is left out. */
export async function getPictureTexts(keys: readonly string[]): Promise<Map<string, string>> {
  const tx = (await db()).transaction(PICTURES_STORE);
  const values = await Promise.all(keys.map((key) => tx.store.get(entry('text', key)) as Promise<unknown>));
  const texts = new Map<string, string>();
  keys.forEach((key, i) => {
    const value = values[i];
    if (typeof value === 'string') texts.set(key, value);
  });
  return texts;
}

/**
 * Keeps the pictures' texts, settling once they are durable; throws when they cannot be. A text
 * already kept is not written again: its key is made from it.
 */
export async function putPictureTexts(texts: ReadonlyMap<string, string>): Promise<void> {
  if (!texts.size) return;
  const d = await db();
  const present = new Set(await d.getAllKeys(PICTURES_STORE, IDBKeyRange.bound('text:', 'text:\uffff')));
  const missing = [...texts].filter(([key]) => !present.has(entry('text', key)));
  if (!missing.length) return;
  const tx = d.transaction(PICTURES_STORE, 'readwrite', { durability: 'strict' });
  for (const [key, text] of missing) void tx.store.put(text, entry('text', key));
  await tx.done;
}

/** The keys of the dishes' pictures that have anything kept: a text, a whole picture or a small copy. */
export async function storedPictureKeys(): Promise<Set<string>> {
  const all = await (await db()).getAllKeys(PICTURES_STORE);
  return new Set(all.flatMap((k) => (typeof k === 'string' ? [k.slice(k.indexOf(':') + 1)] : [])));
}

/** Lets go everything kept of the pictures of `keys`, text and Blobs, in one transaction. */
export async function dropPictures(keys: ReadonlySet<string>): Promise<void> {
  if (!keys.size) return;
  const d = await db();
  const all = await d.getAllKeys(PICTURES_STORE);
  const gone = all.filter((k): k is string => typeof k === 'string' && keys.has(k.slice(k.indexOf(':') + 1)));
  const tx = d.transaction(PICTURES_STORE, 'readwrite');
  for (const k of gone) void tx.store.delete(k);
  await tx.done;
}
