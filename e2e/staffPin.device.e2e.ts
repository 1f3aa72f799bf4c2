// The staff PIN keeps the display's setup and the editor from guests: set in the editor, asked
// for on its own numeric pad before sign-in, sign-out, sync, the back office and the editor.
import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { seedShop, type SeededShop } from '../server/seed.ts';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { dishRows } from './adminPage.ts';
import {
  accountBadge,
  accountDialog,
  countLine,
  getKv,
  pinPad,
  setStaffPinInEditor,
  takeMessage,
  typePin,
} from './support.ts';

/**
 * A single server and its seeded shop serve both tests, while the PIN lives in the browser's own
 * storage. The first test is one long sequence in which each step needs the state left by the one
 * before: set the PIN, run into the wait, sign in, open the back office, sign out, remove the PIN.
 * The second gets a fresh browser context from Playwright, so it starts with no PIN.
 */
let server: TestServer;
let shop: SeededShop;

test.beforeAll(async () => {
  server = await startTestServer({ appDir: resolve(import.meta.dirname, '..', 'dist-device') });
  shop = await seedShop(server.dataDir, {
    username: '13900004444',
    shopName: '老街小馆',
    categories: [{ name: '招牌', dishes: [{ name: '口水鸡', price: 38.5, unit: '例', picture: false }] }],
  });
});

test.afterAll(async () => {
  await server.stop();
});

/**
 * The editor's pad has its own heading and pads are matched by exact name, so this title must be
 * passed wherever the editor asks.
 */
const EDITOR_PAD = '🔒 请输入员工密码以打开后台管理';
const cloudLink = (page: Page) => page.getByRole('link', { name: '☁️ 云后台' });
const digit = (page: Page, d: string) => pinPad(page).getByRole('button', { name: d, exact: true });

