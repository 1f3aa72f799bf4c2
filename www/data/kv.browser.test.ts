// The key-value store in real Chromium: IndexedDB, durability and the notice between screens.
// Each screen loads its own copy of the module; a fresh import stands for another screen.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { piecedText } from './kvPieces.ts';

type Kv = typeof import('./kv.ts');

/** Lengths a thousand times smaller than the app's, so that kilobytes take the paths of a long menu. */
const LENGTHS = { splitAbove: 32_000, pieceChars: 4_000 };

/**
 * It is never reset between tests: a number used twice would hand back the module already loaded
 * under that address, with its store already closed.
 */
let screens = 0;
/**
 * A test may close one of these itself, since `closeKv` returns at once on a store already closed.
 */
let open: Kv[] = [];

/**
 * Opens one more screen over the same database. Nothing is cleared in between, so a screen also
 * loads what earlier tests left there; a test that needs an empty store deletes the database
 * first.
 */
async function screen(onDemand: readonly string[] = []): Promise<Kv> {
  screens++;
  // The query makes the browser treat it as a separate module, with its own Map, database
  // connection and channel. The screens then share only what is on disk and what they post to each
  // other.
  const kv = (await import(/* @vite-ignore */ `./kv.ts?screen=${screens}`)) as Kv;
  // Must come before `openKv`, which decides while loading which keys to leave unread.
  for (const key of onDemand) kv.loadOnDemand(key);
  await kv.openKv(LENGTHS);
  open.push(kv);
  return kv;
}

afterEach(async () => {
  // Closing waits for commits still in flight and then releases the connections; one left open
  // would hold up a later test that deletes the database.
  await Promise.all(open.map((kv) => kv.closeKv()));
  open = [];
});

/** A text over the length a single value is kept at, in `n` pieces of two-byte characters. */
function piecesOf(n: number, tag = ''): string[] {
  // Joined, the pieces form one JSON array: the first carries the opening bracket, the last the
  // closing one, the others end in a comma. A piece is a little over 4,100 characters, so 9 of
  // them make 36,946 and pass `splitAbove` (32,000), while 3 make 12,316 and stay below it.
  return Array.from({ length: n }, (_, i) => `${i === 0 ? '[' : ''}"${tag}菜${i}${'x'.repeat(4_100)}"${i === n - 1 ? ']' : ','}`);
}

/**
 * Counts the puts of every screen on the page, since they share one prototype: pieces, markers,
 * whole values and length records alike. Restore it in a `finally`, or later tests run with the
 * spy in place.
 */
function countPuts(): { count: () => number; restore: () => void } {
  const put = IDBObjectStore.prototype.put;
  let n = 0;
  // A `function` rather than an arrow, so that `this` is the object store the put was called on
  // and the real put can still be carried out on it.
  const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
    n++;
    return put.apply(this, args);
  });
  return { count: () => n, restore: () => spy.mockRestore() };
}

/** Deletes a database once every connection to it has closed: a connection left open keeps it waiting. */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/** The keys stored for `key` itself and its pieces (and its length record), read straight from IndexedDB. */
function storedKeysOf(key: string, withLength = false): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // Opened without a version, so a screen must have created the database before: otherwise this
    // would make an empty one that has no `kv` store.
    const req = indexedDB.open('brovik');
    req.onsuccess = () => {
      const db = req.result;
      const keys = db.transaction('kv').objectStore('kv').getAllKeys();
      keys.onsuccess = () => {
        // Closed before the answer goes out, so that this connection cannot hold up a later
        // deletion.
        db.close();
        // Matching by inclusion finds the key, its `__piece:` entries and its `__length:` record.
        // The shadow copy's key, `persist_dishes.json`, does not contain `dovra_dishes` and so
        // stays out of the count.
        resolve(keys.result.map(String).filter((k) => k.includes(key) && (withLength || !k.startsWith('__length:'))));
      };
      keys.onerror = () => reject(keys.error);
    };
    req.onerror = () => reject(req.error);
  });
}

