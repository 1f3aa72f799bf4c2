// Signed in, a display that stands idle follows the shop's menu on the real stand-in server: a
// price changed in the back office reaches the card in place, never while a guest is choosing.
import { expect, test, type Page, type Route } from '@playwright/test';
import { resolve } from 'node:path';
import { adminClient, startTestServer, type TestServer } from '../server/testing.ts';
import { seedShop, type SeededShop } from '../server/seed.ts';
import { card, putKv, takeMessage } from './support.ts';

let server: TestServer;
/**
 * Numbers the shops so that each test signs in with an account of its own on the shared server:
 * the first username ends in 2001, the next in 2002.
 */
let shops = 0;

// The tests share one server, so they run one after another in one worker. If one fails, the rest
// are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // The server hands out the built app from dist-device, which has to be built before these tests
  // run.
  server = await startTestServer({ appDir: resolve(import.meta.dirname, '..', 'dist-device') });
});

test.afterAll(async () => {
  await server.stop();
});

const MINUTE = 60_000;

interface Shop extends SeededShop {
  /** changes a dish's price in the back office */
  setPrice(name: string, price: number): Promise<void>;
}

async function newShop(): Promise<Shop> {
  const seeded = await seedShop(server.dataDir, {
    username: `1390000${String(2000 + ++shops)}`,
    password: 'live-menu-password',
    shopName: '街角小馆',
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
  // Signed in once here; setPrice then sends its changes through the same client.
  const admin = adminClient(server.url);
  expect((await admin.signIn(seeded.username, seeded.password)).status).toBe(200);
  return {
    ...seeded,
    // The form carries the whole dish. The fields other than the price go back with their seeded
    // values, so the price is all that changes.
    async setPrice(name, price) {
      const dish = seeded.dishes.find((d) => d.name === name)!;
      const page = await admin.post({
        do: 'save_dish',
        id: String(dish.id),
        name: dish.name,
        price: String(price),
        unit: dish.unit,
        category_id: String(dish.category_id ?? ''),
        description: dish.description,
      });
      // Either a page or a redirect counts as saved; an error status fails the test here rather
      // than later as a missing price.
      expect(page.status).toBeLessThan(400);
    },
  };
}

/** The api.php sync requests the page sends, as their multipart texts. */
function watchSyncs(page: Page): string[] {
  // The list goes on growing after it is returned, so callers compare its length before and after
  // a step. Start watching before signedIn if the sign-in's own syncs matter.
  const bodies: string[] = [];
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    if (r.url().endsWith('/api.php') && body.includes('sync_data')) bodies.push(body);
  });
  return bodies;
}

/**
 * Reads a plain field of a multipart body: the name, an empty line, then the value up to the
 * line's end. From name="menu_version", an empty line and 17 it returns '17'. A field that was not
 * sent gives null, an empty one ''.
 */
function fieldOf(body: string, name: string): string | null {
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body);
  return m ? m[1]! : null;
}

/**
 * Signs in on a display whose clock the test controls, waits for the synced menu, marks the page
 * (a reload would lose the mark) and stops the clock: from there on only the test moves it.
 */
async function signedIn(page: Page, shop: Shop, idleReset = '0'): Promise<void> {
  // Counted from before the first page opens, so that neither of the two syncs awaited below is
  // missed.
  let synced = 0;
  page.on('response', (r) => {
    if (r.url().endsWith('/api.php') && (r.request().postData() ?? '').includes('sync_data')) synced++;
  });
  await page.clock.install();
  await page.goto(`${server.url}/test_index.html`);
  // By default '0' turns the idle reset off, leaving the menu check as what changes the screen
  // while the clock moves.
  await putKv(page, [['dovra_idle_reset', idleReset]]);
  await page.goto(`${server.url}/index.html`);
  const dialog = page.getByRole('dialog', { name: '账号' });
  await dialog.getByPlaceholder('请输入账号').fill(shop.username);
  await dialog.getByPlaceholder('请输入密码').fill(shop.password);
  await dialog.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('button', { name: '✅ 街角小馆' })).toBeVisible();
  await expect(price(page, '口水鸡')).toHaveText('¥38.50 /例');
  // The sign-in's sync and the start's have both been answered (and so heard by every watcher of
  // requests): what follows is the display's own.
  await expect.poll(() => synced).toBe(2);
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
  // The second of lead keeps the target ahead of a clock that still runs while it is being read.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

