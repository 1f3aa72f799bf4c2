/*
 * Holds the compact menu view to the menu text it is made from, over an in-memory IndexedDB.
 * Before each test both texts are written anew and a first read makes the view, so a test starts
 * with a stored view that matches them. The expected dishes come from the store's own reading of
 * the text, so the two ways of reading the menu are compared with each other. The last tests take
 * the picture keys by themselves.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeKv, openKv, readText, writeMany } from './kv.ts';
import { menuDishes, menuCategories, menuViewReady, VIEW_KEY } from './menuView.ts';
import { toMenuDish } from './compactMenu.ts';
import { pictureKey } from './pictureKey.ts';
import {
  addCategory,
  addDish,
  deleteCategory,
  deleteDish,
  getAllDishes,
  getCategories,
  initData,
  lastCommit,
  reorderDishes,
  updateCategory,
  updateDish,
} from './store.ts';

/**
 * Both pictures have 1623 characters, 23 of prefix and 1600 of data, so a key made from the length
 * alone could not tell them apart.
 */
const PIC_A = `data:image/jpeg;base64,${'QUFB'.repeat(400)}`;
const PIC_B = `data:image/jpeg;base64,${'QkJC'.repeat(400)}`;
const URL_PIC = 'https://shop.example/uploads/a.jpg';

/** What the view must say: the text's own reading, each picture by its key. */
function fromText() {
  // Each key is worked out afresh here, past the keys the view remembers between edits, so a wrong
  // remembered key shows up as a difference.
  return getAllDishes().map((d) => toMenuDish(d, pictureKey(d.image)));
}

beforeAll(async () => {
  await openKv();
});
afterAll(closeKv);

beforeEach(async () => {
  await writeMany([
    ['dovra_categories', JSON.stringify([{ id: 1, name: '热菜', sort_order: 1 }])],
    ['dovra_dishes', JSON.stringify([{ id: 1, name: '回锅肉', unit: '例', price: 38, category_id: 1, description: '', image: PIC_A, sort_order: 1 }])],
  ]);
  await new Promise<void>((resolve) => initData(resolve));
  // Written without the view, as a sync leaves them: with no worker here, the first read makes it.
  expect(readText(VIEW_KEY)).toBeNull();
  // An edit commits a new view only when a matching one is stored already; without this read the
  // first edit below would remove the view instead.
  menuDishes();
  await lastCommit();
});

describe('the compact view', () => {
  it('agrees with the text after every kind of edit, and each edit commits it with the text', async () => {
    // The order matters: the two added dishes get ids 2 and 3, which the later edits name.
    const edits: [string, () => void][] = [
      ['add with a picture', () => void addDish({ name: '鱼', price: '12.5', category_id: '1', image: PIC_B })],
      ['add by address', () => void addDish({ name: '饭', price: '2', image: URL_PIC })],
      ['price', () => void updateDish(1, { name: '回锅肉', unit: '例', price: '39', category_id: '1' })],
      ['new picture', () => void updateDish(1, { name: '回锅肉', unit: '例', price: '39', category_id: '1', image: PIC_B })],
      ['picture removed', () => void updateDish(2, { name: '鱼', price: '12.5', category_id: '1', image: '' })],
      ['category renamed', () => void updateCategory(1, '川菜')],
      ['category added', () => void addCategory('凉菜', 2)],
      ['reorder', () => reorderDishes([3, 1])],
      ['category deleted', () => void deleteCategory(1)],
      ['dish deleted', () => void deleteDish(2)],
    ];
    for (const [name, edit] of edits) {
      edit();
      // Read with no await after the edit, so the new view must be in memory before its commit
      // lands.
      expect(readText(VIEW_KEY), name).not.toBeNull();
      expect(menuDishes(), name).toEqual(fromText());
      expect(menuCategories(), name).toEqual(getCategories());
      expect((await lastCommit()).ok, name).toBe(true);
    }
    const shown = menuDishes();
    expect(shown.map((d) => [d.name, d.pictureUrl, d.picture === pictureKey(PIC_B)])).toEqual([
      ['饭', URL_PIC, false],
      ['回锅肉', '', true],
    ]);
    // No picture data in the view: a dish costs a few hundred bytes there.
    expect(readText(VIEW_KEY)!).not.toContain('base64');
  });

  it('is removed in the same commit when the texts are written without it, and rebuilt from the text', async () => {
    expect(readText(VIEW_KEY)).not.toBeNull();
    // As a sync, a restore or the mirror's restore write them.
    await writeMany([['dovra_dishes', JSON.stringify([{ id: 7, name: '新菜', price: 5, image: PIC_B }])]]);
    expect(readText(VIEW_KEY)).toBeNull();
    // With no worker the rebuild gives nothing, so this loads the two texts and the next read
    // makes the view on the page.
    await menuViewReady();
    expect(menuDishes()).toEqual(fromText());
    expect(menuDishes().map((d) => d.name)).toEqual(['新菜']);
  });

  it('is not trusted when it was made from other texts', async () => {
    const stale = JSON.parse(readText(VIEW_KEY)!) as { lengths: number[]; dishes: { name: string }[] };
    // The changed name would show if this view were used; the length one too high is what rules it
    // out.
    stale.dishes[0]!.name = '旧名字';
    stale.lengths[1]! += 1;
    await writeMany([[VIEW_KEY, JSON.stringify(stale)]]);
    expect(menuDishes()).toEqual(fromText());
    for (const bad of ['', 'not json', '{"v":2}', JSON.stringify({ ...stale, dishes: 'x' })]) {
      await writeMany([[VIEW_KEY, bad]]);
      expect(menuDishes(), bad).toEqual(fromText());
    }
  });

  it('reads records the way the store does, whatever the text holds', async () => {
    await writeMany([
      ['dovra_categories', 'not json'],
      ['dovra_dishes', JSON.stringify([null, 3, { id: '2', name: 5, price: '8', image: 7 }, { id: 1 }])],
    ]);
    expect(menuDishes()).toEqual(fromText());
    expect(menuCategories()).toEqual([]);
  });
});

describe('picture keys', () => {
  it.each([
    ['', ''],
    [PIC_A, PIC_A],
  ])('are the same for the same picture', (a, b) => {
    expect(pictureKey(a)).toBe(pictureKey(b));
  });

  it('change with any change of the picture, its length kept or not', () => {
    // The third entry keeps the length of PIC_A and changes its last character, the fourth is one
    // character longer.
    const keys = new Set([PIC_A, PIC_B, `${PIC_A.slice(0, -1)}C`, `${PIC_A}A`, URL_PIC].map(pictureKey));
    expect(keys.size).toBe(5);
    expect(pictureKey('')).toBe('');
  });
});