/** The text stored under `key`, its pieces joined, read straight from IndexedDB. */
function storedTextOf(key: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('brovik');
    req.onsuccess = () => {
      const db = req.result;
      // All three reads run in one transaction, so marker and pieces belong to the same commit.
      // Requests finish in the order they were made, so `marker` and `names` have their results by
      // the time `pieces` succeeds.
      const os = db.transaction('kv').objectStore('kv');
      const marker = os.get(key);
      const range = IDBKeyRange.bound(`__piece:${key}:`, `__piece:${key}:\uffff`);
      const names = os.getAllKeys(range);
      const pieces = os.getAll(range);
      pieces.onsuccess = () => {
        db.close();
        const value = marker.result as string | { pieces: number };
        if (typeof value === 'string') return resolve(value);
        // Keys come back in text order, which puts piece 10 before piece 2, so the pieces are
        // placed by the number at the end of their key.
        const byIndex = new Map(names.result.map((name, i) => [Number(String(name).split(':').pop()), pieces.result[i] as string]));
        resolve(Array.from({ length: value.pieces }, (_, i) => byIndex.get(i)).join(''));
      };
      pieces.onerror = () => reject(pieces.error);
    };
    req.onerror = () => reject(req.error);
  });
}

describe('kv in Chromium', () => {
  it('moves an earlier build’s keys out of localStorage once, leaving shadow copies behind', async () => {
    // Removes the mark of an earlier move as well; with it in place, the keys set below would not
    // be taken over.
    await deleteDatabase('brovik');
    localStorage.setItem('dovra_dishes', '[{"id":1}]');
    localStorage.setItem('dovra_grid_cols', '4');
    localStorage.setItem('persist_dishes.json', '[{"id":1}]');
    const kv = await screen();
    expect(kv.readText('dovra_dishes')).toBe('[{"id":1}]');
    expect(kv.readText('dovra_grid_cols')).toBe('4');
    expect(localStorage.length).toBe(0);
    // A later start finds the mark and does not move again.
    localStorage.setItem('dovra_grid_cols', '3');
    const again = await screen();
    expect(again.readText('dovra_grid_cols')).toBe('4');
    localStorage.clear();
  });

  it('a write is on disk once its promise settles: a screen opened after it reads it', async () => {
    const a = await screen();
    // Not awaited on purpose: the next line checks that the Map already answers with the new text
    // while the commit is still running.
    const commit = a.writeText('dovra_categories', '[{"id":7,"name":"汤"}]');
    expect(a.readText('dovra_categories')).toBe('[{"id":7,"name":"汤"}]');
    expect(await commit).toEqual({ ok: true });
    const b = await screen();
    expect(b.readText('dovra_categories')).toBe('[{"id":7,"name":"汤"}]');
  });

  it('does not load shadow copies, though it stores them', async () => {
    const a = await screen();
    expect(await a.writeText('persist_dishes.json', '[1]')).toEqual({ ok: true });
    const b = await screen();
    expect(b.readText('persist_dishes.json')).toBeNull();
    expect(b.allKeys()).not.toContain('persist_dishes.json');
  });

  it('a write on one screen reaches another screen’s reads and raises its listeners', async () => {
    const editor = await screen();
    const display = await screen();
    // Subscribed before the write, as a notice that arrives without a listener is not repeated.
    const heard = new Promise<string>((resolve) => display.onExternalChange(resolve));
    await editor.writeMany([
      ['dovra_dishes', '[{"id":1,"price":9}]'],
      ['dovra_grid_cols', null],
    ]);
    // Listeners run once per changed key and the promise keeps the first, so either key will do.
    // Both values can be read by then, because `refresh` updates the Map for the whole notice
    // before it calls a listener.
    expect(['dovra_dishes', 'dovra_grid_cols']).toContain(await heard);
    expect(display.readText('dovra_grid_cols')).toBeNull();
    expect(display.readText('dovra_dishes')).toBe('[{"id":1,"price":9}]');
  });

  it('a closed screen reads nothing another screen writes, hears nothing of it, lets its database go and refuses writes', async () => {
    const gone = await screen();
    const display = await screen();
    const editor = await screen();
    const reached = [gone, display].map((kv) => new Promise((resolve) => kv.onExternalChange(resolve)));
    expect(await editor.writeText('dovra_dishes', '[{"id":1}]')).toEqual({ ok: true });
    // Both screens must have taken in this first text before one of them closes, since the checks
    // below expect the closed one to keep exactly this value.
    await Promise.all(reached);
    expect(gone.readText('dovra_dishes')).toBe('[{"id":1}]');
    const goneHeard = vi.fn();
    gone.onExternalChange(goneHeard);
    // `closeKv` gives up the store before its first await, so the write below is refused although
    // closing has not finished. The failed write puts the old text back in the Map, which the last
    // read of `gone` relies on.
    const closing = gone.closeKv();
    // Once closing has begun, a write fails and takes nothing.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await gone.writeText('dovra_dishes', '[]')).toEqual({ ok: false, reason: expect.any(String) });
    error.mockRestore();
    await closing;
    const warn = vi.spyOn(console, 'warn');
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    try {
      // Each screen is told in the order it opened, so the closed one would have read first.
      const heard = new Promise<string>((resolve) => display.onExternalChange(resolve));
      expect(await editor.writeText('dovra_dishes', '[{"id":2}]')).toEqual({ ok: true });
      expect(await heard).toBe('dovra_dishes');
      // The spy sees every screen's reads, so the single get is `display` fetching the new text; a
      // second would mean the closed screen had read it too.
      expect(get).toHaveBeenCalledTimes(1);
      // A closed screen that still handled the notice would find no store and log a warning, even
      // without reading anything.
      expect(warn).not.toHaveBeenCalled();
    } finally {
      get.mockRestore();
      warn.mockRestore();
    }
    expect(goneHeard).not.toHaveBeenCalled();
    expect(gone.readText('dovra_dishes')).toBe('[{"id":1}]');
    // With these two closed, the deletion below can only finish if `gone` has really released its
    // own connection.
    await Promise.all([display.closeKv(), editor.closeKv()]);
    await deleteDatabase('brovik');
  });

  it('a write made as its screen closes still lands, and the other screens hear of it', async () => {
    const editor = await screen();
    const display = await screen();
    const heard = new Promise<string>((resolve) => display.onExternalChange(resolve));
    // The write takes hold of the store before it returns, so it must be called before `closeKv`;
    // the other way round it would be refused. Closing then waits for the commit, and only
    // afterwards closes the channel that carries the notice.
    const commit = editor.writeText('dovra_dishes', '[{"id":3}]');
    const closing = editor.closeKv();
    expect(await commit).toEqual({ ok: true });
    expect(await heard).toBe('dovra_dishes');
    expect(display.readText('dovra_dishes')).toBe('[{"id":3}]');
    await closing;
    expect((await screen()).readText('dovra_dishes')).toBe('[{"id":3}]');
  });

  it('stores a text over the length kept whole in pieces, and a shorter one after it leaves no pieces', async () => {
    // 23,400 times 3 characters plus the two brackets is 70,202, well over `splitAbove`. It is not
    // valid JSON, which does not matter here: the store does not parse what it keeps.
    const menu = `[${'"菜"'.repeat(23_400)}]`;
    const a = await screen();
    expect(await a.writeText('dovra_dishes', menu)).toEqual({ ok: true });
    // 70,202 / 4,000 rounds up to 18 pieces, and the marker under the key itself makes 19.
    expect((await storedKeysOf('dovra_dishes')).length).toBe(Math.ceil(menu.length / LENGTHS.pieceChars) + 1);
    const b = await screen();
    expect(b.readText('dovra_dishes')?.length).toBe(menu.length);
    // Compared outside the matcher, so a failure reports a false and not two texts of 70,202
    // characters.
    expect(b.readText('dovra_dishes') === menu).toBe(true);
    expect(b.allKeys().every((k) => !k.includes('piece'))).toBe(true);
    expect(await b.writeText('dovra_dishes', '[]')).toEqual({ ok: true });
    const c = await screen();
    expect(c.readText('dovra_dishes')).toBe('[]');
    expect(await storedKeysOf('dovra_dishes')).toEqual(['dovra_dishes']);
  });

  it('a text handed over in pieces loads back byte-identical; a later write puts only the pieces that changed', async () => {
    const a = await screen();
    const first = piecesOf(9);
    const puts = countPuts();
    try {
      expect(await a.writeMany([['dovra_dishes', piecedText(first)]])).toEqual({ ok: true });
      // Nine pieces and the marker.
      expect(puts.count()).toBe(10);
      // Swaps one character for another of the same length, so the other eight pieces stay
      // identical and the boundaries do not move.
      const second = first.map((p, i) => (i === 4 ? p.replace('菜4', '汤4') : p));
      expect(await a.writeMany([['dovra_dishes', piecedText(second)]])).toEqual({ ok: true });
      // the changed piece and the marker
      expect(puts.count()).toBe(12);
      // The mirror's shadow copy is the store's own text: its pieces are known, though handed over whole.
      expect(await a.writeText('persist_dishes.json', a.readText('dovra_dishes')!)).toEqual({ ok: true });
      expect(puts.count()).toBe(22);
      const b = await screen();
      expect(b.readText('dovra_dishes') === second.join('')).toBe(true);
      // A screen's first write keeps the pieces it loaded.
      const third = second.map((p, i) => (i === 8 ? p.replace('菜8', '汤8') : p));
      const loaded = b.storedPieces('dovra_dishes', b.readText('dovra_dishes')!)!;
      expect(loaded).toHaveLength(9);
      // `b` has written nothing yet, but loading recorded the pieces under the id of the marker it
      // read, so they count as its own. Only piece 8 and the marker are put: 22 + 2 = 24.
      expect(await b.writeMany([['dovra_dishes', piecedText(third.map((p, i) => (i === 8 ? p : loaded[i]!)))]])).toEqual({ ok: true });
      expect(puts.count()).toBe(24);
      const c = await screen();
      expect(c.readText('dovra_dishes') === third.join('')).toBe(true);
    } finally {
      puts.restore();
    }
  });

  it('keeps a shadow copy in pieces though its text is kept whole, and a later copy puts only the pieces that changed', async () => {
    const a = await screen();
    const first = piecesOf(3);
    const second = first.map((p, i) => (i === 1 ? p.replace('菜1', '汤1') : p));
    const puts = countPuts();
    try {
      expect(await a.writeMany([['dovra_dishes', piecedText(first)]])).toEqual({ ok: true });
      // 12,316 characters are under `splitAbove`, so the text goes in as one value.
      expect(puts.count()).toBe(1);
      expect(await a.writeText('persist_dishes.json', a.readText('dovra_dishes')!)).toEqual({ ok: true });
      // For a shadow copy the limit is `pieceChars`, 4,000, so the same text is split: three
      // pieces and a marker on top of the first put make 5. The store still knows the pieces
      // because it keeps them for a text stored whole, too.
      expect(puts.count()).toBe(5);
      expect(await a.writeMany([['dovra_dishes', piecedText(second)]])).toEqual({ ok: true });
      expect(await a.writeText('persist_dishes.json', a.readText('dovra_dishes')!)).toEqual({ ok: true });
      // the menu key whole, then the changed piece and the marker
      expect(puts.count()).toBe(8);
    } finally {
      puts.restore();
    }
    expect(await storedKeysOf('dovra_dishes')).toEqual(['dovra_dishes']);
    expect(await storedTextOf('persist_dishes.json')).toBe(second.join(''));
  });

  it.each([
    ['at open', []],
    ['on demand', ['dovra_dishes']],
  ])('a screen’s first shadow copy of a text loaded in pieces %s puts only the pieces its edit changed', async (_, onDemand) => {
    const a = await screen(onDemand);
    const first = piecesOf(9);
    expect(await a.writeMany([['dovra_dishes', piecedText(first)]])).toEqual({ ok: true });
    // Written after the menu, so that its marker can name the menu write that has the same pieces.
    // A screen opened later recognises the copy by that reference without reading its pieces.
    expect(await a.writeText('persist_dishes.json', a.readText('dovra_dishes')!)).toEqual({ ok: true });
    const b = await screen(onDemand);
    // Returns at once for the key loaded at open. For the one on demand, the shadow copy can only
    // be matched now, as the menu's pieces were not known while the store was opening.
    await b.loadText('dovra_dishes');
    const loaded = b.storedPieces('dovra_dishes', b.readText('dovra_dishes')!)!;
    const second = loaded.map((p, i) => (i === 3 ? first[3]!.replace('菜3', '汤3') : p));
    const puts = countPuts();
    try {
      expect(await b.writeMany([['dovra_dishes', piecedText(second)]])).toEqual({ ok: true });
      expect(await b.writeText('persist_dishes.json', b.readText('dovra_dishes')!)).toEqual({ ok: true });
      // for each key, the changed piece and the marker; a key loaded on demand, its length with them
      expect(puts.count()).toBe(4 + onDemand.length);
    } finally {
      puts.restore();
    }
    expect(await storedTextOf('persist_dishes.json')).toBe(second.join(''));
    // Once the text has changed round it, the copy no longer counts as known.
    const other = await screen();
    // Gives the menu a new marker id, while the shadow copy still refers to the earlier write.
    expect(await other.writeMany([['dovra_dishes', piecedText(piecesOf(9, '云'))]])).toEqual({ ok: true });
    const c = await screen();
    const third = piecesOf(9, '云').map((p, i) => (i === 0 ? p.replace('云菜0', '云汤0') : p));
    // Handed over as plain text that no key in the Map holds, so no pieces are known for it. Had
    // the stale copy been taken as made of the new menu's pieces, only piece 0 would be put and
    // the old `菜` pieces would remain behind it.
    expect(await c.writeText('persist_dishes.json', piecedText(third).text)).toEqual({ ok: true });
    expect(await storedTextOf('persist_dishes.json')).toBe(third.join(''));
  });

  it('a text in fewer pieces than the one before leaves none of the old ones behind', async () => {
    const editor = await screen();
    expect(await editor.writeText('dovra_dishes', '[]')).toEqual({ ok: true });
    // A screen that hears nothing of the editor's writes knows none of the pieces they put.
    vi.stubGlobal('BroadcastChannel', undefined);
    const deaf = await screen();
    vi.unstubAllGlobals();
    expect(await editor.writeMany([['dovra_dishes', piecedText(piecesOf(12))]])).toEqual({ ok: true });
    // The editor put the pieces before, so it keeps those that are still the same.
    expect(await editor.writeMany([['dovra_dishes', piecedText(piecesOf(11))]])).toEqual({ ok: true });
    expect(await storedKeysOf('dovra_dishes')).toHaveLength(11 + 1);
    const ten = piecesOf(10, '云');
    // `deaf` still knows the key as `[]`, yet its commit has to clear all 11 pieces on disk:
    // putting only its own ten would leave the one numbered 10.
    expect(await deaf.writeMany([['dovra_dishes', piecedText(ten)]])).toEqual({ ok: true });
    expect(await storedKeysOf('dovra_dishes')).toHaveLength(10 + 1);
    expect((await screen()).readText('dovra_dishes') === ten.join('')).toBe(true);
  });

  it('a piece the disk refuses rolls the whole commit back, and the next write still lands whole', async () => {
    const a = await screen();
    const first = piecesOf(9);
    expect(await a.writeMany([['dovra_dishes', piecedText(first)], ['dovra_categories', '[{"id":1}]']])).toEqual({ ok: true });
    const second = first.map((p, i) => (i === 2 || i === 6 ? p.replace(`菜${i}`, `汤${i}`) : p));
    const put = IDBObjectStore.prototype.put;
    let n = 0;
    // The first two puts really happen, so the transaction has something to undo when the third
    // throws.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // the categories, the first changed piece, then the second: refused
      if (++n === 3) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    });
    try {
      const commit = await a.writeMany([['dovra_dishes', piecedText(second)], ['dovra_categories', '[{"id":2}]']]);
      expect(commit).toEqual({ ok: false, reason: expect.stringMatching(/QuotaExceeded/) });
    } finally {
      spy.mockRestore();
    }
    // The Map had already taken the new texts when the write was called; this checks that the
    // failure put both keys back, not just the disk.
    expect(a.readText('dovra_dishes') === first.join('')).toBe(true);
    expect(a.readText('dovra_categories')).toBe('[{"id":1}]');
    const b = await screen();
    expect(b.readText('dovra_dishes') === first.join('')).toBe(true);
    expect(b.readText('dovra_categories')).toBe('[{"id":1}]');
    // The failed write's pieces must be forgotten. If piece 2 still counted as stored, this write
    // would skip it and the text read back would mix old and new.
    expect(await a.writeMany([['dovra_dishes', piecedText(second)]])).toEqual({ ok: true });
    const c = await screen();
    expect(c.readText('dovra_dishes') === second.join('')).toBe(true);
  });

  it('after another screen wrote the key, a write puts every piece again', async () => {
    const editor = await screen();
    const first = piecesOf(9);
    expect(await editor.writeMany([['dovra_dishes', piecedText(first)]])).toEqual({ ok: true });
    const other = await screen();
    expect(await other.writeMany([['dovra_dishes', piecedText(piecesOf(9, '云'))]])).toEqual({ ok: true });
    // The editor writes again before the other screen's notice has reached it.
    const second = first.map((p, i) => (i === 0 ? p.replace('菜0', '汤0') : p));
    expect(await editor.writeMany([['dovra_dishes', piecedText(second)]])).toEqual({ ok: true });
    const after = await screen();
    // Had the editor trusted its own record of pieces 1 to 8, the stored text would be its new
    // piece 0 followed by the other screen's eight.
    expect(after.readText('dovra_dishes') === second.join('')).toBe(true);
  });
});

