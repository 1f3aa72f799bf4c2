// The menu's record types and the reading of stored arrays.
import { readText } from './kv.ts';

export type Id = number;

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
}

/** A dish as the screens get it: well-formed whatever the store holds. */
export type DishView = Omit<Dish, 'image_url' | 'category_name'> & { category_name: string };

/** A stored element as it may come from a restore: any members, any types. */
export type StoredRecord = Record<string, unknown>;

export const CATEGORIES_KEY = 'dovra_categories';
export const DISHES_KEY = 'dovra_dishes';
export const UNCATEGORISED = '未分类';
export const DEFAULT_UNIT = '份';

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

/** Sort key order: `sort_order` ascending (absent as 0), ties by `id` ascending. Works on a copy. */
export function sortRecords<T extends StoredRecord | Category | Dish>(records: readonly T[]): T[] {
  const r = records as readonly StoredRecord[];
  return [...r]
    .map((rec, i) => ({ rec, i }))
    .sort(
      (a, b) =>
        numberOr0(a.rec.sort_order) - numberOr0(b.rec.sort_order) ||
        numberOr0(a.rec.id) - numberOr0(b.rec.id) ||
        a.i - b.i,
    )
    .map(({ rec }) => rec) as T[];
}

interface Parsed {
  text: string;
  records: StoredRecord[];
  /** how many elements the stored array has, records or not; 0 when it is not an array */
  length: number;
  /** each record's own JSON text, once a write has needed them */
  fragments: string[] | null;
}

// The stored text is megabytes (pictures inline) and a search reads it on every keystroke, so each
// distinct text is parsed once. Callers still get fresh copies, exactly what a fresh parse gives.
const _parsed = new Map<string, Parsed>();

function parseRecords(key: string, text: string): Parsed {
  const none: Parsed = { text, records: [], length: 0, fragments: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.warn(`存储的数据不是有效的 JSON，按空列表处理: ${key}`);
    return none;
  }
  if (!Array.isArray(value)) {
    console.warn(`存储的数据不是列表，按空列表处理: ${key}`);
    return none;
  }
  const records = value.filter((el): el is StoredRecord => typeof el === 'object' && el !== null && !Array.isArray(el));
  if (records.length !== value.length) {
    console.warn(`存储的列表中有 ${value.length - records.length} 项不是记录，已跳过: ${key}`);
  }
  return { text, records, length: value.length, fragments: null };
}

function parsed(key: string): Parsed | null {
  const text = readText(key);
  if (text === null || text === '') return null;
  let cached = _parsed.get(key);
  if (!cached || cached.text !== text) {
    cached = parseRecords(key, text);
    _parsed.set(key, cached);
  }
  return cached;
}

/** How many elements the array stored under `key` has (records or not); 0 when there is none. */
export function storedLength(key: string): number {
  return parsed(key)?.length ?? 0;
}

/** Whether JSON.parse of the record's JSON text would give back exactly these members. */
function jsonClean(rec: StoredRecord): boolean {
  for (const v of Object.values(rec)) {
    if (typeof v === 'string' || typeof v === 'boolean' || v === null) continue;
    if (typeof v === 'number' ? Number.isFinite(v) && !Object.is(v, -0) : typeof v === 'object') continue;
    return false;
  }
  return true;
}

function sameMembers(a: StoredRecord, b: StoredRecord | undefined): boolean {
  if (!b) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && a[k] === b[k]);
}

/**
 * The compact JSON text of `records`, exactly what JSON.stringify gives, for writing under `key`.
 * A menu's text is tens of megabytes, and an edit changes one record: records whose members are
 * those of the stored ones reuse their text, so only changed records are serialised. The text
 * and the records are remembered as what the next read parses, so it need not parse again.
 */
export function recordsText(key: string, written: readonly object[]): string {
  const records = written as readonly StoredRecord[];
  const before = parsed(key);
  const old = before && before.records.length === before.length ? before : null;
  if (old && !old.fragments) old.fragments = old.records.map((r) => JSON.stringify(r));
  const fragments: string[] = [];
  let j = 0;
  for (const rec of records) {
    // A deleted record shifts the rest by one.
    if (old && !sameMembers(rec, old.records[j]) && sameMembers(rec, old.records[j + 1])) j++;
    fragments.push(old && sameMembers(rec, old.records[j]) ? old.fragments![j]! : JSON.stringify(rec));
    j++;
  }
  // One join builds the whole text flat. Brackets added around a joined text would make a rope,
  // and the first slice of it (the key-value store puts a long text in pieces) would copy all of
  // it again in one go.
  const parts = fragments.slice();
  if (parts.length) {
    parts[0] = `[${parts[0]}`;
    parts[parts.length - 1] = `${parts[parts.length - 1]}]`;
  }
  const text = parts.length ? parts.join(',') : '[]';
  if (records.every(jsonClean)) {
    _parsed.set(key, { text, records: records.map((r) => ({ ...r })), length: records.length, fragments });
  }
  return text;
}

/**
 * The records stored under `key`, as fresh copies. An absent key, empty text, text that is not
 * JSON or not an array read as an empty list; elements that are not records are skipped.
 */
export function readRecords(key: string): StoredRecord[] {
  return parsed(key)?.records.map((r) => ({ ...r })) ?? [];
}

export function readCategories(): Category[] {
  return readRecords(CATEGORIES_KEY) as unknown as Category[];
}

export function readDishes(): Dish[] {
  return readRecords(DISHES_KEY) as unknown as Dish[];
}

export function toCategoryView(rec: StoredRecord): Category {
  return { id: numberOr0(rec.id), name: textOr(rec.name, ''), sort_order: numberOr0(rec.sort_order) };
}

function toIdOrNull(value: unknown): Id | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function toDishView(rec: StoredRecord, categories: readonly StoredRecord[]): DishView {
  const category_id = toIdOrNull(rec.category_id);
  const category = category_id === null ? undefined : categories.find((c) => sameId(c.id, category_id));
  return {
    id: numberOr0(rec.id),
    name: textOr(rec.name, ''),
    unit: textOr(rec.unit, DEFAULT_UNIT),
    price: numberOr0(rec.price),
    category_id,
    description: textOr(rec.description, ''),
    image: textOr(rec.image, ''),
    sort_order: numberOr0(rec.sort_order),
    category_name: category ? textOr(category.name, UNCATEGORISED) : UNCATEGORISED,
  };
}