const price = (page: Page, name: string) => card(page, name).locator('.dish-price');
const orderPanel = (page: Page) => page.getByRole('dialog', { name: '📋 已选菜品' });

/**
 * A reload brings a new window without the mark, so the value is undefined and the answer false.
 */
async function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument === true);
}

/** Waits for the display's log line that starts with `text`. */
function logged(page: Page, text: string) {
  // Only lines logged after this call are seen. Take the promise before the step that causes the
  // line and await it afterwards.
  return page.waitForEvent('console', (m) => m.text().startsWith(text));
}

test('an idle display shows a price changed on the server in place, keeping the other cards', async ({ page }) => {
  const shop = await newShop();
  const syncs = watchSyncs(page);
  // The idle reset at its usual 2 minutes runs on this screen too.
  await signedIn(page, shop, '2');
  await card(page, '白米饭').evaluate((el) => ((el as unknown as { kept: boolean }).kept = true));
  await shop.setPrice('口水鸡', 42);
  await expect(price(page, '口水鸡')).toHaveText('¥38.50 /例');

  await page.clock.fastForward(3 * MINUTE);
  await expect(price(page, '口水鸡')).toHaveText('¥42.00 /例');
  expect(await sameDocument(page)).toBe(true);
  expect(await card(page, '白米饭').evaluate((el) => (el as unknown as { kept?: boolean }).kept)).toBe(true);
  await expect(page.locator('#countLine')).toHaveText('共 2 道菜品');
  // The check named the version the start-up sync answered.
  expect(fieldOf(syncs.at(-1)!, 'menu_version')).toMatch(/^\d+$/);
  await expect(page.getByRole('button', { name: '✅ 街角小馆' })).toBeVisible();

  // Like the start-up sync, the update never became the menu the device keeps.
  await page.clock.resume();
  await page.getByRole('button', { name: '✅ 街角小馆' }).click();
  await page.getByRole('dialog', { name: '账号' }).getByRole('button', { name: '退出登录' }).click();
  await takeMessage(page);
  await expect(page.getByRole('button', { name: '👤 未登录' })).toBeVisible();
  await expect(page.locator('#countLine')).toHaveText('共 162 道菜品');
});

test('no check while a guest is choosing; the change shows once the screen is quiet again', async ({ page }) => {
  const shop = await newShop();
  const syncs = watchSyncs(page);
  await signedIn(page, shop);
  await shop.setPrice('口水鸡', 45);
  const before = syncs.length;
  await card(page, '口水鸡').getByRole('button', { name: '加入订单：口水鸡' }).click();
  await page.getByRole('button', { name: /^订单/ }).click();
  await expect(orderPanel(page)).toBeVisible();

  await page.clock.fastForward(10 * MINUTE);
  await page.clock.runFor(MINUTE);
  await expect(orderPanel(page).locator('.order-price')).toHaveText('¥38.50 /例');
  expect(syncs.length).toBe(before);

  await orderPanel(page).getByRole('button', { name: '📝 下单' }).click();
  await expect(orderPanel(page)).toHaveCount(0);
  // The summary left open is something a guest may still be reading: the change waits behind it.
  await expect(page.getByText('已下单！')).toBeVisible();
  await page.clock.runFor(MINUTE + 20_000);
  expect(syncs.length).toBe(before);
  await takeMessage(page);
  // The untouched minute runs from that tap.
  await page.clock.runFor(MINUTE - 5000);
  expect(syncs.length).toBe(before);
  await page.clock.runFor(20_000);
  await expect(price(page, '口水鸡')).toHaveText('¥45.00 /例');
  expect(await sameDocument(page)).toBe(true);
});