describe('a key loaded on demand', () => {
  const KEY = 'dovra_dishes';

  /** Counts the reads of `key`'s own value, as a screen opens or loads. */
  function countGets(key: string): { count: () => number; restore: () => void } {
    const getAll = IDBObjectStore.prototype.get;
    let n = 0;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, query) {
      // Only the key's own entry counts, which is the marker for a text in pieces; reads of its
      // length record or its pieces have other keys and are left out.
      if (query === key) n++;
      return getAll.call(this, query);
    });
    return { count: () => n, restore: () => spy.mockRestore() };
  }

  it.each([
    ['whole', '[{"id":1,"name":"菜"}]'],
    ['in pieces', piecesOf(9).join('')],
  ])('stored %s, is left unread at open with its length known, and loads byte-identical when asked', async (_, text) => {
    const editor = await screen([KEY]);
    expect(await editor.writeText(KEY, text)).toEqual({ ok: true });
    const gets = countGets(KEY);
    try {
      const display = await screen([KEY]);
      expect(gets.count()).toBe(0);
      expect(display.isLoaded(KEY)).toBe(false);
      expect(display.textLength(KEY)).toBe(text.length);
      expect(() => display.readText(KEY)).toThrow();
      // Two readers asking at once share the load in flight, hence the single get below.
      await Promise.all([display.loadText(KEY), display.loadText(KEY)]);
      expect(gets.count()).toBe(1);
      expect(display.readText(KEY) === text).toBe(true);
    } finally {
      gets.restore();
    }
  });

  it('written by a build that kept no length, loads at open as any other key', async () => {
    await deleteDatabase('brovik');
    // Opened without declaring the key as on demand, so it stores the text with no length record,
    // as such a build would have.
    const old = await screen();
    expect(await old.writeText(KEY, '[{"id":2}]')).toEqual({ ok: true });
    const now = await screen([KEY]);
    expect(now.isLoaded(KEY)).toBe(true);
    expect(now.readText(KEY)).toBe('[{"id":2}]');
    expect(now.vouchedFor(KEY)).toBe(false);
    // It gives the text its length record: the next start leaves it unread.
    await now.settled(`__length:${KEY}`);
    const next = await screen([KEY]);
    expect(next.isLoaded(KEY)).toBe(false);
    expect(next.textLength(KEY)).toBe(10);
    expect(next.vouchedFor(KEY)).toBe(true);
  });

  it('another screen’s write tells an unloaded screen the new length without reading the text; a loaded one reads it', async () => {
    const editor = await screen([KEY]);
    expect(await editor.writeText(KEY, '[1]')).toEqual({ ok: true });
    const display = await screen([KEY]);
    const loaded = await screen([KEY]);
    await loaded.loadText(KEY);
    // Both listeners are in place before the write, and both screens must have caught up before
    // either is checked.
    const heard = Promise.all([display, loaded].map((kv) => new Promise<void>((resolve) => kv.onExternalChange((k) => k === KEY && resolve()))));
    expect(await editor.writeText(KEY, '[1,2,3]')).toEqual({ ok: true });
    await heard;
    expect(display.isLoaded(KEY)).toBe(false);
    // `[1,2,3]` has 7 characters. The screen took the number from the length record that was
    // committed with the text.
    expect(display.textLength(KEY)).toBe(7);
    expect(loaded.readText(KEY)).toBe('[1,2,3]');
    // Removed: absent everywhere, its length record with it.
    const gone = new Promise<void>((resolve) => display.onExternalChange((k) => k === KEY && resolve()));
    expect(await editor.remove(KEY)).toEqual({ ok: true });
    await gone;
    expect(display.textLength(KEY)).toBeNull();
    // Returns null and does not throw: with neither a length nor a text left, the key counts as
    // absent and no longer as unloaded.
    expect(display.readText(KEY)).toBeNull();
    expect(await storedKeysOf(KEY, true)).toEqual([]);
  });

  it('a write over an unloaded text that fails leaves it unloaded at its old length; one that lands is read without loading', async () => {
    const editor = await screen([KEY]);
    expect(await editor.writeText(KEY, '[1]')).toEqual({ ok: true });
    const display = await screen([KEY]);
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    try {
      const commit = display.writeText(KEY, '[1,2]');
      // While the commit is pending, the new text is readable without `loadText`, because the
      // write itself put it in the Map.
      expect(display.readText(KEY)).toBe('[1,2]');
      expect(await commit).toMatchObject({ ok: false });
    } finally {
      spy.mockRestore();
    }
    // The write remembered the old length, 3, before it replaced the entry. Undoing it restores
    // that length and not a text, since this screen never had one.
    expect(display.isLoaded(KEY)).toBe(false);
    expect(display.textLength(KEY)).toBe(3);
    expect(await display.writeText(KEY, '[1,2]')).toEqual({ ok: true });
    expect(display.readText(KEY)).toBe('[1,2]');
    expect(await display.holdsText(KEY, '[1,2]')).toBe(true);
    const next = await screen([KEY]);
    expect(next.textLength(KEY)).toBe(5);
    // `[1,3]` is as long as the stored `[1,2]`, so the length cannot settle it and the text has to
    // be loaded; the next line sees that it was. A text of another length would be answered
    // without loading.
    expect(await next.holdsText(KEY, '[1,3]')).toBe(false);
    expect(next.isLoaded(KEY)).toBe(true);
  });
});
