// Dish pictures, apart from the menu's records: each picture's text as the menu gave it (a data
// URL), the whole picture and small copies of it at the widths the screens draw it. The texts are
// the menu's own and are written durably with it; the Blobs are derived and may be thrown away.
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

/** The whole picture, or a small copy of the given width. */
export type PictureSize = 'full' | SmallWidth;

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

function entry(size: PictureSize | 'text', key: string): string {
  // Earlier builds made small copies 360 wide only, kept under the plain name.
  if (size === 360) return `small:${key}`;
  return typeof size === 'number' ? `small${size}:${key}` : `${size}:${key}`;
}

export async function getPicture(size: PictureSize, key: string): Promise<Blob | null> {
  return (await getPictures(size, [key]))[0] ?? null;
}

/** Several kept pictures in one transaction, in the order of `keys`: a screenful costs one read, not one each. */
export async function getPictures(size: PictureSize, keys: readonly string[]): Promise<(Blob | null)[]> {
  try {
    const tx = (await db()).transaction(PICTURES_STORE);
    const values = await Promise.all(keys.map((key) => tx.store.get(entry(size, key)) as Promise<unknown>));
    return values.map((v) => (v instanceof Blob ? v : null));
  } catch {
    return keys.map(() => null);
  }
}

/** Keeps a picture; whether it landed (storage may be full: the picture is then made again when asked). */
export async function putPicture(size: PictureSize, key: string, blob: Blob): Promise<boolean> {
  try {
    await (await db()).put(PICTURES_STORE, blob, entry(size, key));
    return true;
  } catch {
    return false;
  }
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
