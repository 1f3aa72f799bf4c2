// Moving every earlier shape of the store into records: nothing lost, nothing seeded over a
// shop's menu, the old keys kept until a start has read the records back, and a migration cut
// off anywhere simply run again.
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedText } from './storeTesting.ts';
import {
  CATEGORIES_STORE,
  DB_NAME,
  KV_STORE,
  LOCAL_STORAGE_MARK,
  OLD_CATEGORIES_KEY,
  OLD_DISHES_KEY,
  OLD_LENGTH_PREFIX,
  OLD_PIECE_PREFIX,
  OLD_VIEW_KEY,
  PICTURES_STORE,
} from './storeKeys.ts';

/**
 * A type-only import loads nothing at run time, so start() alone decides when the module is
 * evaluated.
 */
type Store = typeof import('./store.ts');

const CATS = [{ id: 1, name: '本店凉菜', sort_order: 1 }];
const PICTURE = 'data:image/jpeg;base64,/9j/AAAA';
/**
 * Both dishes have id 1 on purpose: a move that matched records by `id` would lose one. The first
 * carries its picture in the record, the second has an empty image and an extra member, and the
 * exact text comparison later holds all of it to its order.
 */
const DISHES = [
  { id: 1, name: '本店拍黄瓜', unit: '例', price: 12, category_id: 1, description: '', image: PICTURE, sort_order: 1 },
  { id: 1, name: '同号的汤', unit: '碗', price: 6, category_id: 1, description: '', image: '', sort_order: 2, sold_out: true },
];
const CATS_TEXT = JSON.stringify(CATS);
const DISHES_TEXT = JSON.stringify(DISHES);

let opened: Store[] = [];
let logs: string[] = [];

/**
 * Plays one launch of the app. Resetting the modules gives the store fresh memory over the same
 * database, so a second call sees only what reached the disk. `ok` is handed back unchecked,
 * because the tests that cut a migration off accept either outcome.
 */
async function start(): Promise<{ store: Store; ok: boolean }> {
  vi.resetModules();
  const store = await import('./store.ts');
  const ok = (await store.openStore()).ok;
  opened.push(store);
  await new Promise<void>((resolve) => store.initData(resolve));
  return { store, ok };
}

/** The key-value store as an earlier build left it. */
async function earlierBuild(entries: [string, unknown][]): Promise<void> {
  // Opened raw at version 1 with the key-value store alone, so the store's own open still has its
  // upgrade to run and the record stores to create.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(KV_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('the request failed'));
  });
  const tx = db.transaction(KV_STORE, 'readwrite');
  for (const [k, v] of entries) tx.objectStore(KV_STORE).put(v, k);
  await new Promise((resolve) => (tx.oncomplete = resolve));
  // A connection left open here would block the version upgrade in the start that follows.
  db.close();
}

/**
 * Reads the keys from disk over its own connection, whatever the store believes. Naming no version
 * opens the database at the one it has, without an upgrade.
 */
async function oldKeys(): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = indexedDB.open(DB_NAME);
    req.onsuccess = () => resolve(req.result);
  });
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const req = db.transaction(KV_STORE).objectStore(KV_STORE).getAllKeys();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  // Settings such as the grid columns are not counted, and neither is the localStorage mark:
  // letGoOldKeys keeps it, since needsMigration would otherwise ask for a migration at every
  // start.
  return keys.map(String).filter((k) => k.startsWith('dovra_categories') || k.startsWith('dovra_dishes') || (k.startsWith('__') && k !== LOCAL_STORAGE_MARK));
}

/**
 * A marker under the key itself, then the slices numbered from 0. Rounding the size up leaves the
 * last slice the shorter one: 10 characters in 3 pieces give 4, 4 and 2. Joined in number order
 * they are the text again.
 */
function pieces(key: string, text: string, n: number): [string, unknown][] {
  const size = Math.ceil(text.length / n);
  return [
    [key, { pieces: n, id: 'w1' }],
    ...Array.from({ length: n }, (_, i): [string, unknown] => [`${OLD_PIECE_PREFIX}${key}:${i}`, text.slice(i * size, (i + 1) * size)]),
  ];
}

/**
 * Compares whole texts, so a lost member, a changed order or a picture not put back fails, not
 * just a wrong count.
 */