test('with a PIN set, sign-in, the back office, sign-out and the editor ask for it; five wrong ones wait', async ({
  page,
  context,
}) => {
  // Installed before the first page loads, so the 30-second wait further down can be skipped
  // instead of spent.
  await page.clock.install();
  await page.goto(`${server.url}/admin.html`);
  await expect(dishRows(page).first()).toBeVisible();
  await setStaffPinInEditor(page, '2468');
  const stored = (await getKv(page, 'dovra_staff_pin'))!;
  // The stored value must not hold the PIN as readable digits.
  expect(stored).not.toContain('2468');

  // The editor shows nothing before the PIN.
  await page.reload();
  // The pad is awaited first; before the page has drawn anything, the count of 0 rows would pass
  // by itself.
  await expect(pinPad(page, EDITOR_PAD)).toBeVisible();
  await expect(dishRows(page)).toHaveCount(0);
  await typePin(page, '2468', EDITOR_PAD);
  await expect(pinPad(page, EDITOR_PAD)).toHaveCount(0);
  await expect(dishRows(page).first()).toBeVisible();

  // The display's own opening of the sign-in dialog asks first.
  await page.goto(`${server.url}/index.html`);
  // The menu loads behind the pad: only the account dialog is held back.
  await expect(countLine(page)).toHaveText('共 162 道菜品');
  await expect(pinPad(page)).toBeVisible();
  await expect(accountDialog(page)).toHaveCount(0);
  // Four wrong entries only give the error; the fifth, after the loop, starts the wait and
  // disables the keys.
  for (let i = 1; i <= 4; i++) {
    await typePin(page, '1111');
    await expect(pinPad(page).getByRole('alert')).toHaveText('密码错误');
  }
  await typePin(page, '1111');
  await expect(pinPad(page).getByRole('alert')).toHaveText('错误次数过多，请 30 秒后再试');
  await expect(digit(page, '2')).toBeDisabled();
  // The wait is kept across a reload.
  await page.reload();
  await expect(pinPad(page).getByRole('alert')).toHaveText(/^错误次数过多，请 \d+ 秒后再试$/);
  await expect(digit(page, '2')).toBeDisabled();
  // Some of the wait has already run by now, so a jump of the full 30 seconds is sure to pass its
  // end.
  await page.clock.fastForward(30_000);
  await expect(digit(page, '2')).toBeEnabled();
  await expect(pinPad(page).getByRole('alert')).toBeEmpty();
  await typePin(page, '2468');
  await expect(accountDialog(page)).toBeVisible();
  await accountDialog(page).getByPlaceholder('请输入账号').fill(shop.username);
  await accountDialog(page).getByPlaceholder('请输入密码').fill(shop.password);
  await accountDialog(page).getByRole('button', { name: '登 录' }).click();
  await expect(accountBadge(page)).toHaveText('✅ 老街小馆');

  // The back office: a closed pad opens nothing.
  let opened = 0;
  context.on('page', () => opened++);
  await cloudLink(page).click();
  await pinPad(page).getByRole('button', { name: '关闭' }).click();
  await expect(pinPad(page)).toHaveCount(0);
  // The waiter is set up before the click, so the new page's event can't be missed.
  const popup = context.waitForEvent('page');
  await cloudLink(page).click();
  await typePin(page, '2468');
  // The address is polled because a new page may not have reached it when its event fires.
  await expect.poll(async () => (await popup).url()).toContain('/admin.php');
  expect(opened).toBe(1);

  // Sign-out: the PIN, then the question.
  await accountBadge(page).click();
  await accountDialog(page).getByRole('button', { name: '退出登录' }).click();
  // Escape closes only the pad: the shop stays signed in and the account dialog stays open, so its
  // button can be pressed again.
  await page.keyboard.press('Escape');
  await expect(pinPad(page)).toHaveCount(0);
  await expect(accountBadge(page)).toHaveText('✅ 老街小馆');
  await accountDialog(page).getByRole('button', { name: '退出登录' }).click();
  // The keyboard's digits work on the pad too.
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  // Answering the question reloads the page, so the load event has to be awaited from before the
  // answer.
  const reloaded = page.waitForEvent('load');
  expect(await takeMessage(page)).toBe('确定退出登录？退出后将清除本地数据。');
  await reloaded;
  await expect(accountBadge(page)).toHaveText('👤 未登录');

  // Removed, the PIN asks nothing: the sign-in dialog opens by itself again.
  await page.goto(`${server.url}/admin.html`);
  await typePin(page, '2468', EDITOR_PAD);
  await page.getByRole('button', { name: '🔒 员工密码' }).click();
  // Removal asks through a browser dialog. Playwright dismisses those when nobody listens, so the
  // handler must be in place before the click.
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('dialog', { name: '🔒 员工密码' }).getByRole('button', { name: '删除密码' }).click();
  await expect(page.getByRole('dialog', { name: '🔒 员工密码' })).toHaveCount(0);
  expect(await getKv(page, 'dovra_staff_pin')).toBeNull();
  await page.goto(`${server.url}/index.html`);
  await expect(accountDialog(page)).toBeVisible();
  await expect(pinPad(page)).toHaveCount(0);
});

test('the PIN setting refuses a PIN that is not 4 to 8 digits, or typed differently twice', async ({ page }) => {
  await page.goto(`${server.url}/admin.html`);
  await page.getByRole('button', { name: '🔒 员工密码' }).click();
  const setting = page.getByRole('dialog', { name: '🔒 员工密码' });
  // Each row breaks one rule: "123" is too short, "12a4" has the right length but a letter, and
  // "1234" with "1243" are both valid but differ. The same open dialog is refilled for every row,
  // so a refusal must not close it.
  for (const [pin, again, message] of [
    ['123', '123', '员工密码须为 4–8 位数字'],
    ['12a4', '12a4', '员工密码须为 4–8 位数字'],
    ['1234', '1243', '两次输入的密码不一致'],
  ] as const) {
    await setting.getByLabel('密码（4–8 位数字）').fill(pin);
    await setting.getByLabel('再次输入').fill(again);
    await setting.getByRole('button', { name: '💾 保存' }).click();
    await expect(setting.getByRole('alert')).toHaveText(message);
  }
  // After all three refusals nothing may have been stored.
  expect(await getKv(page, 'dovra_staff_pin')).toBeNull();
});
