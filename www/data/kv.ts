// The key-value store: IndexedDB behind a synchronous face.
//
// Every key is loaded into a Map before a screen reads anything, so reads stay synchronous; only a
// key declared to load on demand (the menu's texts, which the display never needs whole) waits
// until a reader asks for it. Writes change the Map at once and commit to IndexedDB in order; each
// write answers with a promise that settles when the commit is durable and never rejects. A failed
// commit puts the old value back, so the Map never holds what the disk does not.
import { getMany, keys as idbKeys, promisifyRequest, type UseStore } from 'idb-keyval';
import { LENGTH_PREFIX, lengthRecord, recordedLengths, withLengths } from './kvLengths.ts';
import { MIGRATED_MARK, migrateFromLocalStorage } from './kvMigrate.ts';
import {
  commitChanges,
  isDamaged,
  isMarker,
  newPiecesId,
  PIECE_PREFIX,
  piecesToPut,
  textOf,
  type Damaged,
  type Loaded,
  type OwnPieces,
  type PieceLengths,
  type PiecedText,
  type PiecesMarker,
  type PiecesJob,
  type Planned,
} from './kvPieces.ts';

export type Commit = { ok: true } | { ok: false; reason: string };

const DB_NAME = 'brovik';
const STORE_NAME = 'kv';
const CHANNEL_NAME = 'brovik-kv';
/** Shadow copies of the mirror files: written, never read back, so never loaded. */
const UNLOADED_PREFIX = 'persist_';
const PIECE_LENGTHS: PieceLengths = { splitAbove: 32 * 1024 * 1024, pieceChars: 4 * 1024 * 1024 };
let _lengths = PIECE_LENGTHS;

/** About how long each piece of a long text is. */
export function pieceChars(): number {
  return _lengths.pieceChars;
}

const _map = new Map<string, string>();
/** Keys loaded only when a reader asks (`loadText`); declared before `openKv`. */
const _onDemand = new Set<string>();
/** Keys loaded on demand that are on disk but not yet in `_map`, with the length of their text. */
const _notLoaded = new Map<string, number>();
/** Loads in flight, by key. */
const _loading = new Map<string, Promise<void>>();
/**
 * Keys loaded on demand whose text this screen found without its length record: written by a
 * build that kept none, or by a tool that went round the store, so whatever was derived from it
 * may no longer match it.
 */
const _unvouched = new Set<string>();
/** The pieces of the values in `_map` that were handed over or loaded in pieces. */
const _mapPieces = new Map<string, readonly string[]>();
/**
 * The pieces each write of this screen put under a key, by the id its marker carries, oldest
 * first; an entry goes once a later write of the key has landed, or when its own write failed.
 */
const _putPieces = new Map<string, { seq: number; id: string; pieces: readonly string[] }[]>();
/** Counts the writes, so that a landed one can tell which entries of `_putPieces` came before it. */
let _writes = 0;

/** Keeps the entries of `key` that `keep` accepts. */
function keepPut(key: string, keep: (e: { seq: number; id: string }) => boolean): void {
  const rest = (_putPieces.get(key) ?? []).filter(keep);
  if (rest.length) _putPieces.set(key, rest);
  else _putPieces.delete(key);
}

/** What a commit may keep of the pieces this screen put. */
const OWN_PIECES: OwnPieces = {
  putOther: (key, id) => !!_putPieces.get(key)?.some((e) => e.id !== id),
  put: (key, id) => _putPieces.get(key)?.find((e) => e.id === id)?.pieces,
};
/** How many writes of a key are still committing; a notice from another screen waits for them. */
const _inFlight = new Map<string, number>();
/** Every commit still settling. */
const _committing = new Set<Promise<Commit>>();
const _listeners = new Set<(key: string) => void>();
let _store: UseStore | null = null;
let _db: Promise<IDBDatabase> | null = null;
let _channel: BroadcastChannel | null = null;
let _opened: Promise<Commit> | null = null;

