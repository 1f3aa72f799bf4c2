// A price that is no real price (negative, absurdly large, not a number) shows and counts as 0 on
// the display and in the editor's table, while the stored record keeps what it came with.
import { expect, test } from '@playwright/test';
import { resolve } from 'node:path';
import { seedShop } from '../server/seed.ts';
import { startTestServer } from '../server/testing.ts';
import { dishRow } from './adminPage.ts';
import {
  accountBadge,
  accountDialog,
  card,
  getKv,
  openDisplay,
  openDisplayWith,
  orderButton,
  putKv,
} from './support.ts';

/**
 * Below zero, finite but huge, a text with a leading number, and a number just over a million,
 * which is refused as well, so the highest accepted price lies below it.
 */
const HOSTILE: [string, unknown][] = [
  ['负价菜', -5],
  ['天价菜', 1e308],
  ['乱码菜', '12abc'],
  ['超限菜', 1_000_001],
];
const CATEGORIES = JSON.stringify([{ id: 1, name: '热菜', sort_order: 1 }]);
/**
 * Built as plain text for the store, so the odd prices get there as they are. 1e308 is still a
 * finite number and survives the trip through JSON.
 */
const DISHES = JSON.stringify([
  ...HOSTILE.map(([name, price], i) => ({
    id: i + 1,
    name,
    unit: '份',
    price,
    category_id: 1,
    description: '',
    image: '',
    sort_order: i + 1,
  })),
  { id: 9, name: '红烧肉', unit: '例', price: 38, category_id: 1, description: '', image: '', sort_order: 9 },
]);

test('hostile prices show as ¥0.00 everywhere and leave the total right; each is logged once; the record stays', async ({
  page,
}) => {
  const logged: string[] = [];
  // Attached before the display opens, so messages from the very first drawing are counted too.
  page.on('console', (m) => logged.push(m.text()));
  await openDisplayWith(page, [
    ['dovra_categories', CATEGORIES],
    ['dovra_dishes', DISHES],
  ]);
  for (const [name] of HOSTILE) await expect(card(page, name).locator('.dish-price')).toHaveText('¥0.00 /份');
  await expect(card(page, '红烧肉').locator('.dish-price')).toHaveText('¥38.00 /例');

  // One portion of each dish is ordered. The four refused prices add 0 and 红烧肉 adds 38, so the
  // total is 38.00.
  for (const name of [...HOSTILE.map(([n]) => n), '红烧肉'])
    await card(page, name)
      .getByRole('button', { name: `加入订单：${name}` })
      .click();
  await orderButton(page).click();
  const panel = page.getByRole('dialog', { name: '📋 已选菜品' });
  // The pattern allows nothing after the digits, so it skips the line prices, which end in a unit.
  await expect(panel.getByText(/^¥[\d.]+$/)).toHaveText('¥38.00');
  await expect(panel.getByRole('listitem').filter({ hasText: '天价菜' }).locator('.order-price')).toHaveText(
    '¥0.00 /份',
  );
  await panel.getByRole('button', { name: '关闭' }).click();
  await card(page, '天价菜').getByRole('heading').click();
  await expect(page.getByRole('dialog', { name: '天价菜' })).toContainText('¥0.00 / 份');

  // Drawn many times over, each refused number was logged once, by the dish's name (a text the
  // store reads as no number at all is 0 already).
  for (const [name, price] of HOSTILE) {
    if (typeof price === 'number')
      expect(
        logged.filter((l) => l.includes(name)),
        name,
      ).toHaveLength(1);
  }
  // An ordinary price must not be logged.
  expect(logged.filter((l) => l.includes('红烧肉'))).toEqual([]);

  await page.goto('admin.html');
  for (const [name] of HOSTILE) await expect(dishRow(page, name).locator('.col-price')).toHaveText('¥0.00');
  await expect(dishRow(page, '红烧肉').locator('.col-price')).toHaveText('¥38.00');
  // Compared as parsed values, so spacing does not matter. The 0 exists on screen only: neither
  // the display nor the editor has written it back over -5 or "12abc".
  expect(JSON.parse((await getKv(page, 'dovra_dishes'))!)).toEqual(JSON.parse(DISHES));
});

