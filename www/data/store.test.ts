/*
 * Runs the menu store against an in-memory IndexedDB and pins what it writes, what it reads back
 * and when it reports a change. Tests put raw text under the two menu keys or let start-up seed
 * them, then call the store's edits and compare both the views and the stored JSON. Edits answer
 * at once, while the fate of their write is known only after awaiting `lastCommit()`. The tests
 * share one open database, so both keys are cleared before each of them.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeKv, openKv, readText, writeMany } from './kv.ts';
import {
  addCategory,
  addDish,
  deleteCategory,
  deleteDish,
  getAllDishes,
  getCategories,
  getDishById,
  initData,
  lastCommit,
  onDataChanged,
  readSetting,
  reorderDishes,
  setMenuLimit,
  updateCategory,
  updateDish,
  writeSetting,
} from './store.ts';
import { buildBackupDocument } from './backupFiles.ts';

/**
 * Goes past the store's own edits, straight to the key-value layer, so a test can plant text that
 * no edit would produce. Both keys land in one commit; null removes a key.
 */
async function setStore(categories: string | null, dishes: string | null): Promise<void> {
  await writeMany([
    ['dovra_categories', categories],
    ['dovra_dishes', dishes],
  ]);
}

/**
 * Resolves when start-up calls back, which comes after seeding and the mirror step; reading
 * earlier could find the store still empty.
 */
function init(): Promise<void> {
  return new Promise((resolve) => initData(resolve));
}

/**
 * Each call has its own counter starting at 0. Call it after the arranging edits, since it counts
 * what is raised from then on.
 */
function watchChanges(): { count: () => number } {
  let n = 0;
  onDataChanged(() => n++);
  return { count: () => n };
}

// The store reads text synchronously, so the database has to be open before the first test touches
// it.
beforeAll(async () => {
  await openKv();
});

afterAll(closeKv);

// Absent keys, unlike "[]", make `init()` seed the sample menu. A test that wants an empty menu
// sets "[]" itself.
beforeEach(async () => {
  await setStore(null, null);
});

describe('seeding', () => {
  it('writes a sample menu of the agreed form on an empty store', async () => {
    await init();
    const cats = getCategories();
    expect(cats.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(cats.map((c) => c.name)).toEqual(['凉菜', '海鲜', '私房菜', '铁板类', '干锅类', '小炒类', '时蔬类', '汤羹类', '主食']);
    const dishes = JSON.parse(readText('dovra_dishes')!) as { id: number; category_id: number; sort_order: number; unit: string; price: number; description: string; image: string }[];
    expect(dishes.map((d) => d.id)).toEqual(Array.from({ length: 162 }, (_, i) => i + 1));
    const perCategory = cats.map((c) => dishes.filter((d) => d.category_id === c.id));
    // The counts add up to the 162 ids checked above, so no dish points at a category outside the
    // nine.
    expect(perCategory.map((l) => l.length)).toEqual([34, 14, 35, 7, 6, 24, 14, 10, 18]);
    // Numbering restarts at 1 in each category; the order of the full dish list rests on that.
    for (const list of perCategory) expect(list.map((d) => d.sort_order)).toEqual(list.map((_, i) => i + 1));
    const units: Record<string, number> = {};
    for (const d of dishes) units[d.unit] = (units[d.unit] ?? 0) + 1;
    expect(units).toEqual({ 例: 130, 斤: 20, 盆: 6, 碗: 3, 位: 2, 个: 1 });
    expect(dishes.every((d) => Number.isInteger(d.price) && d.price >= 0 && d.price <= 228)).toBe(true);
    expect(dishes.filter((d) => d.price === 0)).toHaveLength(7);
    expect(Math.max(...dishes.map((d) => d.price))).toBe(228);
    expect(dishes.every((d) => d.description === '' && d.image === '')).toBe(true);
  });

  it('interleaves the categories in the list of all dishes', async () => {
    await init();
    // These are the dishes with sort_order 1, one per category, in id order. Each id is the
    // previous one plus the size of its category: 1 + 34 = 35, 35 + 14 = 49, 49 + 35 = 84.
    expect(getAllDishes().slice(0, 9).map((d) => d.id)).toEqual([1, 35, 49, 84, 91, 97, 121, 135, 145]);
  });

  it('re-seeds empty text but not "[]"', async () => {
    // Seeding goes by text length: "[]" has 2 characters and counts as a menu emptied on purpose,
    // '' has 0 and counts as missing. So only the dishes come back.
    await setStore('[]', '');
    await init();
    expect(getCategories()).toEqual([]);
    expect(getAllDishes()).toHaveLength(162);
  });

  it('writes compact JSON with fields in record order', async () => {
    await init();
    // The comparison is on raw text, because parsing would hide added spaces or a changed field
    // order.
    expect(readText('dovra_categories')!.startsWith('[{"id":1,"name":"凉菜","sort_order":1},')).toBe(true);
    expect(readText('dovra_dishes')!).toMatch(/^\[\{"id":1,"name":"[^"]+","unit":"例","price":\d+,"category_id":1,"description":"","image":"","sort_order":1\},/);
  });
});

describe('reading what a restore or an older build left', () => {
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"a":1}'],
    ['null', 'null'],
  ])('%s reads as an empty list', async (_label, text) => {
    // `init()` is not called, so the readers meet the broken text directly.
    await setStore(text, text);
    expect(getCategories()).toEqual([]);
    expect(getAllDishes()).toEqual([]);
  });

  it('skips elements that are not records and gives well-formed views of the rest', async () => {
    await setStore(
      '[1,null,{"id":"2","name":"汤"},[3]]',
      '["x",{"id":5,"name":"鱼","price":"38.5","category_id":"2"},{"name":7}]',
    );
    // The number, the null and the array are dropped. The text id "2" comes out as the number 2,
    // and the missing sort_order as 0.
    expect(getCategories()).toEqual([{ id: 2, name: '汤', sort_order: 0 }]);
    // Both dishes have sort_order 0, so id decides: the one without an id reads as 0 and comes
    // before 5. The text "2" still finds its category, whose own id is stored as text too.
    expect(getAllDishes()).toEqual([
      { id: 0, name: '7', unit: '份', price: 0, category_id: null, description: '', image: '', sort_order: 0, category_name: '未分类' },
      { id: 5, name: '鱼', unit: '份', price: 38.5, category_id: 2, description: '', image: '', sort_order: 0, category_name: '汤' },
    ]);
  });

  it('hands out fresh copies: changing a view never reaches the next read', async () => {
    await setStore('[{"id":1,"name":"凉菜","sort_order":1}]', '[]');
    getCategories()[0]!.name = 'changed';
    expect(getCategories()[0]!.name).toBe('凉菜');
  });
});

