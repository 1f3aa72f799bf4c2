// A shop that starts on the web: registers in the server's back office, puts a dish with a
// picture on its menu there, and the display signed in to the same account shows it.
import { expect, test } from '@playwright/test';
import { resolve } from 'node:path';
import { makePng } from '../server/seed.ts';
import { callApi, request, startTestServer, type TestServer } from '../server/testing.ts';
import { dishRow } from './adminPage.ts';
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

  // Signed in, the editor saves a photo to the server: a body far larger than a form without a
  // picture, which the server reads because the app names its token in the request's header.
  const editor = await context.newPage();
  await editor.goto(`${server.url}/admin.html`);
  const photo = await editor.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 450;
    const ctx = canvas.getContext('2d')!;
    const noise = ctx.createImageData(800, 450);
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    ctx.putImageData(noise, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  await dishRow(editor, '葱油拌面').getByRole('button', { name: '✏️ 编辑' }).click();
  const chooser = editor.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '菜品图片' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo, 'base64') });
  await expect(editor.getByAltText('预览')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  await editor.getByRole('button', { name: '💾 更新' }).click();
  const stored = async () => {
    const token = (await callApi(server.url, 'login', { username: '13912345678', password: 'web-shop-password' })).body
      .token as string;
    const dish = ((await callApi(server.url, 'sync_data', {}, { token })).body.dishes as { image_url: string }[])[0];
    return dish?.image_url ? (await (await request(`${server.url}/${dish.image_url}`)).arrayBuffer()).byteLength : 0;
  };
  await expect.poll(stored, { timeout: 30_000 }).toBeGreaterThan(64 * 1024);
});
