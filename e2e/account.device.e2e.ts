// Signing in, registering, syncing and signing out against the real stand-in server, which
// serves the device build and answers api.php on the same loopback address.
import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { callApi, startTestServer, type TestServer } from '../server/testing.ts';
import { seedShop, type SeededShop } from '../server/seed.ts';
import { expectToast, recordToasts } from './adminPage.ts';
import { failDiscWritesWhile } from './disc.ts';
import {
  accountBadge,
  accountDialog,
  card,
  categoryButtons,
  countLine,
  dismissAccountDialog,
  takeMessage,
} from './support.ts';

/**
 * The tests below share this server, so what one leaves in it is there for the next. The test
 * about guesses starts another one, because it needs tighter limits.
 */
let server: TestServer;
let shop: SeededShop;

// Serial mode runs the tests in file order in one worker, and after a failure the remaining ones
// are skipped, which suits tests that share one server and one seeded shop.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startTestServer({ appDir: resolve(import.meta.dirname, '..', 'dist-device') });
  // The shop name carries markup so that the badge checks can prove it is shown as plain text. The
  // second dish has neither a picture nor a unit, and its price line later reads ¥2.00 /份, so 份
  // stands in for a missing unit.
  shop = await seedShop(server.dataDir, {
    username: '13900001111',
    shopName: '<b>老街</b>小馆',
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

const dialog = accountDialog;
/**
 * The pattern ends at the separator, so one locator finds the line both signed in and signed out.
 */
const versionLine = (page: Page) => page.getByText(/^v2\.0 SaaS \| /);
const cloudLink = (page: Page) => page.getByRole('link', { name: '☁️ 云后台' });
const signInLink = (page: Page) => page.getByRole('link', { name: '📝 注册 / 登录' });
const syncMark = (page: Page) => page.getByTitle('数据同步');

/** The api.php requests a page sends, as the multipart text it sent. */
function watchApi(page: Page): string[] {
  // The array is handed back at once and fills while the page runs. Call this before the first
  // navigation, and read the array after the actions of interest.
  const bodies: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api.php')) bodies.push(r.postData() ?? '');
  });
  return bodies;
}

function fieldOf(body: string, name: string): string | null {
  // A part reads name="action", an empty line, then the value up to the next carriage return, so a
  // login request gives "login" for action. An empty field gives '', a missing one null. The name
  // goes into the pattern unescaped, so pass plain field names.
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return m ? m[1]! : null;
}

/**
 * Expects the dialog to be open on its sign-in tab. It returns right after the click, because
 * callers wait for different outcomes: an alert in the dialog or a reload.
 */
async function signIn(page: Page, username: string, password: string): Promise<void> {
  await dialog(page).getByPlaceholder('请输入账号').fill(username);
  await dialog(page).getByPlaceholder('请输入密码').fill(password);
  await dialog(page).getByRole('button', { name: '登 录' }).click();
}

/** Signs out from the account dialog, answering its question yes; sign-out ends in a reload. */
async function signOut(page: Page): Promise<void> {
  const reloaded = page.waitForEvent('load');
  await accountBadge(page).click();
  await dialog(page).getByRole('button', { name: '退出登录' }).click();
  expect(await takeMessage(page)).toBe('确定退出登录？退出后将清除本地数据。');
  await reloaded;
  await expect(accountBadge(page)).toHaveText('👤 未登录');
}

/** Every text the app's storage holds, except the sealed credential database. */
async function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) out.push(localStorage.getItem(localStorage.key(i)!) ?? '');
    for (const info of await indexedDB.databases()) {
      if (!info.name || info.name === 'brovik-credentials') continue;
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error ?? new Error('the request failed'));
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error ?? new Error('the request failed'));
        });
        out.push(JSON.stringify(all));
      }
      db.close();
    }
    return out.join('\n');
  });
}

test('signed out: the dialog opens by itself, the sign-in link reopens it, bad input is refused locally', async ({
  page,
}) => {
  const api = watchApi(page);
  await page.goto(`${server.url}/index.html`);
  await expect(countLine(page)).toHaveText('共 162 道菜品');
  await expect(dialog(page)).toBeVisible();
  await expect(accountBadge(page)).toHaveText('👤 未登录');
  await expect(versionLine(page)).toHaveText('v2.0 SaaS | 未登录');
  await expect(cloudLink(page)).toBeHidden();
  await dialog(page).getByRole('tab', { name: '✨ 注册' }).click();
  await expect(dialog(page).getByPlaceholder('请输入店铺名称')).toBeVisible();
  for (const phone of ['12800001111', '1390000111', '']) {
    await dialog(page).getByPlaceholder('请输入11位手机号').fill(phone);
    await dialog(page).getByPlaceholder('请输入密码').fill('longenough1');
    await dialog(page).getByRole('button', { name: '注 册' }).click();
    await expect(dialog(page).getByRole('alert')).toHaveText(phone ? '请输入正确的11位手机号' : '请填写完整信息');
  }
  expect(api).toEqual([]);
  await dismissAccountDialog(page);
  await signInLink(page).click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole('tab', { name: '🔑 登录' })).toHaveAttribute('aria-selected', 'true');
});

