// The sold-out mark: a field of the dish record that every path of the menu keeps as it is.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFs, type MemoryFs } from '../../platform/memoryFs.ts';
import { createSimulatedDevice } from '../../platform/simulated.ts';
import { storedText } from './storeTesting.ts';

/**
 * The folder where the tests put both menu files before a start, and where they read the dishes'
 * file back after an edit.
 */
const MIRROR = 'file:///storage/emulated/0/Android/data/com.brovik.menu/files/dovra_data';

const CATS = [
  { id: 1, name: '凉菜', sort_order: 1 },
  { id: 2, name: '热菜', sort_order: 2 },
];
/**
 * Dish 2 is the one the tests mark. It holds its picture as a data URL, so the edits below also
 * run on a record whose picture is kept apart. Dish 3 belongs to no category.
 */
const DISHES = [
  { id: 1, name: '拍黄瓜', unit: '例', price: 12, category_id: 1, description: '', image: '', sort_order: 1 },
  { id: 2, name: '红烧肉', unit: '例', price: 58, category_id: 2, description: '肥而不腻', image: 'data:image/jpeg;base64,AA', sort_order: 2 },
  { id: 3, name: '米饭', unit: '碗', price: 2, category_id: null, description: '', image: '', sort_order: 3 },
];

/**
 * The stores opened by the running test. afterEach closes them, the extra one of a second start
 * included.
 */
let screens: { closeStore: () => Promise<void> }[] = [];

/** A fresh load of the screen's modules over the simulated device, with the store started. */
async function startScreen(fs: MemoryFs) {
  // The reset makes the imports below load new module instances with their own state. The platform
  // has to be set on the new instance, and before the store opens, for the modules loaded after it
  // to find the simulated device.
  vi.resetModules();
  (await import('../../platform/index.ts')).setPlatform(createSimulatedDevice({ fs }));
  const store = await import('./store.ts');
  const mirror = await import('../mirror/mirror.ts');
  const backup = await import('../backup/backupFiles.ts');
  await store.openStore();
  screens.push(store);
  // initData reports through a callback, so it is wrapped in a promise. Waiting for the mirror
  // afterwards keeps its first writes out of what a test compares later.
  await new Promise<void>((resolve) => store.initData(resolve));
  await mirror.mirrorIdle();
  // Waits for the store first and the mirror second, so that the mirror file can then be compared
  // with the store's text.
  const settle = async (): Promise<void> => {
    await store.storeIdle();
    await mirror.mirrorIdle();
  };
  /** The dishes' array as the mirror file holds it. */
  const dishesText = (): Promise<string | null> => storedText(store, 'dovra_dishes');
  /** The store key of the (first) dish with that id; -1 for none. */
  const key = (id: number): number => store.menuDishes().find((d) => d.id === id)?.key ?? -1;
  // A test passes `key(id)` to the edits because they take the store's own key, not the id. For an
  // id with no dish it gives -1, which the not-found test relies on.
  return { store, backup, settle, dishesText, key };
}

type Screen = Awaited<ReturnType<typeof startScreen>>;

/** A screen on the small menu, with 红烧肉 marked sold out and saved. */
async function withSoldOutDish(): Promise<{ fs: MemoryFs; s: Screen }> {
  const fs = createMemoryFs();
  fs.put(`${MIRROR}/categories.json`, JSON.stringify(CATS));
  fs.put(`${MIRROR}/dishes.json`, JSON.stringify(DISHES));
  const s = await startScreen(fs);
  // Checked here so that a mark that could not be saved fails at the setup, not later as a mark
  // that some edit seems to have lost.
  expect(await s.store.setDishSoldOut(s.key(2), true)).toEqual({ ok: true });
  await s.settle();
  return { fs, s };
}

/**
 * Parses the stored array itself, so a check sees the record's own fields and their order.
 * menuDishes would show the view instead, which leaves out a mark that is not `true`.
 */
async function storedDishes(s: Screen): Promise<Record<string, unknown>[]> {
  return JSON.parse((await s.dishesText())!) as Record<string, unknown>[];
}

