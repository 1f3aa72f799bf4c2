// Sold out set in the server's back office reaches a signed-in display through the sync.
import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { seedShop, type SeededShop } from '../server/seed.ts';
import { accountBadge, accountDialog, card } from './support.ts';

/**
 * The tests run against one server, started once for the file and holding one seeded shop whose
 * login serves both the back office and the display. Two pages of the same browser context work
 * side by side: the office page toggles the mark, and the display picks it up when it signs in or
 * reloads.
 */
let server: TestServer;
let shop: SeededShop;

test.beforeAll(async () => {
  // The server must be up first, because the shop is seeded into the data directory that this
  // server reports.
  server = await startTestServer({ appDir: resolve(import.meta.dirname, '..', 'dist-device') });
  shop = await seedShop(server.dataDir, {
    username: '13900002222',
    shopName: '老街小馆',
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

async function signInToBackOffice(page: Page): Promise<void> {
  await page.goto(`${server.url}/admin.php`);
  await page.getByLabel('账号').fill(shop.username);
  await page.getByLabel('密码').fill(shop.password);
  await page.getByRole('button', { name: '登 录' }).click();
  // Waiting for the dish's button means the sign-in has finished before the caller touches the
  // list.
  await expect(page.getByRole('button', { name: '售罄 口水鸡' })).toBeVisible();
}

test('the back office marks a dish sold out in one tap; the display shows it after its sync, and again available after the next', async ({
  page,
  context,
}) => {
  // The office gets its own page, so its list and the toggle stay in place while the display loads
  // and reloads.
  const office = await context.newPage();
  await signInToBackOffice(office);
  const toggle = office.getByRole('button', { name: '售罄 口水鸡' });
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await toggle.click();
  await expect(office.getByRole('status')).toHaveText('已标记为售罄');
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await expect(office.getByRole('button', { name: '售罄 白米饭' })).toHaveAttribute('aria-pressed', 'false');

  // The dish is marked before the display first signs in, so the mark has to arrive with the menu.
  await page.goto(`${server.url}/index.html`);
  const dialog = accountDialog(page);
  await dialog.getByPlaceholder('请输入账号').fill(shop.username);
  await dialog.getByPlaceholder('请输入密码').fill(shop.password);
  await dialog.getByRole('button', { name: '登 录' }).click();
  await expect(accountBadge(page)).toHaveText('✅ 老街小馆');
  await expect(card(page, '口水鸡').getByText('已售罄')).toBeVisible();
  await expect(card(page, '口水鸡').getByRole('button', { name: '加入订单：口水鸡' })).toBeDisabled();
  await expect(card(page, '白米饭').getByRole('button', { name: '加入订单：白米饭' })).toBeEnabled();

  await toggle.click();
  await expect(office.getByRole('status')).toHaveText('已恢复供应');
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  // Every start of a signed-in display syncs first.
  await page.reload();
  await expect(accountBadge(page)).toHaveText('✅ 老街小馆');
  // This card has to be there first: on a grid not yet filled, the count of 0 below would pass
  // without proving anything.
  await expect(card(page, '白米饭')).toBeVisible();
  await expect(card(page, '口水鸡').getByText('已售罄')).toHaveCount(0);
  await expect(card(page, '口水鸡').getByRole('button', { name: '加入订单：口水鸡' })).toBeEnabled();
});