test('a wrong password shows the server’s words; an unreachable server the network message', async ({ page }) => {
  await page.goto(`${server.url}/index.html`);
  await signIn(page, shop.username, 'wrong-password');
  // This check retries until the answer is in. The next line reads the text once, so it has to
  // come after it.
  await expect(dialog(page).getByRole('alert')).not.toBeEmpty();
  const serverWords = await dialog(page).getByRole('alert').textContent();
  expect(serverWords).not.toBe('网络连接失败，请检查网络');
  // The server keeps running; the browser fails the request instead. The password is right this
  // time, so the network is the sole reason for the message.
  await page.route('**/api.php', (r) => r.abort('connectionrefused'));
  await signIn(page, shop.username, shop.password);
  await expect(dialog(page).getByRole('alert')).toHaveText('网络连接失败，请检查网络');
});

test('sign in, sync at start, then sign out: the token stays sealed and is revoked', async ({ page, context }) => {
  const api = watchApi(page);
  let token = '';
  // The answer is read on its way to the page: the reload that ends a sign-in would discard it.
  await page.route('**/api.php', async (route) => {
    const response = await route.fetch();
    if (fieldOf(route.request().postData() ?? '', 'action') === 'login') {
      token = String(((await response.json()) as { token?: string }).token ?? '');
    }
    await route.fulfill({ response });
  });
  // The device's own menu, mirrored, before the shop signs in.
  await recordToasts(page);
  await page.goto(`${server.url}/admin.html`);
  await page.getByPlaceholder('新分类名称').fill('本店自制');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await expectToast(page, 'success:分类添加成功');

  await page.goto(`${server.url}/index.html`);
  await signIn(page, `  ${shop.username} `, ` ${shop.password}  `);
  // Sign-in ends in a reload that syncs before the first render.
  await expect(accountBadge(page)).toHaveText('✅ <b>老街</b>小馆');
  await expect(countLine(page)).toHaveText('共 2 道菜品');
  await expect(categoryButtons(page)).toHaveText(['📋 全部菜品 2', '📌 招牌 2']);
  await expect(card(page, '口水鸡').getByText(/^¥/)).toHaveText('¥38.50 /例');
  // `complete` is also true for a picture whose source is not set yet, so wait for its pixels.
  const picture = card(page, '口水鸡').getByRole('img');
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(card(page, '白米饭').getByText(/^¥/)).toHaveText('¥2.00 /份');
  await expect(versionLine(page)).toHaveText('v2.0 SaaS | 已登录');
  await expect(cloudLink(page)).toBeVisible();
  await expect(signInLink(page)).toBeHidden();

  const login = api.find((b) => fieldOf(b, 'action') === 'login')!;
  expect(fieldOf(login, 'username')).toBe(shop.username);
  expect(fieldOf(login, 'password')).toBe(shop.password);
  expect(login).not.toContain('name="token"');
  expect(fieldOf(login, 'device_id')).toMatch(/^DEV[0-9A-F]{1,8}$/);
  const syncs = api.filter((b) => fieldOf(b, 'action') === 'sync_data');
  expect(syncs.length).toBeGreaterThanOrEqual(2);
  for (const s of syncs) expect(fieldOf(s, 'token')).toBe(token);
  expect(login.indexOf('name="action"')).toBeLessThan(login.indexOf('name="device_id"'));
  expect(token.length).toBeGreaterThan(20);
  expect(await everythingStored(page)).not.toContain(token);

  // The back office opens in a browser window.
  const popup = context.waitForEvent('page');
  await cloudLink(page).click();
  await expect.poll(async () => (await popup).url()).toContain('/admin.php');

  // Sign out: asked first; no keeps everything.
  await accountBadge(page).click();
  await expect(dialog(page).getByText('账号: ')).toContainText(shop.username);
  await dialog(page).getByRole('button', { name: '退出登录' }).click();
  expect(await takeMessage(page, false)).toBe('确定退出登录？退出后将清除本地数据。');
  await expect(accountBadge(page)).toHaveText('✅ <b>老街</b>小馆');
  await dialog(page).getByRole('button', { name: '退出登录' }).click();
  expect(await takeMessage(page)).toBe('确定退出登录？退出后将清除本地数据。');
  await expect(accountBadge(page)).toHaveText('👤 未登录');
  // The menu last mirrored on the device comes back.
  await expect(categoryButtons(page).nth(1)).toHaveText('📌 本店自制 0');
  await expect(countLine(page)).toHaveText('共 162 道菜品');
  const revoked = await callApi(server.url, 'sync_data', {}, { token });
  expect(revoked.body.success).toBe(false);
});

