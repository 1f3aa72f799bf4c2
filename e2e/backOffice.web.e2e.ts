// A shop that starts on the web: registers in the server's back office, puts a dish with a
// picture on its menu there, and the display signed in to the same account shows it.
import { expect, test } from '@playwright/test';
import { resolve } from 'node:path';
import { makePng } from '../server/seed.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { accountBadge, accountDialog, card } from './support.ts';

let server: TestServer;

test.beforeAll(async () => {
  server = await startTestServer({ appDir: resolve(import.meta.dirname, '..', 'dist') });
});

test.afterAll(async () => {
  await server.stop();
});

test('registers a shop in the back office, adds a dish with a picture there, and the display shows it', async ({
  page,
  context,
}) => {
  const office = await context.newPage();
  await office.goto(`${server.url}/admin.php`);
  await office.getByRole('link', { name: '注册新店铺' }).click();
  await office.getByLabel('手机号').fill('12345678901');
  await office.getByLabel('密码（至少8位）').fill('web-shop-password');
  await office.getByLabel('店铺名称').fill('网上新店');
  await office.getByRole('button', { name: '注 册' }).click();
  await expect(office.getByRole('alert')).toHaveText('请输入正确的11位手机号');
  await office.getByLabel('手机号').fill('13912345678');
  await office.getByLabel('密码（至少8位）').fill('web-shop-password');
  await office.getByRole('button', { name: '注 册' }).click();
  await expect(office.getByRole('heading', { level: 1 })).toHaveText('Brovik 云后台 · 网上新店');

  await office.getByRole('link', { name: '＋ 添加菜品' }).click();
  await office.getByLabel('名称').fill('葱油拌面');
  await office.getByLabel('价格（元）').fill('16');
  await office
    .getByLabel(/图片/)
    .setInputFiles({ name: 'noodles.png', mimeType: 'image/png', buffer: makePng(64, 36, [200, 160, 60]) });
  await office.getByRole('button', { name: '保存' }).click();
  await expect(office.getByRole('status')).toHaveText('菜品已保存');
  // The thumbnail is decoration (alt=""), so it is found as an element, not by role.
  const thumb = office.getByRole('row', { name: /葱油拌面/ }).locator('img');
  await expect(thumb).toHaveJSProperty('complete', true);
  expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);

  await page.goto(`${server.url}/index.html`);
  const dialog = accountDialog(page);
  await dialog.getByPlaceholder('请输入账号').fill('13912345678');
  await dialog.getByPlaceholder('请输入密码').fill('web-shop-password');
  await dialog.getByRole('button', { name: '登 录' }).click();
  await expect(accountBadge(page)).toHaveText('✅ 网上新店');
  await expect(card(page, '葱油拌面')).toContainText('16.00');
});