async function expectShopMenu(store: Store): Promise<void> {
  expect(store.menuReadable()).toBe(true);
  expect(await storedText(store, OLD_CATEGORIES_KEY)).toBe(CATS_TEXT);
  expect(await storedText(store, OLD_DISHES_KEY)).toBe(DISHES_TEXT);
  expect(store.menuDishes()).toHaveLength(2);
}

beforeEach(() => {
  // A new factory means an empty database, so no test inherits another's records or marks.
  globalThis.indexedDB = new IDBFactory();
  vi.stubGlobal('BroadcastChannel', undefined);
  logs = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});

afterEach(async () => {
  // The stores close before the mocks and stubs they were opened under are taken away.
  await Promise.all(opened.map((s) => s.closeStore()));
  opened = [];
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('each earlier shape', () => {
  const shapes: [string, () => void | Promise<void>][] = [
    [
      'the first builds’ localStorage keys',
      () => {
        const items = new Map<string, string>([
          [OLD_CATEGORIES_KEY, CATS_TEXT],
          [OLD_DISHES_KEY, DISHES_TEXT],
          ['dovra_grid_cols', '4'],
          ['persist_dishes.json', DISHES_TEXT],
        ]);
        // Has just the members fromLocalStorage uses. `key` and `length` follow the map as it
        // shrinks, which its backward loop over the shadow copies relies on.
        vi.stubGlobal('localStorage', {
          getItem: (k: string) => items.get(k) ?? null,
          removeItem: (k: string) => void items.delete(k),
          key: (i: number) => [...items.keys()][i] ?? null,
          get length() {
            return items.size;
          },
        });
      },
    ],
    ['whole texts', () => earlierBuild([[OLD_CATEGORIES_KEY, CATS_TEXT], [OLD_DISHES_KEY, DISHES_TEXT]])],
    ['texts in pieces', () => earlierBuild([[OLD_CATEGORIES_KEY, CATS_TEXT], ...pieces(OLD_DISHES_KEY, DISHES_TEXT, 3)])],
    [
      'pieces with length records, a compact view and shadow copies',
      () =>
        earlierBuild([
          ...pieces(OLD_CATEGORIES_KEY, CATS_TEXT, 2),
          ...pieces(OLD_DISHES_KEY, DISHES_TEXT, 3),
          [`${OLD_LENGTH_PREFIX}${OLD_DISHES_KEY}`, String(DISHES_TEXT.length)],
          [OLD_VIEW_KEY, '{"v":1,"lengths":[0,0],"categories":[],"dishes":[]}'],
          ...pieces('persist_dishes.json', DISHES_TEXT, 2),
          ['dovra_grid_cols', '4'],
        ]),
    ],
  ];

  it.each(shapes)('%s: the menu moves whole, nothing is seeded, the old keys go once read back', async (_shape, make) => {
    await make();
    const { store, ok } = await start();
    expect(ok).toBe(true);
    await expectShopMenu(store);
    expect(store.menuCategories().map((c) => c.name)).toEqual(['本店凉菜']);
    expect(await store.dishPicture(store.menuDishes()[0]!.key)).toBe(PICTURE);
    // One start is enough: it migrates, reads the records back, finds the counts equal and lets
    // the old keys go.
    expect(await oldKeys()).toEqual([]);
    // With the old keys gone, this start can get the menu from the records alone.
    const next = await start();
    await expectShopMenu(next.store);
    if (_shape !== 'whole texts' && _shape !== 'texts in pieces') expect(next.store.readSetting('dovra_grid_cols')).toBe('4');
  });
});

describe('a damaged old key', () => {
  // Each row stops oldText at a different check: 2 pieces claimed with 1 present, a piece that is
  // there but is a number, and a value that is neither text nor a marker.
  it.each<[string, [string, unknown][]]>([
    ['a marker whose piece is missing', [[OLD_DISHES_KEY, { pieces: 2 }], [`${OLD_PIECE_PREFIX}${OLD_DISHES_KEY}:0`, '[{"id":1']]],
    ['a marker whose piece is not text', [[OLD_DISHES_KEY, { pieces: 1 }], [`${OLD_PIECE_PREFIX}${OLD_DISHES_KEY}:0`, 42]]],
    ['a value that is no text', [[OLD_DISHES_KEY, 42]]],
  ])('%s migrates as unreadable: kept on disk, never seeded, synced or edited over; a restore replaces it', async (_what, damage) => {
    await earlierBuild([[OLD_CATEGORIES_KEY, CATS_TEXT], ...damage]);
    const { store } = await start();
    expect(store.isArrayUnreadable('dishes')).toBe(true);
    expect(store.menuReadable()).toBe(false);
    expect(store.menuDishes()).toEqual([]);
    expect(await storedText(store, OLD_CATEGORIES_KEY)).toBe(CATS_TEXT);
    expect(logs.some((l) => l.startsWith(`本地存储中的数据已损坏，无法读取: ${OLD_DISHES_KEY}`))).toBe(true);
    expect(await store.addDish({ name: 'x' })).toMatchObject({ ok: false, code: 'unreadable' });
    expect(await store.storeSyncAnswer({ dishes: [] })).toMatchObject({ ok: false, code: 'unreadable' });
    // The categories' key has gone, while the dishes' count of -1 makes letGoOldKeys keep their
    // key and its pieces.
    expect((await oldKeys()).sort()).toEqual(damage.map(([k]) => k).sort());

    // The mark went with the first start's old keys, so the migration runs again. It now finds no
    // categories key and skips that store, leaving the records already moved as they are.
    const again = await start();
    expect(again.store.isArrayUnreadable('dishes')).toBe(true);
    expect(again.store.menuDishes()).toEqual([]);
    expect(await again.store.replaceMenu(CATS, DISHES)).toEqual({ ok: true });
    expect(await oldKeys()).toEqual([]);
    await expectShopMenu((await start()).store);
  });
});

describe('a migration cut off', () => {
  // Lets `after` puts into the named store through and throws on each later one; puts into other
  // stores work as usual.
  function failing(store: string, after = 0): void {
    let n = 0;
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if (this.name === store && ++n > after) throw new DOMException('the app was killed', 'AbortError');
      return put.apply(this, args);
    });
  }

  it.each<[string, () => void]>([
    ['while keeping the pictures', () => failing(PICTURES_STORE)],
    ['in the middle of the records', () => failing(CATEGORIES_STORE)],
    [
      'before the old keys were let go',
      () => {
        // Here the records and their mark are already committed, so the next start finds the same
        // fingerprint, skips the move and only has the old keys left to delete.
        const del = IDBObjectStore.prototype.delete;
        vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<typeof del>) {
          if (this.name === KV_STORE) throw new DOMException('the app was killed', 'AbortError');
          return del.apply(this, args);
        });
      },
    ],
  ])('%s leaves a store the next start migrates again, losing nothing and seeding nothing', async (_step, cut) => {
    // Four old keys in all: the categories' text, the dishes' marker and its two pieces.
    await earlierBuild([[OLD_CATEGORIES_KEY, CATS_TEXT], ...pieces(OLD_DISHES_KEY, DISHES_TEXT, 2)]);
    cut();
    const first = await start();
    // Whatever this start made of it, the old keys are all still there and no sample menu is.
    expect(await oldKeys()).toHaveLength(4);
    // A cut before the records were written may leave the menu empty, a later one may show the
    // shop's dishes; both are accepted.
    expect(first.store.menuDishes().some((d) => d.name === '本店拍黄瓜') || first.store.menuDishes().length === 0).toBe(true);
    // This lifts the cut but also the console spies, so the next line silences the console again.
    vi.restoreAllMocks();
    for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    const { store } = await start();
    await expectShopMenu(store);
    expect(await oldKeys()).toEqual([]);
  });

  it('never moves the same old keys twice over what was edited since', async () => {
    await earlierBuild([[OLD_CATEGORIES_KEY, CATS_TEXT], [OLD_DISHES_KEY, DISHES_TEXT]]);
    const del = IDBObjectStore.prototype.delete;
    // Keeps the old texts on disk beside the finished records, the one state in which a second
    // move could overwrite an edit.
    vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<typeof del>) {
      if (this.name === KV_STORE) throw new DOMException('the app was killed', 'AbortError');
      return del.apply(this, args);
    });
    const { store } = await start();
    vi.restoreAllMocks();
    for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    // Addressed by store key, as the two dishes share their `id`.
    await store.updateDish(store.menuDishes()[1]!.key, { name: '改过的汤', price: '7' });
    // The old values are unchanged, so their fingerprint equals the mark's and migrate returns
    // before it clears anything. The edit left the count at 2, so the old keys can now go.
    const next = await start();
    expect(next.store.menuDishes().map((d) => d.name)).toContain('改过的汤');
    expect(await oldKeys()).toEqual([]);
  });
});