/**
 * A store whose write transactions ask for strict durability: the promise of a write settles only
 * once the data has been flushed, so a killed app cannot lose an answered save.
 */
function strictStore(dbName: string, storeName: string): { store: UseStore; db: Promise<IDBDatabase> } {
  const request = indexedDB.open(dbName);
  request.onupgradeneeded = () => request.result.createObjectStore(storeName);
  const db = promisifyRequest(request);
  const store: UseStore = (txMode, callback) =>
    db.then((opened) =>
      callback(
        opened.transaction(storeName, txMode, { durability: txMode === 'readwrite' ? 'strict' : 'default' }).objectStore(storeName),
      ),
    );
  return { store, db };
}

function describe(err: unknown): string {
  if (err instanceof DOMException) return `${err.name}: ${err.message}`;
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The stored values as texts, each key on its own: one that fails to read is damaged alone. */
function textsOf(keys: readonly string[], values: readonly unknown[], s: UseStore): Promise<(Loaded | Damaged | null)[]> {
  return Promise.all(
    values.map((value, i) =>
      textOf(keys[i]!, value, s).catch((err: unknown): Damaged => ({ damaged: `读取失败: ${describe(err)}` })),
    ),
  );
}

/**
 * Keys whose stored value could not be read. They read as absent; an owner that must not lose
 * what is on disk asks before it writes over one.
 */
const _unreadable = new Set<string>();
/** Set when the store as a whole could not be loaded: nothing it holds is known. */
let _loadFailed = false;

export function isUnreadable(key: string): boolean {
  return _unreadable.has(key);
}

/** True when the store could not be loaded at all, so an absent key says nothing. */
export function loadFailed(): boolean {
  return _loadFailed;
}

/** Takes what was loaded for `key` into the Map. */
function take(key: string, loaded: Loaded | Damaged | null): void {
  _notLoaded.delete(key);
  _putPieces.delete(key);
  _mapPieces.delete(key);
  bump(key);
  if (isDamaged(loaded)) {
    console.error(`本地存储中的数据已损坏，无法读取: ${key}（${loaded.damaged}）`);
    _unreadable.add(key);
    _map.delete(key);
    return;
  }
  _unreadable.delete(key);
  if (!loaded) {
    _map.delete(key);
    return;
  }
  _map.set(key, loaded.text);
  if (loaded.pieces) _mapPieces.set(key, loaded.pieces);
  if (loaded.pieces && loaded.id !== undefined) _putPieces.set(key, [{ seq: 0, id: loaded.id, pieces: loaded.pieces }]);
}

/**
 * A number that changes whenever the value of `key` in the Map changes. Telling two texts of one
 * length apart reads both whole; telling two versions apart costs nothing.
 */
const _versions = new Map<string, number>();
let _versionSeq = 0;

function bump(key: string): void {
  _versions.set(key, ++_versionSeq);
}

export function textVersion(key: string): number {
  return _versions.get(key) ?? 0;
}

/** The consecutive parts `text` is made of, when it is a key's value held in pieces; else the text alone. */
export function partsOf(text: string): readonly string[] {
  return knownPieces(text) ?? [text];
}

/**
 * The pieces `text` is made of, when it is the very value of a key that was handed over or loaded
 * in pieces (the mirror's shadow copy is the store's text), else null.
 */
function knownPieces(text: string): readonly string[] | null {
  for (const [key, pieces] of _mapPieces) {
    const value = _map.get(key);
    // Lengths first: comparing two ropes of one length reads both whole.
    if (value !== undefined && value.length === text.length && value === text) return pieces;
  }
  return null;
}

/** The pieces of the text stored under `key`, when it is `text` and was handed over or loaded in pieces. */
export function storedPieces(key: string, text: string): readonly string[] | null {
  return _map.get(key) === text ? (_mapPieces.get(key) ?? null) : null;
}

function store(): UseStore {
  if (!_store) throw new Error(_opened ? 'key-value store is closed' : 'key-value store used before openKv()');
  return _store;
}

async function load(): Promise<Commit> {
  try {
    const opened = strictStore(DB_NAME, STORE_NAME);
    const s = (_store = opened.store);
    _db = opened.db;
    await migrateFromLocalStorage(s, UNLOADED_PREFIX);
    const stored = (await idbKeys<IDBValidKey>(s)).filter((k): k is string => typeof k === 'string');
    const present = stored.filter((k) => inMap(k) && !k.startsWith(PIECE_PREFIX) && k !== MIGRATED_MARK);
    const deferred = await recordedLengths(present.filter(isOnDemand), s);
    const all = present.filter((k) => !deferred.has(k));
    for (const [key, length] of deferred) _notLoaded.set(key, length);
    for (const key of present) if (isOnDemand(key) && !deferred.has(key)) _unvouched.add(key);
    const values = await textsOf(all, await getMany<unknown>(all, s), s);
    all.forEach((key, i) => {
      const value = values[i];
      if (value) take(key, value);
    });
    await knowCopiedPieces(stored, s);
    listenToOtherScreens();
    // A text stored by a build that kept no length record gets one, so that the next start may leave it unread.
    const records = all.flatMap((key) => {
      const text = _map.get(key);
      return isOnDemand(key) && text !== undefined ? [lengthRecord(key, text)] : [];
    });
    if (records.length) void writeMany(records);
    return { ok: true };
  } catch (err) {
    _loadFailed = true;
    console.error('打开本地存储失败:', describe(err));
    return { ok: false, reason: describe(err) };
  }
}

/**
 * Shadow copies are never loaded, but one whose pieces are, one for one, those a loaded text was
 * read from is known without reading it: its next write then puts only the pieces that changed.
 * Only a shadow kept in pieces is looked at, so what is read is its small marker.
 */
async function knowCopiedPieces(stored: readonly string[], s: UseStore): Promise<void> {
  const keys = new Set(stored);
  const pieced = stored.filter((k) => k.startsWith(UNLOADED_PREFIX) && keys.has(`${PIECE_PREFIX}${k}:0`));
  // Knowing them only saves work: a copy that cannot be looked at is put whole, as any other.
  const markers = await getMany<unknown>(pieced, s).catch(() => []);
  pieced.forEach((key, i) => {
    const marker = markers[i];
    if (isMarker(marker) && marker.id !== undefined && marker.copyOf) _shadowMarkers.push({ key, marker });
  });
  knowCopies();
}

/** The markers of the shadow copies kept in pieces, as the store found them at open. */
const _shadowMarkers: { key: string; marker: PiecesMarker }[] = [];

/** Takes as known each shadow copy whose pieces are those of a text as it was loaded. */
function knowCopies(): void {
  for (const { key, marker } of _shadowMarkers) {
    if (_putPieces.has(key) || !marker.copyOf) continue;
    const { key: source, id } = marker.copyOf;
    const loaded = _putPieces.get(source)?.find((e) => e.seq === 0 && e.id === id);
    if (loaded && loaded.pieces.length === marker.pieces) _putPieces.set(key, [{ seq: 0, id: marker.id!, pieces: loaded.pieces }]);
  }
}

/** The write of a loaded key that put exactly these pieces, when there is one. */
function writeWithPieces(pieces: readonly string[]): { key: string; id: string } | undefined {
  for (const [key, entries] of _putPieces) {
    if (key.startsWith(UNLOADED_PREFIX)) continue;
    const same = entries.find((e) => e.pieces.length === pieces.length && e.pieces.every((p, i) => p === pieces[i]));
    if (same) return { key, id: same.id };
  }
  return undefined;
}

/**
 * Declares `key` as loaded only when a reader asks for it (`loadText`), not by `openKv`: a screen
 * that reads it must await `loadText` first, and reading it before that is a mistake that throws.
 * Its length is known without loading it (`textLength`). Call before `openKv`.
 */
export function loadOnDemand(key: string): void {
  _onDemand.add(key);
}

function isOnDemand(key: string): boolean {
  return _onDemand.has(key);
}

/** Whether the text of `key` is in memory (or absent), so that `readText` may read it. */
export function isLoaded(key: string): boolean {
  return !_notLoaded.has(key);
}

/**
 * Brings the text of a key loaded on demand into memory; settles at once when it is there. A text
 * that cannot be read is unreadable, as at open.
 */
export function loadText(key: string): Promise<void> {
  if (!_notLoaded.has(key)) return Promise.resolve();
  let loading = _loading.get(key);
  if (!loading) {
    loading = (async () => {
      const version = textVersion(key);
      const s = store();
      const [loaded] = await getMany<unknown>([key], s).then(
        (values) => textsOf([key], values, s),
        (err: unknown): Damaged[] => [{ damaged: `读取失败: ${describe(err)}` }],
      );
      // A write of the key in the meantime has put its own value in the Map.
      if (_notLoaded.has(key) && textVersion(key) === version) {
        const length = _notLoaded.get(key);
        take(key, loaded ?? null);
        // The text this screen knew by its length, now in memory: no new version of it, so that
        // work begun on the version it knew goes on.
        if (loaded && !isDamaged(loaded) && loaded.text.length === length) _versions.set(key, version);
        knowCopies();
      }
    })().finally(() => _loading.delete(key));
    _loading.set(key, loading);
  }
  return loading;
}

/** Whether `key` holds exactly `text`; a text loaded on demand is loaded only when the lengths agree. */
export async function holdsText(key: string, text: string): Promise<boolean> {
  if (textLength(key) !== text.length) return false;
  await loadText(key);
  return readText(key) === text;
}

/**
 * Whether the text of a key loaded on demand is known to have been written by this store, which
 * commits its length record with it: then what was committed with it was derived from it.
 */
export function vouchedFor(key: string): boolean {
  return !_unvouched.has(key);
}

/** The length of the text stored under `key`, loaded or not; null when the key is absent. */
export function textLength(key: string): number | null {
  return _notLoaded.get(key) ?? _map.get(key)?.length ?? null;
}

/**
 * Loads every key into memory. Await it before the first read; calling it again is harmless, and
 * only the first call's lengths count. The app keeps the default lengths; a test passes small ones
 * so that a few kilobytes take the paths of a long menu.
 */
export function openKv(lengths: PieceLengths = PIECE_LENGTHS): Promise<Commit> {
  if (!_opened) {
    _lengths = lengths;
    _opened = load();
  }
  return _opened;
}

/**
 * Closes the store for good: other screens' changes no longer reach it, its listeners are let go,
 * and once the commits in flight have settled (they still tell the other screens what they wrote)
 * its channel and database connection close. Reads still answer what it held; a later write
 * fails. A screen closes it as it goes away, so that a screen gone from view does not re-read
 * every text the others write.
 */
export async function closeKv(): Promise<void> {
  const opened = _opened;
  if (!opened || !_store) return;
  _store = null;
  _listeners.clear();
  await opened;
  if (_channel) _channel.onmessage = null;
  await Promise.all([..._committing]);
  _channel?.close();
  _channel = null;
  (await _db?.catch(() => null))?.close();
  _db = null;
}

function listenToOtherScreens(): void {
  if (typeof BroadcastChannel === 'undefined') return;
  _channel = new BroadcastChannel(CHANNEL_NAME);
  _channel.onmessage = (ev: MessageEvent) => {
    const changed = (ev.data as { keys?: unknown } | null)?.keys;
    if (!Array.isArray(changed)) return;
    const wanted = changed.filter((k): k is string => typeof k === 'string' && inMap(k));
    void refresh(wanted);
  };
}

async function refresh(changed: string[]): Promise<void> {
  // A key this screen is writing right now keeps its own newer value.
  const wanted = changed.filter((k) => !_inFlight.get(k));
  if (!wanted.length) return;
  // A key loaded on demand that this screen has not loaded stays unloaded: its length will do.
  const unread = wanted.filter((k) => isOnDemand(k) && !_map.has(k));
  let s: UseStore | null = null;
  let values: (Loaded | Damaged | null)[];
  const lengths = new Map<string, number>();
  let texts: string[];
  try {
    s = store();
    for (const [key, length] of await recordedLengths(unread, s)) lengths.set(key, length);
    // Without a length the key is gone, or was written by a build that kept none: its text tells.
    texts = wanted.filter((k) => !lengths.has(k));
    for (const key of unread) if (!lengths.has(key)) _unvouched.add(key);
    values = await textsOf(texts, await getMany<unknown>(texts, s), s);
  } catch (err) {
    if (s === null || _store === s) console.warn('读取其他页面的更改失败:', describe(err));
    return;
  }
  // A store closed while it read has nothing to take and nobody to tell.
  if (_store !== s) return;
  texts.forEach((key, i) => {
    if (!_inFlight.get(key)) take(key, values[i] ?? null);
  });
  for (const [key, length] of lengths) {
    if (_inFlight.get(key) || _map.has(key)) continue;
    _unreadable.delete(key);
    _notLoaded.set(key, length);
    bump(key);
  }
  for (const key of wanted) for (const cb of _listeners) cb(key);
}

/** The stored text, or null when the key is absent. */
export function readText(key: string): string | null {
  if (_notLoaded.has(key)) throw new Error(`${key} read before loadText()`);
  return _map.get(key) ?? null;
}

/** Every key, loaded or not. */
export function allKeys(): string[] {
  return [..._map.keys(), ..._notLoaded.keys()];
}

/**
 * Sets several keys in one atomic commit: either all land or none does. A value of null removes
 * the key. The Map changes at once; a failed commit restores what it held before. A key that could
 * not be read is readable again once a write of it has landed.
 */
export function writeMany(given: [string, string | PiecedText | null][]): Promise<Commit> {
  const changes = withLengths(withDerived(given), isOnDemand);
  const before = changes.map(([key]) => [key, _map.get(key), _mapPieces.get(key), _notLoaded.get(key)] as const);
  const mended = changes.map(([key]) => key).filter((key) => _unreadable.delete(key));
  const written = new Map<string, string | null>();
  const plan: Planned[] = [];
  const seq = ++_writes;
  for (const [key, value] of changes) {
    const text = value === null || typeof value === 'string' ? value : value.text;
    // A shadow copy is read by no tool, so it may always be kept in pieces: then a copy of an edited
    // menu puts only the pieces the edit changed, not the whole text again.
    const splitAbove = key.startsWith(UNLOADED_PREFIX) ? _lengths.pieceChars : _lengths.splitAbove;
    if (text !== null && text.length > splitAbove) {
      const given = typeof value === 'string' ? partsOf(value) : value!.pieces;
      const pieces = piecesToPut(given, _lengths.pieceChars);
      const copyOf = key.startsWith(UNLOADED_PREFIX) ? writeWithPieces(pieces) : undefined;
      const job: PiecesJob = { key, pieces, id: newPiecesId(), ...(copyOf ? { copyOf } : {}) };
      plan.push(job);
      _putPieces.set(key, [...(_putPieces.get(key) ?? []), { seq, id: job.id, pieces: job.pieces }]);
    } else plan.push({ key, whole: text });
    if (inMap(key)) {
      _notLoaded.delete(key);
      _unvouched.delete(key);
      _mapPieces.delete(key);
      bump(key);
      if (text === null) _map.delete(key);
      else _map.set(key, text);
      // Kept for a text stored whole too: its shadow copy and its mirror file go over in them.
      if (value !== null && typeof value !== 'string' && value.pieces.length > 1) _mapPieces.set(key, value.pieces);
    }
    written.set(key, text);
    _inFlight.set(key, (_inFlight.get(key) ?? 0) + 1);
  }
  const commit = (async (): Promise<void> => commitChanges(plan, OWN_PIECES, store()))().then(
    (): Commit => {
      // The disk now holds what this write put: what earlier writes put under its keys is gone.
      for (const key of written.keys()) keepPut(key, (e) => e.seq >= seq);
      _channel?.postMessage({ keys: [...written.keys()] });
      return { ok: true };
    },
    (err: unknown): Commit => {
      const reason = describe(err);
      console.error('本地存储写入失败:', reason);
      for (const key of written.keys()) keepPut(key, (e) => e.seq !== seq);
      for (const [key, old, oldPieces, oldLength] of before) {
        // Only undo when no later write has replaced this one in the meantime.
        if (!inMap(key) || (_map.get(key) ?? null) !== written.get(key)) continue;
        _mapPieces.delete(key);
        bump(key);
        if (old === undefined) _map.delete(key);
        else _map.set(key, old);
        if (oldLength !== undefined) _notLoaded.set(key, oldLength);
        if (oldPieces) _mapPieces.set(key, oldPieces);
        if (mended.includes(key)) _unreadable.add(key);
      }
      return { ok: false, reason };
    },
  );
  _committing.add(commit);
  void commit.finally(() => {
    _committing.delete(commit);
    for (const key of written.keys()) {
      const n = (_inFlight.get(key) ?? 1) - 1;
      if (n > 0) _inFlight.set(key, n);
      else _inFlight.delete(key);
    }
  });
  return commit;
}

/** Whether `key`'s value is kept in the Map: shadow copies and length records never are. */
function inMap(key: string): boolean {
  return !key.startsWith(UNLOADED_PREFIX) && !key.startsWith(LENGTH_PREFIX);
}

/** Keys derived from others, by the keys they are derived from. */
const _derived = new Map<string, readonly string[]>();

/**
 * Declares `key` as derived from `sources`: a write that changes a source without also writing
 * `key` removes it in the same commit, so what is stored under it never outlives what it was
 * derived from.
 */
export function derivedFrom(key: string, sources: readonly string[]): void {
  _derived.set(key, sources);
}

function withDerived(changes: [string, string | PiecedText | null][]): [string, string | PiecedText | null][] {
  const keys = new Set(changes.map(([key]) => key));
  const dropped: [string, null][] = [];
  for (const [key, sources] of _derived) {
    if (!keys.has(key) && sources.some((source) => keys.has(source))) dropped.push([key, null]);
  }
  return dropped.length ? [...changes, ...dropped] : changes;
}

/**
 * Reads the stored texts of `keys` over a connection of its own, as a worker can: a long text's
 * pieces joined, null for a key that is absent or cannot be read.
 */
export async function readStoredTexts(keys: readonly string[]): Promise<(string | null)[]> {
  const opened = strictStore(DB_NAME, STORE_NAME);
  try {
    const loaded = await textsOf(keys, await getMany<unknown>([...keys], opened.store), opened.store);
    return loaded.map((l) => (l && !isDamaged(l) ? l.text : null));
  } finally {
    (await opened.db.catch(() => null))?.close();
  }
}

/**
 * The text of `key` once no write of it is still committing: what the disk holds, never a value
 * a failed commit is about to take back.
 */
export async function committedText(key: string): Promise<string | null> {
  await settled(key);
  await loadText(key);
  return readText(key);
}

/** Settles once no write of `key` is still committing. */
export async function settled(key: string): Promise<void> {
  while (_inFlight.get(key)) await Promise.all([..._committing]);
}

export function writeText(key: string, text: string): Promise<Commit> {
  return writeMany([[key, text]]);
}

export function remove(key: string): Promise<Commit> {
  return writeMany([[key, null]]);
}

/**
 * The key-value store's change notice: `cb` runs with the key whenever another screen has changed
 * it and this screen's copy has been brought up to date. Returns the unsubscribe function.
 */
export function onExternalChange(cb: (key: string) => void): () => void {
  _listeners.add(cb);
  return () => _listeners.delete(cb);
}

/** True when a commit failure means the device's storage is full. */
export function isQuotaFailure(commit: Commit): boolean {
  return !commit.ok && /quota/i.test(commit.reason);
}
