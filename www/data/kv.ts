// The key-value store: IndexedDB behind a synchronous face.
//
// Every key is loaded into a Map before a screen reads anything, so reads stay synchronous.
// Writes change the Map at once and commit to IndexedDB in order; each write answers with a
// promise that settles when the commit is durable and never rejects. A failed commit puts the
// old value back, so the Map never holds what the disk does not.
import { getMany, keys as idbKeys, promisifyRequest, setMany, type UseStore } from 'idb-keyval';

export type Commit = { ok: true } | { ok: false; reason: string };

const DB_NAME = 'brovik';
const STORE_NAME = 'kv';
const CHANNEL_NAME = 'brovik-kv';
/** Shadow copies of the mirror files: written, never read back, so never loaded. */
const UNLOADED_PREFIX = 'persist_';
const MIGRATED_MARK = '__migrated_from_localstorage';
/**
 * Chromium refuses to store one value whose serialised form exceeds 127 MiB, and a text with any
 * Chinese in it is serialised at two bytes a character: a menu of about 850 pictured dishes. A
 * text longer than `SPLIT_ABOVE` is kept in pieces under their own keys, and its own key holds a
 * marker naming how many there are. All of it is written in one transaction, so a reader never
 * sees a mix. Shorter texts are stored whole, as other tools expect them.
 */
const SPLIT_ABOVE = 32 * 1024 * 1024;
/**
 * Each put copies its value on the calling task, so a 76 M-character menu put at once blocks the
 * screen for a third of a second. Pieces are put one after another, each from the previous one's
 * success, and small enough that no single copy is a long task.
 */
const PIECE_CHARS = 4 * 1024 * 1024;
const PIECE_PREFIX = '__piece:';
/** No text can need more: a JavaScript string holds at most 2^29 characters. */
const MAX_PIECES = Math.ceil(2 ** 29 / PIECE_CHARS);
interface PiecesMarker {
  pieces: number;
}
/** Keys an earlier build kept in localStorage. */
const LEGACY_KEYS = [
  'dovra_categories',
  'dovra_dishes',
  'dovra_grid_cols',
  'dovra_cloud_categories',
  'dovra_cloud_dishes',
  'dovra_cloud_user',
];

const _map = new Map<string, string>();
/** How many writes of a key are still committing; a notice from another screen waits for them. */
const _inFlight = new Map<string, number>();
/** Every commit still settling. */
const _committing = new Set<Promise<Commit>>();
const _listeners = new Set<(key: string) => void>();
let _store: UseStore | null = null;
let _channel: BroadcastChannel | null = null;
let _opened: Promise<Commit> | null = null;

/**
 * A store whose write transactions ask for strict durability: the promise of a write settles only
 * once the data has been flushed, so a killed app cannot lose an answered save.
 */
function strictStore(dbName: string, storeName: string): UseStore {
  const request = indexedDB.open(dbName);
  request.onupgradeneeded = () => request.result.createObjectStore(storeName);
  const dbp = promisifyRequest(request);
  return (txMode, callback) =>
    dbp.then((db) =>
      callback(
        db.transaction(storeName, txMode, { durability: txMode === 'readwrite' ? 'strict' : 'default' }).objectStore(storeName),
      ),
    );
}

function describe(err: unknown): string {
  if (err instanceof DOMException) return `${err.name}: ${err.message}`;
  if (err instanceof Error) return err.message;
  return String(err);
}

function pieceKey(key: string, i: number): string {
  return `${PIECE_PREFIX}${key}:${i}`;
}

function isMarker(value: unknown): value is PiecesMarker {
  return typeof value === 'object' && value !== null && Number.isInteger((value as PiecesMarker).pieces);
}

/** The stored values as texts: a marker's pieces joined, anything else that is not text as null. */
async function textsOf(keys: readonly string[], values: readonly unknown[], s: UseStore): Promise<(string | null)[]> {
  return Promise.all(
    values.map(async (value, i) => {
      if (typeof value === 'string') return value;
      if (!isMarker(value)) return null;
      const key = keys[i]!;
      const pieces = await getMany<unknown>(
        Array.from({ length: value.pieces }, (_, n) => pieceKey(key, n)),
        s,
      );
      return pieces.every((p) => typeof p === 'string') ? pieces.join('') : null;
    }),
  );
}

/** One put still to come of a long text: piece `index` of `value`, or its marker after the last. */
interface PieceStep {
  key: string;
  value: string;
  index: number;
  count: number;
}

/**
 * Puts (or, for null, deletes) each key in one transaction, long texts in pieces. Whole values
 * and deletions are requested at once; the pieces follow in turn, each put from the success of
 * the one before, which keeps the transaction alive and gives the screen a task between copies.
 */
function commitChanges(changes: readonly (readonly [string, string | null])[], s: UseStore): Promise<void> {
  return s('readwrite', (os) => {
    const tx = os.transaction;
    let refused: unknown = null;
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(refused ?? tx.error);
    });
    // A request refused on the spot must not let the ones before it commit on their own.
    const refuse = (err: unknown): void => {
      refused = err;
      tx.abort();
    };
    const steps: PieceStep[] = [];
    try {
      for (const [key, value] of changes) {
        const count = value !== null && value.length > SPLIT_ABOVE ? Math.ceil(value.length / PIECE_CHARS) : 0;
        // Pieces an earlier, longer text left behind; deleting a key that is not there is harmless.
        for (let i = count; i < MAX_PIECES; i++) os.delete(pieceKey(key, i));
        if (value === null) os.delete(key);
        else if (!count) os.put(value, key);
        else for (let i = 0; i <= count; i++) steps.push({ key, value, index: i, count });
      }
    } catch (err) {
      refuse(err);
      return done;
    }
    const putStep = (n: number): void => {
      const step = steps[n];
      if (!step) return;
      let req: IDBRequest;
      try {
        req =
          step.index < step.count
            ? os.put(step.value.slice(step.index * PIECE_CHARS, (step.index + 1) * PIECE_CHARS), pieceKey(step.key, step.index))
            : os.put({ pieces: step.count } satisfies PiecesMarker, step.key);
      } catch (err) {
        refuse(err);
        return;
      }
      req.onsuccess = () => putStep(n + 1);
    };
    putStep(0);
    return done;
  });
}

