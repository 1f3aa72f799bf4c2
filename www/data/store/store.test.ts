// The record store over a complete in-memory IndexedDB: seeding, reads of whatever is stored,
// edits and their one result, and the store keys that keep two dishes of one id apart.
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { putTexts, storedText } from './storeTesting.ts';
import { DISHES_STORE, OLD_CATEGORIES_KEY, OLD_DISHES_KEY } from './storeKeys.ts';

type Store = typeof import('./store.ts');

/**
 * A test may start several stores over one database; all of them are closed in afterEach.
 */
let opened: Store[] = [];

/** A fresh load of the store's modules over the same database, as after a restart. */
async function start(menu?: { categories: unknown[]; dishes: unknown[] }, { init = true } = {}): Promise<Store> {
  // Without the reset the import would return the module already loaded, with its state in memory,
  // and a second start would prove nothing about what was saved.
  vi.resetModules();
  const store = await import('./store.ts');
  expect((await store.openStore()).ok).toBe(true);
  opened.push(store);
  if (menu) {
    // The menu is written after the store opens and before initData runs, so that initData finds a
    // menu and does not write the sample one.
    await putTexts(store, [
      [OLD_CATEGORIES_KEY, JSON.stringify(menu.categories)],
      [OLD_DISHES_KEY, JSON.stringify(menu.dishes)],
    ]);
  }
  if (init) await new Promise<void>((resolve) => store.initData(resolve));
  return store;
}

const CATS = [
  { id: 1, name: '凉菜', sort_order: 1 },
  { id: 2, name: '热菜', sort_order: 2 },
];
/**
 * `extra` is spread last, so it can override a member in its place or add one at the end. With
 * every sort_order at 0, dishes sort by id and then by position, which the tests count on when
 * they take the first and second dish of the list.
 */
