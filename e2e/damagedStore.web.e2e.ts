// A damaged key in the app's IndexedDB: unreadable on its own; a menu key an earlier build left so
// damaged is migrated as unreadable, and never seeded over or rewritten.
import { expect, test, type Page } from '@playwright/test';
import { getKv, menu, openDisplay, putKv } from './support.ts';

/**
 * Reads the database directly instead of through getKv, so markers and pieces come back exactly as
 * stored, in the order of the keys, with undefined for a missing one. Each case writes a good
 * menu, damages it, starts the display, and then uses this to show that the damage was left as it
 * was.
 */
async function getRaw(page: Page, keys: string[]): Promise<unknown[]> {
  return page.evaluate(async (keys) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('brovik');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('the request failed'));
    });
    const values = await Promise.all(
      keys.map(
        (k) =>
          new Promise<unknown>((resolve, reject) => {
            const req = db.transaction('kv').objectStore('kv').get(k);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error ?? new Error('the request failed'));
          }),
      ),
    );
    db.close();
    return values;
  }, keys);
}

/**
 * One category and one dish with names of their own, so the sample menu's 海鲜 in the sidebar would
 * reveal seeding.
 */
const SHOP = menu([[1, '本店凉菜']], [[1, '本店拍黄瓜', 12, '例', 1]]);

/**
 * The first key in damage is the one the log must name. The dish count is 1 when only the density
 * is damaged and 0 when the dishes cannot be read.
 */
const cases: { what: string; damage: [string, unknown][]; dishes: number }[] = [
  {
    what: 'a piece marker with an impossible count on the density',
    damage: [['dovra_grid_cols', { pieces: 2 ** 32 }]],
    dishes: 1,
  },
  {
    what: 'a marker on the dishes whose second piece is missing',
    damage: [
      ['dovra_dishes', { pieces: 2 }],
      ['__piece:dovra_dishes:0', '[{"id":1'],
    ],
    dishes: 0,
  },
  {
    what: 'a marker on the dishes whose piece is not text',
    damage: [
      ['dovra_dishes', { pieces: 1 }],
      ['__piece:dovra_dishes:0', 42],
    ],
    dishes: 0,
  },
];

for (const c of cases) {
  test(`${c.what} is unreadable alone: the rest of the menu loads and nothing is seeded over it`, async ({ page }) => {
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // Opens a page of the app's origin that is not the display, so the store can be prepared
    // before the display first reads it.
    await page.goto('test_index.html');
    await putKv(page, SHOP);
    // Must follow the good menu, whose dishes would otherwise overwrite the damage.
    await putKv(page, c.damage);
    await openDisplay(page);
    await expect(page.getByText(`共 ${c.dishes} 道菜品`)).toBeVisible();
    await expect(page.getByRole('navigation', { name: '菜品分类' })).toContainText('本店凉菜');
    await expect(page.getByRole('navigation', { name: '菜品分类' })).not.toContainText('海鲜');
    if (c.dishes === 0)
      await expect(page.getByRole('alert').filter({ hasText: '本地存储无法打开，菜单数据读取失败' })).toBeVisible();
    expect(logs.some((l) => l.startsWith(`本地存储中的数据已损坏，无法读取: ${c.damage[0]![0]}`))).toBe(true);
    if (c.dishes === 0)
      expect(
        await getRaw(
          page,
          c.damage.map(([k]) => k),
        ),
      ).toEqual(c.damage.map(([, v]) => v));
    expect(await getKv(page, 'dovra_categories')).toEqual(SHOP[0]![1]);
  });
}
