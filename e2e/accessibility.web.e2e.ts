// Every state a guest or the shop sees passes axe-core without a serious finding: the display
// with its panels and dialogs, the editor with its form and backup dialog, the back office.
import { expect, test } from '@playwright/test';
import { resolve } from 'node:path';
import { seedShop, type SeededShop } from '../server/seed.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { expectAccessible, expectBackOfficePageAccessible } from './axe.ts';
import {
  accountDialog,
  card,
  jpeg,
  menu,
  openDisplayWith,
  orderButton,
  pageDialog,
  pinPad,
  putKv,
  setStaffPinInEditor,
  skipStartWait,
} from './support.ts';

// Pages that honour the reduced-motion setting are not scanned halfway through a fade, where axe
// would measure blended colours.
test.use({ reducedMotion: 'reduce' });

/**
 * A list of key and text pairs: the categories first, then the dishes as JSON text, which is why
 * the tests parse `MENU[1][1]` to vary a dish. The last dish has a null category, so a dish
 * outside both categories is on the scanned pages too.
 */
const MENU = menu(
  [
    [1, '凉菜'],
    [2, '热菜'],
  ],
  [
    [1, '拍黄瓜', 12, '例', 1],
    [2, '红烧肉', 58, '例', 2],
    [3, '米饭', 2, '碗', null],
  ],
);

test('the display: menu, a sold-out dish, order panel, viewer, message, sign-in dialog and PIN pad', async ({
  page,
}) => {
  // Parsing gives this test its own objects. Marking the second dish, 红烧肉, sold out therefore
  // leaves `MENU` unchanged for the tests that follow.
  const dishes = JSON.parse(MENU[1]![1]) as Record<string, unknown>[];
  dishes[1]!.sold_out = true;
  await openDisplayWith(page, [MENU[0]!, ['dovra_dishes', JSON.stringify(dishes)]]);
  await expectAccessible(page);

  // One dish is ordered first, so the panel is scanned with a line in it and there is something to
  // place as an order.
  await card(page, '拍黄瓜').getByRole('button', { name: '加入订单：拍黄瓜' }).click();
  await orderButton(page).click();
  const panel = page.getByRole('dialog', { name: '📋 已选菜品' });
  await expect(panel).toBeVisible();
  await expectAccessible(page);

  await panel.getByRole('button', { name: '📝 下单' }).click();
  await expect(pageDialog(page, /^已下单！/)).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: '确定' }).click();

  await card(page, '米饭').getByRole('heading').click();
  await expect(page.getByRole('dialog', { name: '米饭' })).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press('Escape');

  await page.getByRole('link', { name: '📝 注册 / 登录' }).click();
  await expect(accountDialog(page)).toBeVisible();
  await expectAccessible(page);
  // The register tab shows other fields than the sign-in tab, so the open dialog is scanned a
  // second time.
  await accountDialog(page).getByRole('tab', { name: '✨ 注册' }).click();
  await expectAccessible(page);
  await page.keyboard.press('Escape');
  await expect(accountDialog(page)).toHaveCount(0);
});

test('the PIN pad, on the display and before the editor', async ({ page }) => {
  await page.goto('admin.html');
  await setStaffPinInEditor(page, '2468');

  // Installed after the PIN is set and before the display loads, so the timers the display starts
  // belong to the test's clock. `runFor(300)` below then fires those due within 300 ms without a
  // real wait.
  await page.clock.install();
  await page.goto('index.html');
  await skipStartWait(page);
  await page.clock.runFor(300);
  const pad = pinPad(page);
  await expect(pad).toBeVisible();
  // A single digit cannot match the four-digit PIN, so confirming it brings up the error text,
  // which is scanned as part of the pad.
  await pad.getByRole('button', { name: '1' }).click();
  await pad.getByRole('button', { name: '确定' }).click();
  await expect(pad.getByRole('alert')).toHaveText('密码错误');
  await expectAccessible(page);

  // The first visit to the editor came before a PIN existed; this one is in the same browser
  // context, so the stored PIN now bars the way.
  await page.goto('admin.html');
  await expect(pinPad(page, '🔒 请输入员工密码以打开后台管理')).toBeVisible();
  await expectAccessible(page);
});

