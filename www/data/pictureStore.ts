// Dish pictures kept as image data, apart from the menu's text: each picture whole, and a small
// copy of it at about the size a card shows. Everything here is derived from the menu (or fetched
// from the address it names) and may be thrown away; it is found again by the picture's key.
import { createStore, del, get, getMany, keys, set, type UseStore } from 'idb-keyval';

export type PictureSize = 'full' | 'small';

/** The small copies' width: a card of the densest grid on a tablet, at about twice its pixels. */
export const SMALL_WIDTH = 360;

let _store: UseStore | null = null;

function store(): UseStore {
  _store ??= createStore('brovik-pictures', 'pictures');
  return _store;
}

function entry(size: PictureSize, key: string): string {
  return `${size}:${key}`;
}

export async function getPicture(size: PictureSize, key: string): Promise<Blob | null> {
  try {
    const value = await get<unknown>(entry(size, key), store());
    return value instanceof Blob ? value : null;
  } catch {
    return null;
  }
}

/** Several kept pictures in one transaction, in the order of `keys`: a screenful costs one read, not one each. */
export async function getPictures(size: PictureSize, keys: readonly string[]): Promise<(Blob | null)[]> {
  try {
    const values = await getMany<unknown>(
      keys.map((key) => entry(size, key)),
      store(),
    );
    return values.map((v) => (v instanceof Blob ? v : null));
  } catch {
    return keys.map(() => null);
  }
}

/** Keeps a picture; whether it landed (storage may be full: the picture is then made again when asked). */
export async function putPicture(size: PictureSize, key: string, blob: Blob): Promise<boolean> {
  try {
    await set(entry(size, key), blob, store());
    return true;
  } catch {
    return false;
  }
}

/** The keys of the pictures kept whole. */
export async function keptPictures(): Promise<Set<string>> {
  try {
    const all = await keys<string>(store());
    const prefix = entry('full', '');
    return new Set(all.filter((k) => typeof k === 'string' && k.startsWith(prefix)).map((k) => k.slice(prefix.length)));
  } catch {
    return new Set();
  }
}

/** Lets go every kept picture whose key `keep` refuses. */
export async function dropPicturesExcept(keep: (key: string) => boolean): Promise<void> {
  try {
    const all = await keys<string>(store());
    for (const k of all) {
      if (typeof k !== 'string') continue;
      const key = k.slice(k.indexOf(':') + 1);
      if (!keep(key)) await del(k, store());
    }
  } catch {
    // Derived data: what could not be let go now is let go by a later pass.
  }
}