const dish = (id: unknown, name: string, price: number, extra: object = {}) => ({
  id,
  name,
  unit: '例',
  price,
  category_id: 2,
  description: '',
  image: '',
  sort_order: 0,
  ...extra,
});

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // Leaves the modules without a BroadcastChannel, so no message passes between the stores a test
  // has open.
  vi.stubGlobal('BroadcastChannel', undefined);
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  await Promise.all(opened.map((s) => s.closeStore()));
  opened = [];
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('seeding', () => {
  it('writes the sample menu on a new store, and never again once it holds a menu', async () => {
    const store = await start();
    expect(store.menuCategories().map((c) => c.name)).toEqual(['凉菜', '海鲜', '私房菜', '铁板类', '干锅类', '小炒类', '时蔬类', '汤羹类', '主食']);
    expect(store.menuDishes()).toHaveLength(162);
    const text = (await storedText(store, OLD_DISHES_KEY))!;
    // Checks the members of the first record as text, order included, because the arrays are
    // compared as text elsewhere.
    expect(text).toMatch(/^\[\{"id":1,"name":"[^"]+","unit":"例","price":\d+,"category_id":1,"description":"","image":"","sort_order":1\},/);
    // An emptied dish list is still a menu: the next start must keep it empty and keep the nine
    // categories, not seed again.
    await putTexts(store, [[OLD_DISHES_KEY, '[]']]);
    const next = await start();
    expect(next.menuDishes()).toEqual([]);
    expect(next.menuCategories()).toHaveLength(9);
  });
});

describe('reads', () => {
  it('keeps every element as it came, shows the records well-formed, and gives the arrays back unchanged', async () => {
    // Of two categories with one id, the first in the array names the dish.
    const categories = [1, null, { id: '2', name: '汤' }, [3], { id: 2, name: '羹', sort_order: -1 }];
    // The text 'x' is not a record, so no screen shows it, but it must keep its place in the
    // stored array. The other two test numbers held as text and missing members.
    const dishes = ['x', { id: 5, name: '鱼', price: '38.5', category_id: '2' }, { name: 7 }];
    const store = await start({ categories, dishes });
    // 羹 comes first because its sort_order is -1, while 汤 has none and counts as 0. The keys are
    // dropped, as the store chooses them.
    expect(store.menuCategories().map(({ key: _k, ...c }) => c)).toEqual([
      { id: 2, name: '羹', sort_order: -1 },
      { id: 2, name: '汤', sort_order: 0 },
    ]);
    // The record with no id counts as id 0 and sorts before 5; its numeric name becomes the text
    // '7'. Dish 5 is named after 汤 although 羹 is shown first, since array order decides between
    // categories of one id.
    expect(store.menuDishes().map(({ key: _k, ...d }) => d)).toEqual([
      { id: 0, name: '7', unit: '份', price: 0, category_id: null, description: '', sort_order: 0, category_name: '未分类', picture: '', pictureUrl: '' },
      { id: 5, name: '鱼', unit: '份', price: 38.5, category_id: 2, description: '', sort_order: 0, category_name: '汤', picture: '', pictureUrl: '' },
    ]);
    expect(await storedText(store, OLD_CATEGORIES_KEY)).toBe(JSON.stringify(categories));
    expect(await storedText(store, OLD_DISHES_KEY)).toBe(JSON.stringify(dishes));
  });

  it('keeps a picture apart from its record, and puts it back where the record had it', async () => {
    const picture = 'data:image/jpeg;base64,AAAA';
    // The picture sits between other members and the mark comes after it. The text comparison
    // below thus fails if the picture comes back at the end of the record.
    const dishes = [dish(1, '鱼', 9, { image: picture, sold_out: true })];
    const store = await start({ categories: CATS, dishes });
    const [d] = store.menuDishes();
    expect(d!.picture).not.toBe('');
    // A picture held as its text has no address to give; the screen gets that text from
    // dishPicture by the dish's key.
    expect(d!.pictureUrl).toBe('');
    expect(await store.dishPicture(d!.key)).toBe(picture);
    expect(await storedText(store, OLD_DISHES_KEY)).toBe(JSON.stringify(dishes));
  });
});

describe('edits', () => {
  it('answer ok once durable, change only the records they name, and tell this screen which', async () => {
    const store = await start({ categories: CATS, dishes: [dish(1, '拍黄瓜', 12), dish(2, '红烧肉', 58)] });
    const heard: unknown[] = [];
    store.onDataChanged((change) => heard.push(change));
    const [cucumber, pork] = store.menuDishes();
    expect(await store.updateDish(pork!.key, { name: '红烧肉', price: '60', category_id: '2', unit: '例' })).toEqual({ ok: true });
    // One edit raises one change, naming only the edited dish. `whole: false` goes with a change
    // that lists its records.
    expect(heard).toEqual([{ categories: [], dishes: [pork!.key], settings: [], whole: false }]);
    expect(store.menuDishes().map((d) => [d.name, d.price])).toEqual([
      ['拍黄瓜', 12],
      ['红烧肉', 60],
    ]);
    expect(await store.addDish({ name: '豆浆', price: '5' })).toEqual({ ok: true });
    expect(await store.deleteDish(cucumber!.key)).toEqual({ ok: true });
    // Read through newly loaded modules, so the result comes from the database, not from the
    // memory of the store that made the edits. The new dish got id 3, after the existing 1 and 2.
    const next = await start();
    expect(next.menuDishes().map((d) => [d.id, d.name])).toEqual([
      [2, '红烧肉'],
      [3, '豆浆'],
    ]);
  });

  // 999 is a key the small menu does not use. The comparison of the stored text shows that the
  // refusal left the dishes alone.
  it.each([
    ['a dish that is gone', (s: Store) => s.updateDish(999, { name: 'x' })],
    ['a category that is gone', (s: Store) => s.updateCategory(999, 'x')],
    ['a sold-out mark on a dish that is gone', (s: Store) => s.setDishSoldOut(999, true)],
  ])('refuse %s with not-found, writing nothing', async (_what, edit) => {
    const store = await start({ categories: CATS, dishes: [dish(1, '拍黄瓜', 12)] });
    const before = await storedText(store, OLD_DISHES_KEY);
    expect(await edit(store)).toMatchObject({ ok: false, code: 'not-found' });
    expect(await storedText(store, OLD_DISHES_KEY)).toBe(before);
  });

  it('answer quota when the disk is full, and leave the menu as it was', async () => {
    const store = await start({ categories: CATS, dishes: [dish(1, '拍黄瓜', 12)] });
    // Taken before the spy replaces it, so the mock can pass the other stores' writes on to the
    // real method.
    const put = IDBObjectStore.prototype.put;
    // A plain function, because the mock needs the object store as `this` to see its name. Only
    // writes to the dishes' store fail. The message 'disk full' lacks the word quota; describe
    // puts the exception's name in front, and that is what failureOf's pattern matches.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
      if (this.name === DISHES_STORE) throw new DOMException('disk full', 'QuotaExceededError');
      return put.apply(this, args);
    });
    const [d] = store.menuDishes();
    expect(await store.setDishSoldOut(d!.key, true)).toMatchObject({ ok: false, code: 'quota' });
    expect(store.menuDishes()[0]!.sold_out).toBeUndefined();
    vi.restoreAllMocks();
    // The restart shows that the failed mark did not reach the database either.
    expect((await start()).menuDishes()[0]!.sold_out).toBeUndefined();
  });

  it('refuse growing the menu past what its backup restores, but let it shrink', async () => {
    const store = await start({ categories: CATS, dishes: [dish(1, '拍黄瓜', 12), dish(2, '红烧肉', 58)] });
    // The limit is not a number of dishes: a third dish is already refused under a limit of 10.
    store.setMenuLimit(10);
    expect(await store.addDish({ name: '豆浆', price: '5' })).toMatchObject({ ok: false, code: 'menu-full' });
    expect(await store.deleteDish(store.menuDishes()[0]!.key)).toEqual({ ok: true });
  });

  it('run one after another, each from the state the one before left', async () => {
    const store = await start({ categories: CATS, dishes: [] });
    // The three calls start without waiting for each other. Had each read the same empty menu, all
    // would have taken id 1; the ids 1, 2 and 3 show that each add saw the one before.
    const results = await Promise.all([store.addDish({ name: 'a' }), store.addDish({ name: 'b' }), store.addDish({ name: 'c' })]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(store.menuDishes().map((d) => [d.id, d.name])).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
  });
});

describe('two dishes sharing an id', () => {
  it('are two dishes: each edited, marked and deleted alone, and a backup gives both back', async () => {
    // Both have id 7 and sort_order 0, so position alone orders them, and only the store's key can
    // tell them apart.
    const dishes = [dish(7, '大盘鸡', 88), dish(7, '小碗面', 8)];
    const store = await start({ categories: CATS, dishes });
    const [chicken, noodles] = store.menuDishes();
    expect(chicken!.key).not.toBe(noodles!.key);
    expect(await store.setDishSoldOut(noodles!.key, true)).toEqual({ ok: true });
    expect(store.menuDishes().map((d) => [d.name, d.price, d.sold_out === true])).toEqual([
      ['大盘鸡', 88, false],
      ['小碗面', 8, true],
    ]);
    await store.setDishSoldOut(noodles!.key, false);
    // Taking the mark back gives the original text again, both records of id 7 included and in
    // their order.
    expect(await storedText(store, OLD_DISHES_KEY)).toBe(JSON.stringify(dishes));
    await store.deleteDish(chicken!.key);
    expect(store.menuDishes().map((d) => d.name)).toEqual(['小碗面']);
  });

  it('keep their keys when a sync brings the same ids again, so what a screen holds stays that dish', async () => {
    const store = await start({ categories: CATS, dishes: [dish(7, '大盘鸡', 88), dish(7, '小碗面', 8), dish(9, '汤', 5)] });
    const keys = store.menuDishes().map((d) => d.key);
    // The answer has new prices for both dishes of id 7, drops 9 and adds 10. Records of a shared
    // id are paired in order: the first 7 keeps the first key and the second 7 the second.
    await store.storeSyncAnswer({ dishes: [dish(7, '大盘鸡', 90), dish(7, '小碗面', 9), dish(10, '饭', 2)] });
    const after = store.menuDishes();
    expect(after.slice(0, 2).map((d) => [d.key, d.price])).toEqual([
      [keys[0], 90],
      [keys[1], 9],
    ]);
    // Dish 10 must not take over the key of dish 9, or a screen still holding that key would act
    // on another dish.
    expect(keys).not.toContain(after[2]!.key);
  });
});

describe('settings', () => {
  it('read synchronously, written durably with the one result, never a menu key', async () => {
    const store = await start();
    expect(store.readSetting('dovra_grid_cols')).toBeNull();
    expect(await store.writeSetting('dovra_grid_cols', '4')).toEqual({ ok: true });
    expect(store.readSetting('dovra_grid_cols')).toBe('4');
    expect((await start()).readSetting('dovra_grid_cols')).toBe('4');
    // The menu's keys are refused here, so a setting cannot overwrite the stored dishes.
    expect(await store.writeSetting(OLD_DISHES_KEY, '[]')).toMatchObject({ ok: false, code: 'invalid' });
  });
});

describe('the state object', () => {
  it('is made afresh for a test, holding nothing of the store in use', async () => {
    const store = await start({ categories: CATS, dishes: [dish(1, '拍黄瓜', 12)] });
    // Swaps in a new state object that has not been opened: its menu is empty and an edit answers
    // 'closed'. Opening it reads the menu from the same database, with no call of initData.
    store.useMenuStore(store.createMenuStore());
    expect(store.menuDishes()).toEqual([]);
    expect(await store.addDish({ name: 'x' })).toMatchObject({ ok: false, code: 'closed' });
    expect((await store.openStore()).ok).toBe(true);
    expect(store.menuDishes().map((d) => d.name)).toEqual(['拍黄瓜']);
    opened.push(store);
  });
});