test('the editor: table, form and backup dialog', async ({ page }) => {
  // Browser storage belongs to an origin, so a page of the app has to be open before the menu is
  // written. The editor is opened only afterwards and finds the menu as it loads.
  await page.goto('test_index.html');
  const dishes = JSON.parse(MENU[1]![1]) as Record<string, unknown>[];
  dishes[0]!.image = await jpeg(page, '#3a7');
  dishes[0]!.description = '清脆爽口';
  dishes[1]!.sold_out = true;
  await putKv(page, [MENU[0]!, ['dovra_dishes', JSON.stringify(dishes)]]);
  await page.goto('admin.html');
  await expect(page.getByRole('row', { name: /拍黄瓜/ })).toBeVisible();
  await expectAccessible(page);

  await page
    .getByRole('row', { name: /红烧肉/ })
    .getByRole('button', { name: '✏️ 编辑' })
    .click();
  await expect(page.getByRole('heading', { name: '编辑菜品' })).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('button', { name: '💾 本地备份' }).click();
  await expect(page.getByRole('dialog', { name: '✅ 备份完成' })).toBeVisible();
  await expectAccessible(page);
});

test.describe('the back office', () => {
  let server: TestServer;
  let shop: SeededShop;

  test.beforeAll(async () => {
    // The server comes first because the shop is seeded into its data directory.
    server = await startTestServer({ appDir: resolve(import.meta.dirname, '..', 'dist') });
    shop = await seedShop(server.dataDir, {
      username: '13900003333',
      categories: [
        {
          name: '招牌',
          dishes: [
            { name: '口水鸡', price: 38.5, unit: '例' },
            { name: '白米饭', price: 2, picture: false },
          ],
        },
      ],
    });
  });

  test.afterAll(async () => {
    await server.stop();
  });

  test('its sign-in page, dish list, categories and orders', async ({ page }) => {
    await page.goto(`${server.url}/admin.php`);
    await expect(page.getByLabel('账号')).toBeVisible();
    await expectAccessible(page);
    await page.getByLabel('账号').fill(shop.username);
    await page.getByLabel('密码').fill(shop.password);
    await page.getByRole('button', { name: '登 录' }).click();
    // This button appears only once the sign-in has gone through; waiting for it keeps
    // `page.url()` below from being read while the sign-in page is still up.
    await expect(page.getByRole('button', { name: '售罄 口水鸡' })).toBeVisible();
    await expectBackOfficePageAccessible(page, page.url());
    await expectBackOfficePageAccessible(page, `${server.url}/admin.php?view=categories`);
    await expectBackOfficePageAccessible(page, `${server.url}/admin.php?view=orders`);
  });
});

test('by keyboard alone: a card opens its picture, its "+" orders, and the order panel keeps the focus until closed', async ({
  page,
}) => {
  await openDisplayWith(page, MENU);
  const first = card(page, '拍黄瓜');
  await first.focus();
  await page.keyboard.press('Enter');
  const viewer = page.getByRole('dialog', { name: '拍黄瓜' });
  await expect(viewer).toBeVisible();
  await expect(viewer).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  // Focus must be back on the card itself, since the next Tab is expected to move from there to
  // the card's own "+" button.
  await expect(first).toBeFocused();

  await page.keyboard.press('Tab');
  await expect(first.getByRole('button', { name: '加入订单：拍黄瓜' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(orderButton(page)).toHaveAccessibleName('订单 1');

  await orderButton(page).focus();
  await page.keyboard.press('Enter');
  const panel = page.getByRole('dialog', { name: '📋 已选菜品' });
  await expect(panel).toBeFocused();
  // Round and round its own controls, never out to the grid behind it.
  for (let i = 0; i < 8; i++) {
    // Every third press goes backwards: of the eight, those at i = 2 and i = 5 are Shift+Tab, so
    // the focus is tested in both directions.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    // `contains` also holds for the panel element itself, so focus on the panel or on a control in
    // it passes, while focus dropped to the body fails.
    expect(await panel.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
  await expect(orderButton(page)).toBeFocused();
});