test('a change that lands while the order panel is open waits, and the order list keeps its dishes', async ({
  page,
}) => {
  const shop = await newShop();
  await signedIn(page, shop);
  let held: Route | undefined;
  const checkSent = new Promise<void>((resolve) => {
    void page.route('**/api.php', (route) => {
      held = route;
      resolve();
    });
  });
  await shop.setPrice('口水鸡', 48);
  await page.clock.fastForward(3 * MINUTE);
  await checkSent;

  // The guest arrives while the check is on its way.
  await card(page, '口水鸡').getByRole('button', { name: '加入订单：口水鸡' }).click();
  await card(page, '白米饭').getByRole('button', { name: '加入订单：白米饭' }).click();
  await page.getByRole('button', { name: /^订单/ }).click();
  await expect(orderPanel(page)).toContainText('共 2 道');
  const waiting = logged(page, '云端菜单有更新');
  await held!.continue();
  await page.unroute('**/api.php');
  await waiting;

  await expect(orderPanel(page)).toBeVisible();
  await expect(orderPanel(page)).toContainText('共 2 道');
  await expect(orderPanel(page).locator('.order-total')).toHaveText('¥40.50');
  await expect(price(page, '口水鸡')).toHaveText('¥38.50 /例');
  await orderPanel(page).getByRole('button', { name: '关闭' }).click();
  await page.clock.runFor(5 * MINUTE);
  // Dishes still in the order list: the screen is not quiet.
  await expect(price(page, '口水鸡')).toHaveText('¥38.50 /例');
  await expect(page.getByRole('button', { name: /^订单/ })).toHaveText(/订单\s*2/);

  await page.getByRole('button', { name: /^订单/ }).click();
  await orderPanel(page).getByRole('button', { name: '📝 下单' }).click();
  await takeMessage(page);
  const shown = logged(page, '云端菜单已更新');
  await page.clock.runFor(MINUTE + 15_000);
  await shown;
  await expect(price(page, '口水鸡')).toHaveText('¥48.00 /例');
  expect(await sameDocument(page)).toBe(true);
});

/** Counts the page's writes of app keys into its key-value database. */
async function countKvWrites(page: Page): Promise<void> {
  // Has to be set up before the page is opened. The script runs anew on each load, so the count
  // starts at 0 with index.html and leaves out what putKv wrote on the page before it.
  await page.addInitScript(() => {
    const w = window as unknown as { kvWrites: number };
    w.kvWrites = 0;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      // Counts only writes with a string key of the app's prefix in its own database; the original
      // put then does the writing as before.
      if (this.transaction.db.name === 'brovik' && typeof key === 'string' && key.startsWith('dovra_')) w.kvWrites++;
      return put.call(this, value, key);
    };
  });
}

const kvWrites = (page: Page) => page.evaluate(() => (window as unknown as { kvWrites: number }).kvWrites);