describe('edits', () => {
  it('gives new records sort_order 0 so they sort first, among themselves by id', async () => {
    await init();
    const a = addCategory('新品');
    const b = addCategory('招牌');
    expect([a.sort_order, b.sort_order]).toEqual([0, 0]);
    // The new ids are 10 and 11, yet 0 sorts ahead of the seeded 1.
    expect(getCategories().slice(0, 3).map((c) => c.name)).toEqual(['新品', '招牌', '凉菜']);
  });

  it('reuses the largest id after deleting it, and leaves that category’s dishes uncategorised', async () => {
    await init();
    deleteCategory(9);
    expect(getAllDishes().filter((d) => d.category_id === null)).toHaveLength(18);
    expect(getAllDishes().find((d) => d.id === 145)?.category_name).toBe('未分类');
    // A new id is the largest present plus one: with 9 gone the largest is 8, so 9 is given out
    // again. Had the 18 dishes kept category_id 9, they would turn up in the new category.
    expect(addCategory('主食').id).toBe(9);
    expect(getAllDishes().filter((d) => d.category_id === 9)).toHaveLength(0);
  });

  // Numbers are read from the front of the text, so "12.5元" gives 12.5 and "3号" gives 3. Whatever
  // yields no finite number becomes price 0 or category null. Names keep their surrounding spaces.
  it.each([
    [{ name: ' 鱼 ', unit: '', price: '12.5', category_id: '3' }, { name: ' 鱼 ', unit: '份', price: 12.5, category_id: 3 }],
    [{ name: '鱼', price: 'abc', category_id: '' }, { price: 0, category_id: null }],
    [{ name: '鱼', price: '12.5元', category_id: '3号' }, { price: 12.5, category_id: 3 }],
    [{ name: '鱼', price: 0, category_id: 0 }, { price: 0, category_id: null }],
    [{ name: '鱼', price: '', category_id: 'x' }, { price: 0, category_id: null }],
    [{ name: '鱼', price: 'Infinity' }, { price: 0, category_id: null }],
    [{ name: '鱼', unit: '碗', description: '香', image: 'data:image/jpeg;base64,AA' }, { unit: '碗', description: '香', image: 'data:image/jpeg;base64,AA' }],
  ])('addDish normalises %j', async (input, expected) => {
    await setStore('[]', '[]');
    const dish = addDish(input);
    // `expected` is spread last, so a row that sets description or image overrides the empty
    // defaults. The id is 1 because the largest id of an empty list counts as 0.
    expect(dish).toMatchObject({ id: 1, description: '', image: '', sort_order: 0, ...expected });
    expect(JSON.parse(readText('dovra_dishes')!)).toEqual([dish]);
  });

  it('updateDish keeps the picture unless an image member is given, and leaves sort_order alone', async () => {
    await setStore('[]', '[{"id":1,"name":"鱼","unit":"份","price":1,"category_id":null,"description":"","image":"pic","sort_order":4}]');
    // The id is given as text and still matches the stored number 1.
    expect(updateDish('1', { name: '鲈鱼', price: '38' })).toBe(true);
    expect(getDishById(1)).toMatchObject({ name: '鲈鱼', price: 38, image: 'pic', sort_order: 4 });
    // An image member holding '' counts as given and clears the picture; leaving the member out
    // keeps it.
    updateDish(1, { name: '鲈鱼', image: '' });
    expect(getDishById(1)?.image).toBe('');
  });

  it('updates of a missing id write nothing and raise nothing', async () => {
    await init();
    const before = [readText('dovra_categories'), readText('dovra_dishes')];
    const changes = watchChanges();
    expect(updateDish(999, { name: 'x' })).toBe(false);
    expect(updateCategory(999, 'x')).toBe(false);
    expect([readText('dovra_categories'), readText('dovra_dishes')]).toEqual(before);
    expect(changes.count()).toBe(0);
  });

  it('deleteCategory and deleteDish of a missing id still write and notify', async () => {
    await init();
    const changes = watchChanges();
    expect(deleteCategory(999)).toBe(true);
    expect(deleteDish(999)).toBe(true);
    // One notification per delete, even though `deleteCategory` writes both arrays.
    expect(changes.count()).toBe(2);
    expect((await lastCommit()).ok).toBe(true);
  });

  it('reorders only the listed ids; equal numbers fall back to id order', async () => {
    await init();
    // Position plus one becomes the number: 3 gets 1, "2" gets 2, 999 matches nothing, 1 gets 4.
    // Unlisted dishes keep theirs.
    reorderDishes([3, '2', 999, 1]);
    const dishes = getAllDishes();
    expect(dishes.find((d) => d.id === 3)?.sort_order).toBe(1);
    // a skipped id still takes its position
    expect(dishes.find((d) => d.id === 1)?.sort_order).toBe(4);
    // sort_order 1: dish 3 and the first dish of every other category, by id
    expect(dishes.slice(0, 9).map((d) => d.id)).toEqual([3, 35, 49, 84, 91, 97, 121, 135, 145]);
  });
});