beforeEach(() => {
  // A new factory holds no databases, so nothing a former test stored is found. It is assigned
  // directly, not stubbed, so unstubAllGlobals does not put the former one back.
  globalThis.indexedDB = new IDBFactory();
  vi.stubGlobal('BroadcastChannel', undefined);
  for (const level of ['info', 'warn', 'error', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  // The stores are closed while the stubs are still in place; the mocks and globals go back only
  // after that.
  await Promise.all(screens.map((store) => store.closeStore()));
  screens = [];
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('marking a dish sold out', () => {
  it('stores the mark last in the record, shows it in the view, raises the change, and unmarking stores the record as before', async () => {
    const fs = createMemoryFs();
    fs.put(`${MIRROR}/categories.json`, JSON.stringify(CATS));
    fs.put(`${MIRROR}/dishes.json`, JSON.stringify(DISHES));
    const s = await startScreen(fs);
    const before = (await s.dishesText());
    let changes = 0;
    s.store.onDataChanged(() => changes++);

    expect(await s.store.setDishSoldOut(s.key(2), true)).toEqual({ ok: true });
    await s.settle();
    expect(changes).toBe(1);
    // Object.keys gives text keys in the order they were added, so the last one shows where the
    // mark was written. Index 1 is dish 2, as the array keeps its order.
    expect(Object.keys((await storedDishes(s))[1]!).at(-1)).toBe('sold_out');
    expect((await storedDishes(s)).map((d) => d.sold_out)).toEqual([undefined, true, undefined]);
    expect(s.store.menuDishes().map((d) => d.sold_out === true)).toEqual([false, true, false]);
    expect(fs.textOf(`${MIRROR}/dishes.json`)).toBe((await s.dishesText()));

    expect(await s.store.setDishSoldOut(s.key(2), false)).toEqual({ ok: true });
    await s.settle();
    // Equal text means that unmarking removes the member. A stored `"sold_out":false` would differ
    // from the text taken before the mark.
    expect((await s.dishesText())).toBe(before);
    expect(fs.textOf(`${MIRROR}/dishes.json`)).toBe(before);
    // `in` is stricter than comparing with undefined: the view must not have the member at all,
    // which toMenuDish achieves by spreading it in only for `true`.
    expect(s.store.menuDishes().some((d) => 'sold_out' in d)).toBe(false);
  });

  it('of a dish that does not exist writes nothing and raises nothing', async () => {
    const { s } = await withSoldOutDish();
    const before = (await s.dishesText());
    let changes = 0;
    s.store.onDataChanged(() => changes++);
    // No dish has id 99, so the key passed is -1.
    expect(await s.store.setDishSoldOut(s.key(99), true)).toMatchObject({ ok: false, code: 'not-found' });
    expect((await s.dishesText())).toBe(before);
    expect(changes).toBe(0);
  });

  it('takes back the mark when the commit fails', async () => {
    const { s } = await withSoldOutDish();
    const before = (await s.dishesText());
    // Makes each put of a record throw as a full disk would. failureOf turns such an exception
    // into the text "QuotaExceededError: The quota has been exceeded.", and its /quota/i pattern
    // gives the code 'quota'.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    try {
      expect(await s.store.setDishSoldOut(s.key(2), false)).toMatchObject({ ok: false, code: 'quota' });
    } finally {
      // Put back even when the expectation throws, so the reads below and the closing of the store
      // run on the real method.
      put.mockRestore();
    }
    expect((await s.dishesText())).toBe(before);
    // The unmarking failed, so the view must show the mark again, in step with the unchanged
    // stored text.
    expect(s.store.menuDishes().find((d) => d.id === 2)?.sold_out).toBe(true);
  });
});

describe('every store operation keeps the mark', () => {
  const category = (s: Screen, id: number): number => s.store.menuCategories().find((c) => c.id === id)!.key;
  // Each row is a title and an edit, run on a screen where dish 2 is already marked. The edits
  // look up their keys when they run, since the keys exist only once that screen's store has
  // started.
  it.each<[string, (s: Screen) => Promise<unknown>]>([
    ['a form save of the dish, picture included', (s) =>
      s.store.updateDish(s.key(2), { name: '东坡肉', unit: '份', price: '68', category_id: '1', description: '', image: 'data:image/jpeg;base64,BB' })],
    ['a form save without a new picture', (s) => s.store.updateDish(s.key(2), { name: '红烧肉', unit: '例', price: '60', category_id: '2', description: '' })],
    ['reordering the dishes', (s) => s.store.reorderDishes([s.key(3), s.key(2), s.key(1)])],
    ['deleting its category', (s) => s.store.deleteCategory(category(s, 2))],
    ['adding another dish', (s) => s.store.addDish({ name: '豆浆', price: '5' })],
    ['deleting another dish', (s) => s.store.deleteDish(s.key(1))],
    ['marking another dish', (s) => s.store.setDishSoldOut(s.key(3), true)],
    ['renaming a category', (s) => s.store.updateCategory(category(s, 2), '大菜')],
  ])('%s', async (_what, edit) => {
    const { fs, s } = await withSoldOutDish();
    expect(await edit(s)).toEqual({ ok: true });
    await s.settle();
    // Looked up by id, not by index, because some rows reorder the array or remove another dish.
    // Deleting the category must also leave dish 2 in the menu for this to hold.
    expect((await storedDishes(s)).find((d) => d.id === 2)?.sold_out).toBe(true);
    expect(s.store.menuDishes().find((d) => d.id === 2)?.sold_out).toBe(true);
    expect(fs.textOf(`${MIRROR}/dishes.json`)).toBe((await s.dishesText()));
  });

  it('a new dish is not sold out', async () => {
    const { s } = await withSoldOutDish();
    expect(await s.store.addDish({ name: '豆浆', price: '5' })).toEqual({ ok: true });
    const dish = s.store.menuDishes().find((d) => d.name === '豆浆')!;
    expect('sold_out' in dish).toBe(false);
    // The record is checked as well as the view: a stored `false` would be hidden by the view but
    // would still change what the menu stores.
    expect((await storedDishes(s)).find((d) => d.name === '豆浆')).not.toHaveProperty('sold_out');
  });

  it('comes back from the mirror after the key-value store is lost', async () => {
    const { fs } = await withSoldOutDish();
    // The database is gone while `fs` stays the same, so the second start has only the mirror's
    // files to take the menu from. A reseeded sample menu would fail the check below.
    globalThis.indexedDB = new IDBFactory();
    const next = await startScreen(fs);
    expect(next.store.menuDishes().filter((d) => d.sold_out).map((d) => d.name)).toEqual(['红烧肉']);
  });
});

describe('backups', () => {
  it('carry the mark, and a restore of one brings it back', async () => {
    const { s } = await withSoldOutDish();
    const text = await s.backup.buildBackupDocument(new Date(Date.UTC(2025, 0, 2)));
    // Pins the layout of the backup text: the mark is the dish's last member, right after
    // sort_order, at the indentation of the others.
    expect(text).toContain('"sort_order": 2,\n      "sold_out": true\n    }');
    // Unmarked after the backup was made, so that the mark seen at the end can only have come from
    // the restore.
    await s.store.setDishSoldOut(s.key(2), false);
    await s.settle();

    // Loaded after startScreen with no reset in between, so the restore works on the same store
    // instance as `s.store`.
    const { checkRestoreText } = await import('../../admin/restoreCheck.ts');
    const { storeRestoredMenu } = await import('../../admin/restore.ts');
    const check = checkRestoreText(text);
    // The throw shows the reason in the test's output and narrows `check` to the successful form,
    // whose texts are used next.
    if (!check.ok) throw new Error(check.problem);
    expect((await storeRestoredMenu(check.categoriesText, check.dishesSlices)).ok).toBe(true);
    expect(s.store.menuDishes().filter((d) => d.sold_out).map((d) => d.name)).toEqual(['红烧肉']);
  });

  it.each([
    ['without the field (an older backup)', {}],
    ['with the field false', { sold_out: false }],
    ['with a value that is not true', { sold_out: 'yes' }],
  ])('a dish %s restores as not sold out', async (_what, extra) => {
    const { s } = await withSoldOutDish();
    const { checkRestoreText } = await import('../../admin/restoreCheck.ts');
    const { storeRestoredMenu } = await import('../../admin/restore.ts');
    // `extra` is spread last into each of the three dishes, so dish 2, marked until now, must lose
    // its mark through the restore.
    const check = checkRestoreText(JSON.stringify({ categories: CATS, dishes: DISHES.map((d) => ({ ...d, ...extra })) }));
    if (!check.ok) throw new Error(check.problem);
    expect((await storeRestoredMenu(check.categoriesText, check.dishesSlices)).ok).toBe(true);
    expect(s.store.menuDishes().map((d) => d.sold_out === true)).toEqual([false, false, false]);
    // Marking and unmarking one of them afterwards works as on any other dish.
    void s.store.setDishSoldOut(s.key(1), true);
    // The marking above is started without waiting for it. The unmarking is asked for second and
    // must take effect second; in the other order dish 1 would end up marked.
    await s.store.setDishSoldOut(s.key(1), false);
    await s.settle();
    expect(s.store.menuDishes().map((d) => d.sold_out === true)).toEqual([false, false, false]);
  });
});

describe('the sync', () => {
  // The values count by what they say, not by truthiness: the text '0' is truthy in JavaScript,
  // yet must give no mark.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('maps a server sold_out of %j to a mark: %s', async (value, soldOut) => {
    const { mapCloudDish } = await import('../../cloud/cloudDish.ts');
    const mapped = mapCloudDish({ id: 5, name: '鱼', price: 9, category_id: 1, sold_out: value, category_name: '热菜' });
    // With no mark, category_name is the last member, so this also shows that an unmarked dish has
    // no sold_out member, not even an undefined one.
    expect(Object.keys(mapped).at(-1)).toBe(soldOut ? 'sold_out' : 'category_name');
    expect(mapped.sold_out).toBe(soldOut ? true : undefined);
  });
});
