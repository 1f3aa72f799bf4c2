// The menu's record types and the reading of stored arrays.
import { pieceChars, readText, storedPieces } from './kv.ts';
import { piecedText, type PiecedText } from './kvPieces.ts';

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
  /** true while the dish is sold out; absent otherwise, so a menu that never uses it stores what it always did */
  sold_out?: true;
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

/** A stretch of the stored text holding whole records: a piece the key-value store puts on its own. */
interface Run {
  /** the index of the record after its last one */
  end: number;
  /** its records' JSON texts, each followed by ',' (the last record of all by ']'); the first run leads with '[' */
  text: string;
}

interface Parsed {
  text: string;
  records: StoredRecord[];
  /** how many elements the stored array has, records or not; 0 when it is not an array */
  length: number;
  /** whether the text is JSON of an array */
  isArray: boolean;
  /** each record's own JSON text, once a write has needed them */
  fragments: string[] | null;
  /** the text as runs of whole records, once a write has needed them; null when it is not in that form */
  runs: Run[] | null;
}

// The stored text is megabytes (pictures inline) and a search reads it on every keystroke, so each
// distinct text is parsed once. Callers still get fresh copies, exactly what a fresh parse gives.
const _parsed = new Map<string, Parsed>();

function parseRecords(key: string, text: string): Parsed {
  const none: Parsed = { text, records: [], length: 0, isArray: false, fragments: null, runs: null };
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
  return { text, records, length: value.length, isArray: true, fragments: null, runs: null };
}