describe('a commit the store cannot make', () => {
  it('reports the failure and keeps the old value', async () => {
    await init();
    const before = readText('dovra_dishes');
    // Throws where the record is stored, as a full disk would. `addDish` itself still returns
    // normally, so the failure shows only in the awaited commit.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    try {
      addDish({ name: '龙虾', price: '288' });
      const commit = await lastCommit();
      expect(commit).toEqual({ ok: false, reason: expect.stringMatching(/QuotaExceeded/) });
      expect(readText('dovra_dishes')).toBe(before);
      expect(getAllDishes().some((d) => d.name === '龙虾')).toBe(false);
    } finally {
      // The spy sits on the shared prototype; left in place it would fail the writes of later
      // tests.
      put.mockRestore();
    }
  });
});

describe('a menu that would outgrow its own backup', () => {
  const picture = (n: number) => `data:image/jpeg;base64,${'A'.repeat(n)}`;

  it('is refused, with nothing written or raised; a smaller menu is always taken', async () => {
    // "[]" under both keys keeps `init()` from seeding, so the two dishes added next get ids 1 and
    // 2.
    await setStore('[]', '[]');
    await init();
    addDish({ name: '一', image: picture(1000) });
    addDish({ name: '二', image: picture(1000) });
    expect((await lastCommit()).ok).toBe(true);
    const full = buildBackupDocument().length;
    // The limit equals the present size, and only a longer backup is refused: staying at this
    // length passes, one character more does not.
    setMenuLimit(full);
    try {
      const changes = watchChanges();
      const before = readText('dovra_dishes');
      addDish({ name: '三', image: picture(10) });
      // The refusal is reported through the commit alone; `addDish` hands back a dish even though
      // nothing was stored.
      expect(await lastCommit()).toEqual({ ok: false, reason: 'menu-full' });
      // One character over the stored picture of 1000 is enough to be refused.
      updateDish(1, { name: '一', image: picture(1001) });
      expect(await lastCommit()).toEqual({ ok: false, reason: 'menu-full' });
      expect(readText('dovra_dishes')).toBe(before);
      expect(changes.count()).toBe(0);
      updateDish(1, { name: '一', image: picture(999) });
      expect((await lastCommit()).ok).toBe(true);
      // The shorter picture freed a single character, far less than even a dish without a picture
      // takes.
      addDish({ name: '三', image: '' });
      expect(await lastCommit()).toEqual({ ok: false, reason: 'menu-full' });
      deleteDish(2);
      expect((await lastCommit()).ok).toBe(true);
      expect(getAllDishes().map((d) => d.name)).toEqual(['一']);
      expect(buildBackupDocument().length).toBeLessThanOrEqual(full);
    } finally {
      // The limit is a variable of the store module, so it outlives this test unless it is put
      // back.
      setMenuLimit(256 * 1024 * 1024);
    }
  });
});

describe('settings', () => {
  it('stores settings but never a menu key through them', async () => {
    await setStore('[]', '[{"id":1,"name":"甲"}]');
    expect(await writeSetting('dovra_grid_cols', '4')).toEqual({ ok: true });
    expect(readSetting('dovra_grid_cols')).toBe('4');
    // The refusal arrives as a resolved commit with `ok: false`, not as a rejected promise.
    expect((await writeSetting('dovra_dishes', '[]')).ok).toBe(false);
    expect(readText('dovra_dishes')).toBe('[{"id":1,"name":"甲"}]');
    expect(await writeSetting('dovra_grid_cols', null)).toEqual({ ok: true });
    expect(readSetting('dovra_grid_cols')).toBeNull();
  });
});