for (const versions of [true, false]) {
  test(`an unchanged menu writes nothing (${versions ? 'the stand-in server, which answers the version held in short' : 'a server that ignores the version'})`, async ({
    page,
  }) => {
    const shop = await newShop();
    await countKvWrites(page);
    const syncs = watchSyncs(page);
    if (!versions) {
      // A server that knows no versions: every sync answers the whole menu, and it has not changed.
      let menu: object | undefined;
      await page.route('**/api.php', async (route) => {
        if (!(route.request().postData() ?? '').includes('sync_data')) return route.fallback();
        if (!menu) {
          const { menu_version: _version, ...rest } = (await (await route.fetch()).json()) as Record<string, unknown>;
          menu = rest;
        }
        return route.fulfill({ json: menu });
      });
    }
    await signedIn(page, shop);
    const answers: Record<string, unknown>[] = [];
    page.on('response', async (r) => {
      if (r.url().endsWith('/api.php')) answers.push((await r.json()) as Record<string, unknown>);
    });
    const writes = await kvWrites(page);
    const before = syncs.length;
    await page.clock.fastForward(3 * MINUTE);
    await expect.poll(() => syncs.length).toBe(before + 1);
    // The next check is due only once the first has ended: the clock moves on until it is made.
    await expect
      .poll(async () => {
        await page.clock.fastForward(MINUTE);
        return syncs.length;
      })
      .toBe(before + 2);
    await expect.poll(() => answers.length).toBe(2);
    const held = fieldOf(syncs.at(-1)!, 'menu_version');
    if (versions) {
      expect(held).toMatch(/^\d+$/);
      expect(answers.at(-1)).toEqual({ success: true, unchanged: true, menu_version: Number(held) });
    } else {
      expect(held).toBeNull();
      expect(answers.at(-1)).toHaveProperty('dishes');
    }
    expect(await kvWrites(page)).toBe(writes);
    await expect(price(page, '口水鸡')).toHaveText('¥38.50 /例');
  });
}

test('a failed check is silent and tried again later and later, until the server answers', async ({ page }) => {
  const shop = await newShop();
  const syncs = watchSyncs(page);
  // Any dialog breaks the test, which is how silence is checked.
  page.on('dialog', (d) => {
    throw new Error(`unexpected dialog: ${d.message()}`);
  });
  await signedIn(page, shop);
  // An aborted request still raises the page's request event, so syncs goes on counting the tries.
  await page.route('**/api.php', (route) => route.abort('connectionrefused'));
  const before = syncs.length;
  let failed = page.waitForEvent('console', (m) => m.text().startsWith('API Error:'));
  await page.clock.fastForward(3 * MINUTE);
  await failed;
  // Each failure doubles the wait before the next try.
  for (const [wait, n] of [
    [6, 2],
    [12, 3],
  ] as const) {
    failed = page.waitForEvent('console', (m) => m.text().startsWith('API Error:'));
    // One second short of the wait the count has not moved; the last second brings the next try.
    // For the first pair that is try 2 at exactly 6 minutes, for the second try 3 after 12 more.
    await page.clock.fastForward(wait * MINUTE - 1000);
    expect(syncs.length).toBe(before + n - 1);
    await page.clock.fastForward(1000);
    // The failure must have reached the page before the clock moves on, because the next wait is
    // counted from there.
    await failed;
    expect(syncs.length).toBe(before + n);
  }
  await expect(page.getByRole('button', { name: '✅ 街角小馆' })).toBeVisible();

  await page.unroute('**/api.php');
  await shop.setPrice('口水鸡', 50);
  // The doubling goes on from 12 to 24 minutes, and this try gets through.
  await page.clock.fastForward(24 * MINUTE);
  await expect(price(page, '口水鸡')).toHaveText('¥50.00 /例');
  expect(await sameDocument(page)).toBe(true);
});

test('a start that found the server unreachable loses its offline mark once a check gets through', async ({ page }) => {
  const shop = await newShop();
  await signedIn(page, shop);
  // The clock stands still, so no check can pick up the new price before the reload.
  await shop.setPrice('口水鸡', 52);
  await page.clock.resume();
  await page.route('**/api.php', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.getByRole('button', { name: '✅ 街角小馆 · 离线' })).toBeVisible();
  // With no answer from the server the display still shows its menu, at the price from before the
  // change.
  await expect(price(page, '口水鸡')).toHaveText('¥38.50 /例');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The server is reachable again only after the offline mark was seen and the clock stopped, so
  // it is a check that removes the mark, not the start.
  await page.unroute('**/api.php');
  await page.clock.fastForward(3 * MINUTE);
  // Names match by part unless exact is set, so the button with the offline mark would match here
  // too.
  await expect(page.getByRole('button', { name: '✅ 街角小馆', exact: true })).toBeVisible();
  await expect(price(page, '口水鸡')).toHaveText('¥52.00 /例');
});
