// The menu's record types, and the well-formed views the screens get of whatever a record holds.
import { DEFAULT_UNIT } from './dishUnit.ts';
import { isInlinePicture } from '../pictures/pictureKey.ts';

export type Id = number;

/** The store's own key of a record: two records never share one, whatever their `id`. */
export type StoreKey = number;

export interface Category {
  id: Id;
  name: string;
  sort_order: number;
}

export interface Dish {
  id: Id;
  name: string;
  unit: string;
  price: number;
  category_id: Id | null;
  description: string;
  image: string;
  sort_order: number;
  /** only on dishes written by the cloud sync */
  image_url?: string;
  category_name?: string;
  /** true while the dish is sold out; absent otherwise, so a menu that never uses it stores what it always did */
  sold_out?: true;
}

/** A stored element as it may come from a restore: any members, any types. */
export type StoredRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entries that hold records: an array may also hold other elements, kept for its backups. */
export function withRecords<T extends { rec: unknown }>(entries: Iterable<T>): T[] {
  return [...entries].filter((e) => isRecord(e.rec));
}

/** A category as the store keeps it: the record as stored in JSON, its key, its place in the array. */
export interface CategoryEntry {
  key: StoreKey;
  pos: number;
  rec: StoredRecord;
}

/**
 * A dish as the store keeps it. A picture held in the record itself (a data URL) is kept in the
 * pictures' database under `picture`, and the record's `image` is '' in its place; a picture the
 * record names by its address stays in the record.
 */
export interface DishEntry {
  key: StoreKey;
  pos: number;
  rec: StoredRecord;
  /** the picture's key ('' for none) */
  picture: string;
  /** the length of the picture's text, kept apart or not */
  pictureLength: number;
}

export interface CategoryView extends Category {
  key: StoreKey;
}

/** A dish as the screens show it, well-formed whatever the store holds: its picture by key. */
export interface MenuDish extends Omit<Dish, 'image' | 'image_url' | 'category_name'> {
  key: StoreKey;
  category_name: string;
  /** '' when the dish has no picture */
  picture: string;
  /** the picture's address; '' when the picture is kept as its text */
  pictureUrl: string;
}

const UNCATEGORISED = '未分类';

/** Ids are compared by numeric value: the text 3 equals the number 3, and null matches no id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  const x = Number(a);
  return Number.isFinite(x) && x === Number(b);
}

/** A numeric field, with absent or unreadable values counting as 0. */
export function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** Sort key order: `sort_order` ascending (absent as 0), ties by `id` ascending, then by position. */
export function sortEntries<T extends { pos: number; rec: StoredRecord }>(entries: Iterable<T>): T[] {
  // Each record's keys are read once: read in the comparison, a long menu would convert them
  // some twenty times each.
  const keyed = [...entries].map((e) => ({ e, order: numberOr0(e.rec.sort_order), id: numberOr0(e.rec.id) }));
  keyed.sort((a, b) => a.order - b.order || a.id - b.id || a.e.pos - b.e.pos);
  return keyed.map((k) => k.e);
}

/** The entries in the order of the JSON arrays. */
export function inArrayOrder<T extends { pos: number }>(entries: Iterable<T>): T[] {
  return [...entries].sort((a, b) => a.pos - b.pos);
}

export function toCategoryView(entry: CategoryEntry): CategoryView {
  const rec = entry.rec;
  return { key: entry.key, id: numberOr0(rec.id), name: textOr(rec.name, ''), sort_order: numberOr0(rec.sort_order) };
}

function toIdOrNull(value: unknown): Id | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The categories by the numeric value of their `id`; of several with one id, the first in `inOrder`. */
export function categoriesById(inOrder: readonly CategoryEntry[]): Map<Id, CategoryEntry> {
  const byId = new Map<Id, CategoryEntry>();
  for (const c of inOrder) {
    const id = toIdOrNull(c.rec.id);
    if (id !== null && !byId.has(id)) byId.set(id, c);
  }
  return byId;
}

/** The dish as the screens show it, named after its category in `categoriesById`. */
export function toMenuDish(entry: DishEntry, byId: ReadonlyMap<Id, CategoryEntry>): MenuDish {
  const rec = entry.rec;
  const category_id = toIdOrNull(rec.category_id);
  const category = category_id === null ? undefined : byId.get(category_id);
  const image = textOr(rec.image, '');
  return {
    key: entry.key,
    id: numberOr0(rec.id),
    name: textOr(rec.name, ''),
    unit: textOr(rec.unit, DEFAULT_UNIT),
    price: numberOr0(rec.price),
    category_id,
    description: textOr(rec.description, ''),
    sort_order: numberOr0(rec.sort_order),
    category_name: category ? textOr(category.rec.name, UNCATEGORISED) : UNCATEGORISED,
    ...(rec.sold_out === true ? { sold_out: true as const } : {}),
    picture: entry.picture,
    pictureUrl: image && !isInlinePicture(image) ? image : '',
  };
}

/**
 * The elements of an array's JSON text, records or not; text that is not JSON of an array reads
 * as an empty list.
 */
export function elementsInText(text: string | null, label: string): unknown[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.warn(`存储的数据不是有效的 JSON，按空列表处理: ${label}`);
    return [];
  }
  if (!Array.isArray(value)) {
    console.warn(`存储的数据不是列表，按空列表处理: ${label}`);
    return [];
  }
  return value;
}