/** The records of a stored array's text, read as the store reads them. */
export function recordsIn(key: string, text: string | null): StoredRecord[] {
  return text ? parseRecords(key, text).records : [];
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

/** Whether the text stored under `key` is JSON of an array (an absent key or empty text is not). */
export function readsAsArray(key: string): boolean {
  return parsed(key)?.isArray ?? false;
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

/** Strings this long are checked in place in the stored text rather than serialised again. */
const LONG_TEXT = 1024;

function isWellFormed(text: string): boolean {
  return (text as { isWellFormed?: () => boolean }).isWellFormed?.() === true;
}

/**
 * Where each record's own JSON text lies in `text` ([start, end) of each), when `text` is exactly
 * JSON.stringify of `records`; null when it is not. Keys and short values are compared with their
 * JSON text. A long string (a picture) is taken as its own JSON text where the stored text holds
 * it between two quotes, with no other quote between them, in exactly its length: it was parsed
 * from there, and an escape would make the stored form longer than the string, so those
 * characters are the string itself; and a well-formed string without quotes, backslashes or
 * control characters is written as itself. That spares serialising the pictures again.
 */
function recordSpans(text: string, records: readonly StoredRecord[]): [number, number][] | null {
  if (!records.length) return text === '[]' ? [] : null;
  if (text.charCodeAt(0) !== 0x5b) return null;
  const spans: [number, number][] = [];
  let at = 1;
  const follows = (json: string): boolean => {
    if (text.substring(at, at + json.length) !== json) return false;
    at += json.length;
    return true;
  };
  for (let i = 0; i < records.length; i++) {
    const start = at;
    if (!follows('{')) return null;
    let first = true;
    for (const [key, value] of Object.entries(records[i]!)) {
      if (!follows(`${first ? '' : ','}${JSON.stringify(key)}:`)) return null;
      first = false;
      if (typeof value === 'string' && value.length >= LONG_TEXT && isWellFormed(value)) {
        const close = at + 1 + value.length;
        if (text.charCodeAt(at) !== 0x22 || text.indexOf('"', at + 1) !== close) return null;
        at = close + 1;
      } else {
        const json: unknown = JSON.stringify(value);
        if (typeof json !== 'string' || !follows(json)) return null;
      }
    }
    if (!follows('}')) return null;
    spans.push([start, at]);
    if (!follows(i === records.length - 1 ? ']' : ',')) return null;
  }
  return at === text.length ? spans : null;
}

/**
 * The stretches of `text` holding runs of whole records, as slices of it (no copy): the pieces the
 * key-value store loaded it from where they hold whole records, else runs of about `pieceChars()`.
 */
function runsOf(text: string, spans: readonly (readonly [number, number])[], stored: readonly string[] | null): Run[] {
  if (!spans.length) return [{ end: 0, text }];
  if (stored) {
    // Each piece must end right after a record's separator.
    const runs: Run[] = [];
    let r = 0;
    let at = 0;
    for (const piece of stored) {
      at += piece.length;
      while (r < spans.length && spans[r]![1] + 1 < at) r++;
      if (r >= spans.length || spans[r]![1] + 1 !== at) break;
      runs.push({ end: ++r, text: piece });
    }
    if (r === spans.length && at === text.length) return runs;
  }
  const runs: Run[] = [];
  const size = pieceChars();
  let start = 0;
  for (let r = 0; r < spans.length; r++) {
    const end = spans[r]![1] + 1;
    if (end - start >= size || r === spans.length - 1) {
      runs.push({ end: r + 1, text: text.slice(start, end) });
      start = end;
    }
  }
  return runs;
}

/** Makes sure `p` knows its records' JSON texts and, where it can, the runs its text is made of. */
function prepare(key: string, p: Parsed): { fragments: string[]; runs: Run[] | null } {
  if (!p.fragments) {
    const spans = recordSpans(p.text, p.records);
    if (spans) {
      p.fragments = spans.map(([start, end]) => p.text.slice(start, end));
      p.runs = runsOf(p.text, spans, storedPieces(key, p.text));
    } else {
      p.fragments = p.records.map((r) => JSON.stringify(r));
      p.runs = null;
    }
  }
  return { fragments: p.fragments, runs: p.runs };
}

/**
 * Finds the records' texts in the text stored under `key` when the screen is next idle, so that
 * the first edit of a large menu does not have to: a screen calls it when an edit is likely.
 */
export function prepareWhenIdle(key: string): void {
  const p = parsed(key);
  if (!p || p.fragments || typeof requestIdleCallback !== 'function') return;
  requestIdleCallback(() => {
    if (_parsed.get(key) === p) prepare(key, p);
  });
}

/**
 * The runs of the new text. A run of the old text is kept whole when the same records follow one
 * another in it, at the start or the end of the array as before; records around the changes are
 * joined into new runs of at least `pieceChars()`, which end where a kept run starts (or at
 * twice that). Each record's text in a new run becomes a slice of it, so old runs are let go.
 */
function buildRuns(fragments: string[], from: readonly number[], old: { runs: Run[]; count: number } | null): Run[] {
  const n = fragments.length;
  if (!n) return [{ end: 0, text: '[]' }];
  const runAt = new Map<number, Run>();
  if (old) {
    let start = 0;
    for (const run of old.runs) {
      runAt.set(start, run);
      start = run.end;
    }
  }
  /** The old run that can stand for the records from `i` on, if one can. */
  const keptAt = (i: number): Run | undefined => {
    const a = from[i]!;
    const run = a >= 0 ? runAt.get(a) : undefined;
    if (!run || !old) return undefined;
    const len = run.end - a;
    if (i + len > n || (i === 0) !== (a === 0) || (i + len === n) !== (run.end === old.count)) return undefined;
    for (let t = 1; t < len; t++) if (from[i + t] !== a + t) return undefined;
    return run;
  };
  const runs: Run[] = [];
  const piece = pieceChars();
  let i = 0;
  while (i < n) {
    const kept = keptAt(i);
    if (kept) {
      i += kept.end - from[i]!;
      runs.push({ end: i, text: kept.text });
      continue;
    }
    let k = i;
    let size = 0;
    do size += fragments[k++]!.length + 1;
    while (k < n && size < 2 * piece && !(size >= piece && (!old || keptAt(k))));
    // One join builds the run flat: brackets or commas added around a joined text would make a
    // rope, and the key-value store would copy it whole again to store it.
    const parts = fragments.slice(i, k);
    if (i === 0) parts[0] = `[${parts[0]}`;
    if (k === n) parts[parts.length - 1] = `${parts[parts.length - 1]}]`;
    else parts.push('');
    const text = parts.join(',');
    let at = i === 0 ? 1 : 0;
    for (let r = i; r < k; r++) {
      const len = fragments[r]!.length;
      fragments[r] = text.slice(at, at + len);
      at += len + 1;
    }
    runs.push({ end: k, text });
    i = k;
  }
  return runs;
}

/**
 * The compact JSON text of `records`, exactly what JSON.stringify gives, for writing under `key`,
 * handed over in pieces of whole records. A menu's text is tens of megabytes, and an edit changes
 * one record: records whose members are those of the stored ones reuse their text, and pieces
 * whose records are all unchanged are the stored pieces themselves, so an edit serialises only
 * the changed records and copies only the pieces they are in. The text is their concatenation,
 * which stays a rope until something reads it whole. The text and the records are remembered as
 * what the next read parses, so it need not parse again.
 */
export function recordsText(key: string, written: readonly object[]): PiecedText {
  const records = written as readonly StoredRecord[];
  const before = parsed(key);
  const old = before && before.records.length === before.length ? before : null;
  const known = old ? prepare(key, old) : null;
  const fragments: string[] = [];
  const from: number[] = [];
  let j = 0;
  for (const rec of records) {
    // A deleted record shifts the rest by one.
    if (old && !sameMembers(rec, old.records[j]) && sameMembers(rec, old.records[j + 1])) j++;
    const same = old !== null && sameMembers(rec, old.records[j]);
    from.push(same ? j : -1);
    fragments.push(same ? known!.fragments[j]! : JSON.stringify(rec));
    j++;
  }
  const runs = buildRuns(fragments, from, old && known?.runs ? { runs: known.runs, count: old.records.length } : null);
  const stored = piecedText(runs.map((r) => r.text));
  if (records.every(jsonClean)) {
    _parsed.set(key, {
      text: stored.text,
      records: records.map((r) => ({ ...r })),
      length: records.length,
      isArray: true,
      fragments,
      runs,
    });
  }
  return stored;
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
    ...(rec.sold_out === true ? { sold_out: true as const } : {}),
  };
}