test('a tablet that signed in before still gets in after guesses from elsewhere used up the account', async ({
  page,
}) => {
  const guarded = await startTestServer({
    appDir: resolve(import.meta.dirname, '..', 'dist-device'),
    limits: { address: { capacity: 1000, refillMs: 1 }, account: { capacity: 3, refillMs: 600_000 } },
  });
  try {
    const owner = await seedShop(guarded.dataDir, { username: '13900002222', shopName: '守门小馆', categories: [] });
    let key = '';
    await page.route('**/api.php', async (route) => {
      const response = await route.fetch();
      if (fieldOf(route.request().postData() ?? '', 'action') === 'login') {
        key ||= String(((await response.json()) as { device_key?: string }).device_key ?? '');
      }
      await route.fulfill({ response });
    });
    await page.goto(`${guarded.url}/index.html`);
    // A sign-in ends in a reload; storage is read once the reloaded screen is up.
    const reloaded = page.waitForEvent('load');
    await signIn(page, owner.username, owner.password);
    // The shop's cloud menu is empty: the first sign-in offers to upload the tablet's; no.
    expect(await takeMessage(page, false)).toBe('将本机菜单（162 道菜品）上传到云端？');
    await reloaded;
    await expect(accountBadge(page)).toHaveText('✅ 守门小馆');
    expect(key).not.toBe('');
    expect(await everythingStored(page)).not.toContain(key);
    await signOut(page);

    for (let i = 0; i < 3; i++) {
      const guess = await callApi(
        guarded.url,
        'login',
        { username: owner.username, password: `guess${i}` },
        { deviceId: 'DEVATTACK' },
      );
      expect(guess.status).toBe(401);
    }
    expect((await callApi(guarded.url, 'login', { username: owner.username, password: owner.password })).status).toBe(
      429,
    );

    // Signed out, the screen offers the sign-in dialog by itself.
    await expect(dialog(page)).toBeVisible();
    const signedIn = page.waitForEvent('load');
    await signIn(page, owner.username, owner.password);
    await signedIn;
    await expect(accountBadge(page)).toHaveText('✅ 守门小馆');
  } finally {
    // The signed-in screen may still be syncing; its requests must not outlive the server.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.goto('about:blank');
    await guarded.stop();
  }
});

test('signed in with the server unreachable, the start shows the menu last synced and the device keeps its own', async ({
  page,
}) => {
  await page.goto(`${server.url}/index.html`);
  await signIn(page, shop.username, shop.password);
  await expect(countLine(page)).toHaveText('共 2 道菜品');
  await page.route('**/api.php', (r) => r.abort('connectionrefused'));
  await page.reload();
  // The shop's menu as last synced, not the device's own that the start restored from the mirror.
  await expect(accountBadge(page)).toHaveText('✅ <b>老街</b>小馆 · 离线');
  await expect(countLine(page)).toHaveText('共 2 道菜品');
  await expect(card(page, '口水鸡').locator('.dish-price')).toHaveText('¥38.50 /例');
  await expect(syncMark(page)).toBeHidden();
  await accountBadge(page).click();
  await dialog(page).getByRole('button', { name: '☁️ 从云端同步数据' }).click();
  expect(await takeMessage(page)).toBe('同步失败：网络连接失败，请检查网络');
  await expect(syncMark(page)).toBeHidden();
  // Signing out brings the device's own menu back.
  await signOut(page);
  await expect(countLine(page)).toHaveText('共 162 道菜品');
});

test('a sync stored while the mirror is behind never becomes the menu the device keeps', async ({ page }) => {
  // While the flag is set, the device cannot write the dishes mirror file, as when it is full.
  await failDiscWritesWhile(page, 'dishesFileFails', 'dishes.json');
  const written = page.waitForEvent('console', (m) => m.text().startsWith('持久化写入成功: dishes.json'));
  await page.goto(`${server.url}/admin.html`);
  await written;
  await page.evaluate(() => sessionStorage.setItem('dishesFileFails', '1'));
  await page.reload();
  // An edit that reaches the store but not the mirror.
  await page.getByPlaceholder('输入菜品名称').fill('本店新菜');
  await page.getByRole('button', { name: '💾 保存' }).click();
  await expect(page.getByText('菜品添加成功！')).toBeVisible();

  await page.goto(`${server.url}/index.html`);
  await signIn(page, shop.username, shop.password);
  await expect(countLine(page)).toHaveText('共 2 道菜品');
  await page.evaluate(() => sessionStorage.removeItem('dishesFileFails'));
  await page.reload();
  await expect(countLine(page)).toHaveText('共 2 道菜品');
  await signOut(page);
  // The menu last mirrored on the device, not the server's.
  await expect(countLine(page)).toHaveText('共 162 道菜品');
});

test('a good registration signs in to the new, empty shop', async ({ page }) => {
  await page.goto(`${server.url}/index.html`);
  await dialog(page).getByRole('tab', { name: '✨ 注册' }).click();
  await dialog(page).getByPlaceholder('请输入11位手机号').fill('13512345678');
  await dialog(page).getByPlaceholder('请输入密码').fill('a-good-password');
  await dialog(page).getByPlaceholder('请输入店铺名称').fill('新开张');
  await dialog(page).getByRole('button', { name: '注 册' }).click();
  // A new shop is offered the tablet's menu; without it, it starts empty.
  expect(await takeMessage(page, false)).toBe('将本机菜单（162 道菜品）上传到云端？');
  await expect(accountBadge(page)).toHaveText('✅ 新开张');
  await expect(page.getByText('暂无菜品，请前往后台添加')).toBeVisible();
});