function store(): UseStore {
  if (!_store) throw new Error('key-value store used before openKv()');
  return _store;
}

async function migrateFromLocalStorage(s: UseStore): Promise<void> {
  const [mark] = await getMany<string>([MIGRATED_MARK], s);
  if (mark) return;
  let legacy: Storage | null = null;
  try {
    legacy = globalThis.localStorage ?? null;
  } catch {
    legacy = null;
  }
  const moved: [string, string][] = [];
  if (legacy) {
    const present = new Set(await idbKeys<string>(s));
    for (const key of LEGACY_KEYS) {
      const value = legacy.getItem(key);
      if (value !== null && !present.has(key)) moved.push([key, value]);
    }
  }
  await setMany([...moved, [MIGRATED_MARK, '1']], s);
  if (legacy) {
    for (const key of LEGACY_KEYS) legacy.removeItem(key);
    // The shadow copies an earlier build kept there only took up the origin's small quota.
    for (let i = legacy.length - 1; i >= 0; i--) {
      const key = legacy.key(i);
      if (key?.startsWith(UNLOADED_PREFIX)) legacy.removeItem(key);
    }
  }
  if (moved.length) console.info(`已从旧存储迁移 ${moved.length} 项数据`);
}

async function load(): Promise<Commit> {
  try {
    _store = strictStore(DB_NAME, STORE_NAME);
    await migrateFromLocalStorage(_store);
    const all = (await idbKeys<IDBValidKey>(_store)).filter(
      (k): k is string =>
        typeof k === 'string' && !k.startsWith(UNLOADED_PREFIX) && !k.startsWith(PIECE_PREFIX) && k !== MIGRATED_MARK,
    );
    const values = await textsOf(all, await getMany<unknown>(all, _store), _store);
    all.forEach((key, i) => {
      const value = values[i];
      if (typeof value === 'string') _map.set(key, value);
    });
    listenToOtherScreens();
    return { ok: true };
  } catch (err) {
    console.error('打开本地存储失败:', describe(err));
    return { ok: false, reason: describe(err) };
  }
}

/** Loads every key into memory. Await it before the first read; calling it again is harmless. */
export function openKv(): Promise<Commit> {
  _opened ??= load();
  return _opened;
}

function listenToOtherScreens(): void {
  if (typeof BroadcastChannel === 'undefined') return;
  _channel = new BroadcastChannel(CHANNEL_NAME);
  _channel.onmessage = (ev: MessageEvent) => {
    const changed = (ev.data as { keys?: unknown } | null)?.keys;
    if (!Array.isArray(changed)) return;
    const wanted = changed.filter((k): k is string => typeof k === 'string' && !k.startsWith(UNLOADED_PREFIX));
    void refresh(wanted);
  };
}

async function refresh(changed: string[]): Promise<void> {
  // A key this screen is writing right now keeps its own newer value.
  const wanted = changed.filter((k) => !_inFlight.get(k));
  if (!wanted.length) return;
  let values: (string | null)[];
  try {
    values = await textsOf(wanted, await getMany<unknown>(wanted, store()), store());
  } catch (err) {
    console.warn('读取其他页面的更改失败:', describe(err));
    return;
  }
  wanted.forEach((key, i) => {
    if (_inFlight.get(key)) return;
    const value = values[i];
    if (typeof value === 'string') _map.set(key, value);
    else _map.delete(key);
  });
  for (const key of wanted) for (const cb of _listeners) cb(key);
}

/** The stored text, or null when the key is absent. */
export function readText(key: string): string | null {
  return _map.get(key) ?? null;
}

/** Every loaded key. */
export function allKeys(): string[] {
  return [..._map.keys()];
}

/**
 * Sets several keys in one atomic commit: either all land or none does. A value of null removes
 * the key. The Map changes at once; a failed commit restores what it held before.
 */
export function writeMany(changes: [string, string | null][]): Promise<Commit> {
  const before = changes.map(([key]) => [key, _map.get(key)] as const);
  const written = new Map<string, string | null>();
  for (const [key, value] of changes) {
    if (!key.startsWith(UNLOADED_PREFIX)) {
      if (value === null) _map.delete(key);
      else _map.set(key, value);
    }
    written.set(key, value);
    _inFlight.set(key, (_inFlight.get(key) ?? 0) + 1);
  }
  const commit = (async (): Promise<void> => commitChanges(changes, store()))().then(
    (): Commit => {
      _channel?.postMessage({ keys: [...written.keys()] });
      return { ok: true };
    },
    (err: unknown): Commit => {
      const reason = describe(err);
      console.error('本地存储写入失败:', reason);
      for (const [key, old] of before) {
        // Only undo when no later write has replaced this one in the meantime.
        if (key.startsWith(UNLOADED_PREFIX) || (_map.get(key) ?? null) !== written.get(key)) continue;
        if (old === undefined) _map.delete(key);
        else _map.set(key, old);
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

/**
 * The text of `key` once no write of it is still committing: what the disk holds, never a value
 * a failed commit is about to take back.
 */
export async function committedText(key: string): Promise<string | null> {
  while (_inFlight.get(key)) await Promise.all([..._committing]);
  return readText(key);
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
