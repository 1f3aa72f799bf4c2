// Between the menu's JSON texts and the store's records: the texts are built only where they leave
// the app (the mirror files, backups), and read only where they come in (the mirror, a restore,
// the cloud sync). Pure, so a worker can run it.
import { isInlinePicture, pictureKey } from '../pictures/pictureKey.ts';
import { inArrayOrder, isRecord, type CategoryEntry, type DishEntry, type StoredRecord } from './records.ts';

/** A record to store, before the store gives it a key. */
export type NewCategory = Omit<CategoryEntry, 'key'> & { key?: number };
export type NewDish = Omit<DishEntry, 'key'> & { key?: number };

/**
 * The dish as the store keeps it: a picture held in the record goes into `pictures` under its
 * key, and the record's `image` is '' in its place, so the record keeps its members' order.
 */
export function dishEntry(element: unknown, pos: number, pictures: Map<string, string>, key?: number): NewDish {
  // An element that is no record is kept as it came, for a backup to give back; no screen shows it.
  if (!isRecord(element)) return { pos, rec: element as StoredRecord, picture: '', pictureLength: 0, ...(key ? { key } : {}) };
  const rec = element;
  const image = rec.image;
  if (typeof image !== 'string' || image === '') return { pos, rec: { ...rec }, picture: '', pictureLength: 0, ...(key ? { key } : {}) };
  const picture = pictureKey(image);
  if (!isInlinePicture(image)) return { pos, rec: { ...rec }, picture, pictureLength: image.length, ...(key ? { key } : {}) };
  pictures.set(picture, image);
  return { pos, rec: { ...rec, image: '' }, picture, pictureLength: image.length, ...(key ? { key } : {}) };
}

export function categoryEntry(element: unknown, pos: number, key?: number): NewCategory {
  return { pos, rec: (isRecord(element) ? { ...element } : element) as StoredRecord, ...(key ? { key } : {}) };
}

/** The record as the JSON array holds it, its picture put back. */
function dishRecord(entry: DishEntry, pictureText: (key: string) => string | undefined): StoredRecord {
  if (!entry.picture || !isRecord(entry.rec) || entry.rec.image !== '') return entry.rec;
  return { ...entry.rec, image: pictureText(entry.picture) ?? '' };
}

export function categoriesArray(entries: Iterable<CategoryEntry>): StoredRecord[] {
  return inArrayOrder(entries).map((e) => e.rec);
}

export function dishesArray(entries: Iterable<DishEntry>, pictureText: (key: string) => string | undefined): StoredRecord[] {
  return inArrayOrder(entries).map((e) => dishRecord(e, pictureText));
}

/** The length of the array's compact JSON text, known without building it. */
export function dishesTextLength(entries: Iterable<DishEntry>): number {
  let length = 1;
  let n = 0;
  for (const e of entries) {
    n++;
    const kept = e.picture && isRecord(e.rec) && e.rec.image === '' ? e.pictureLength : 0;
    length += JSON.stringify(e.rec).length + kept + 1;
  }
  return n ? length : 2;
}

export function categoriesTextLength(entries: Iterable<CategoryEntry>): number {
  let length = 1;
  let n = 0;
  for (const e of entries) {
    n++;
    length += JSON.stringify(e.rec).length + 1;
  }
  return n ? length : 2;
}

/** The picture keys the dishes keep apart, for reading their texts. */
export function keptPictureKeys(entries: Iterable<DishEntry>): string[] {
  const keys = new Set<string>();
  for (const e of entries) if (e.picture && isRecord(e.rec) && e.rec.image === '') keys.add(e.picture);
  return [...keys];
}