test('a search that finds nothing says so with the query; an empty menu still asks for dishes', async ({ page }) => {
  await openDisplayWith(page, [
    ['dovra_categories', CATEGORIES],
    ['dovra_dishes', DISHES],
  ]);
  // The message quotes the query without the blanks around it.
  await page.getByPlaceholder('搜索菜品（支持拼音首字母）...').fill('  龙虾 ');
  await expect(page.getByText('没有找到「龙虾」相关的菜品')).toBeVisible();
  // The two empty states are kept apart: a search without results must not tell the user to go and
  // add dishes.
  await expect(page.getByText('暂无菜品，请前往后台添加')).toHaveCount(0);
  await page.getByPlaceholder('搜索菜品（支持拼音首字母）...').fill('');
  await expect(page.getByText(/^没有找到/)).toBeHidden();

  // Leaves the editor for a page of the same origin, so the empty list is written first and read
  // when the display starts.
  await page.goto('test_index.html');
  await putKv(page, [['dovra_dishes', '[]']]);
  await openDisplay(page);
  await expect(page.getByText('共 0 道菜品')).toBeVisible();
  await expect(page.getByText('暂无菜品，请前往后台添加')).toBeVisible();
});

test('a server answer with hostile prices: stored as the sync reads them, shown and totalled with 0 for each', async ({
  page,
}) => {
  const server = await startTestServer({ appDir: resolve(import.meta.dirname, '..', 'dist') });
  // The server is stopped in `finally`, so a failed check does not leave it running.
  try {
    const shop = await seedShop(server.dataDir, {
      username: '13900005555',
      shopName: '街角小馆',
      categories: [
        {
          name: '招牌',
          dishes: ['负价菜', '天价菜', '乱码菜', '红烧肉'].map((name) => ({
            name,
            price: 38,
            unit: '份',
            picture: false,
          })),
        },
      ],
    });
    // Keyed by dish name. The shop is seeded with 38 throughout, and the odd prices are put in on
    // the way to the page.
    const hostile: Record<string, unknown> = { 负价菜: -5, 天价菜: 1e308, 乱码菜: '12abc' };
    // The stand-in's own answer, with the prices of a server that went wrong.
    await page.route('**/api.php', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { dishes?: { name: string; price: unknown }[] };
      // Answers without a dish list pass through unchanged, and 红烧肉 keeps its 38 because it is not
      // in the table.
      for (const d of body.dishes ?? []) if (d.name in hostile) d.price = hostile[d.name];
      // Status and headers come from the real answer, and only the body is replaced.
      await route.fulfill({ response, json: body });
    });
    await page.goto(`${server.url}/index.html`);
    await accountDialog(page).getByPlaceholder('请输入账号').fill(shop.username);
    await accountDialog(page).getByPlaceholder('请输入密码').fill(shop.password);
    await accountDialog(page).getByRole('button', { name: '登 录' }).click();
    await expect(accountBadge(page)).toHaveText('✅ 街角小馆');
    await expect(card(page, '负价菜').locator('.dish-price')).toHaveText('¥0.00 /份');
    await expect(card(page, '天价菜').locator('.dish-price')).toHaveText('¥0.00 /份');
    // The sync reads the leading number of a text, as it always has.
    await expect(card(page, '乱码菜').locator('.dish-price')).toHaveText('¥12.00 /份');
    for (const name of ['负价菜', '天价菜', '乱码菜', '红烧肉'])
      await card(page, name)
        .getByRole('button', { name: `加入订单：${name}` })
        .click();
    await orderButton(page).click();
    // 0 + 0 + 12 + 38 = 50.
    await expect(page.getByRole('dialog', { name: '📋 已选菜品' }).getByText(/^¥[\d.]+$/)).toHaveText('¥50.00');
    const stored = JSON.parse((await getKv(page, 'dovra_dishes'))!) as { name: string; price: unknown }[];
    // The sync turns "12abc" into the number 12 before storing it, while -5 and 1e308 are stored
    // as they came and become 0 only when shown. In the first test the same text sat in the store
    // directly and counted as 0.
    expect(stored.map((d) => [d.name, d.price])).toEqual([
      ['负价菜', -5],
      ['天价菜', 1e308],
      ['乱码菜', 12],
      ['红烧肉', 38],
    ]);
  } finally {
    await server.stop();
  }
});
