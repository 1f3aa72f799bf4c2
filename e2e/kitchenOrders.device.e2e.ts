// With the shop's sending on, an order placed on the display reaches the back office's "订单"
// page on the real stand-in server, is kept on the tablet while the server cannot be reached, and
// the kitchen's taps come back to the tablet's order panel.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { seedShop, type SeededShop } from '../server/seed.ts';
import { adminClient, startTestServer, type TestServer } from '../server/testing.ts';
import { fillStorage, QUOTA } from './fullStorage.ts';
import { answerNextDialog, card, getKv, pageDialog, putKv, takeMessage } from './support.ts';

let server: TestServer;
/**
 * Raised once per newShop call, so each test gets a username of its own: the first shop's ends in
 * 3001, the next in 3002.
 */
let shops = 0;

// The tests share one server and the counter above, so they run in order in one worker; after a
// failure the rest are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startTestServer({ appDir: resolve(import.meta.dirname, '..', 'dist-device') });
});

test.afterAll(async () => {
  await server.stop();
});

interface Shop extends SeededShop {
  setPrice(name: string, price: number): Promise<void>;
  orders(): Promise<{ table_name: string; total_cents: number }[]>;
}

/**
 * Every test seeds its own shop, so the row counts it checks hold only its own orders. Sending is
 * already switched on when this returns.
 */
async function newShop(): Promise<Shop> {
  const seeded = await seedShop(server, {
    username: `1370000${String(3000 + ++shops)}`,
    password: 'kitchen-password',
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
  const admin = adminClient(server.url);
  await admin.signIn(seeded.username, seeded.password);
  await admin.get('?view=orders');
  expect((await admin.post({ do: 'set_order_sending', on: '1' })).status).toBe(303);
  return {
    ...seeded,
    // Posts the whole dish form, filling the fields that don't change from the seed and leaving
    // the description blank. The name must be one of the seeded dishes, or reading the id throws.
    // The price is in yuan, while orders() answers cents.
    async setPrice(name, price) {
      const dish = seeded.dishes.find((d) => d.name === name)!;
      await admin.get(`?view=dish&id=${dish.id}`);
      const saved = await admin.post({
        do: 'save_dish',
        id: String(dish.id),
        name,
        price: String(price),
        unit: dish.unit,
        category_id: String(dish.category_id ?? ''),
        description: '',
      });
      expect(saved.status).toBe(303);
    },
    // Reads the rows straight from the database, so a check doesn't depend on what either screen
    // shows. No order is asked for, so a test expecting several rows must not rely on their
    // sequence.
    orders: () =>
      server.db
        .selectFrom('orders')
        .select(['table_name', 'total_cents'])
        .where('shop_id', '=', seeded.shopId)
        .execute(),
  };
}

/**
 * Leaves the page signed in with its menu synced. It needs api.php to be reachable, so a test that
 * cuts the connection does so only afterwards. With a null table no table name is stored.
 */
async function signIn(page: Page, shop: Shop, table: string | null): Promise<void> {
  let synced = 0;
  page.on('response', (r) => {
    if (r.url().endsWith('/api.php') && (r.request().postData() ?? '').includes('sync_data')) synced++;
  });
  // Storage belongs to the origin, so the keys are written from another page of the same server
  // first and are in place when the display itself starts.
  await page.goto(`${server.url}/test_index.html`);
  // Without the cast the optional pair would be inferred as an array of strings, not as a key and
  // value tuple.
  await putKv(page, [['dovra_idle_reset', '0'], ...(table ? [['dovra_table_name', table] as [string, string]] : [])]);
  await page.goto(`${server.url}/index.html`);
  const dialog = page.getByRole('dialog', { name: '账号' });
  await dialog.getByPlaceholder('请输入账号').fill(shop.username);
  await dialog.getByPlaceholder('请输入密码').fill(shop.password);
  await dialog.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByRole('button', { name: '✅ 街角小馆' })).toBeVisible();
  await expect(card(page, '口水鸡')).toBeVisible();
  // The sign-in's sync and the start's after the reload have both been answered.
  await expect.poll(() => synced).toBe(2);
}

const panel = (page: Page) => page.getByRole('dialog', { name: '📋 已选菜品' });
const orderButton = (page: Page) => page.getByRole('button', { name: /^订单/ });
/**
 * Lies inside the order panel, so it finds nothing until the panel is open.
 */
const recentOrders = (page: Page) => panel(page).getByRole('region', { name: '🧾 本机近期订单' });

/**
 * Clicks the add button once per portion, then opens the panel and places the order. It returns
 * with the resulting message still unanswered: the caller has to take it. The panel must be closed
 * at the start.
 */
async function order(page: Page, dishes: Record<string, number>): Promise<void> {
  for (const [name, qty] of Object.entries(dishes)) {
    for (let i = 0; i < qty; i++)
      await card(page, name)
        .getByRole('button', { name: `加入订单：${name}` })
        .click();
  }
  await orderButton(page).click();
  await panel(page).getByRole('button', { name: '📝 下单' }).click();
}

/**
 * The kitchen gets a browser context of its own, so its back office session and storage stay apart
 * from the tablet's. The caller closes that context.
 */
async function openKitchen(browser: Browser, shop: Shop): Promise<Page> {
  const kitchen = await (await browser.newContext({ locale: 'zh-CN' })).newPage();
  await kitchen.goto(`${server.url}/admin.php`);
  await kitchen.getByLabel('账号').fill(shop.username);
  await kitchen.getByLabel('密码').fill(shop.password);
  await kitchen.getByRole('button', { name: '登 录' }).click();
  await kitchen.getByRole('link', { name: '订单' }).click();
  await expect(kitchen.getByRole('button', { name: '平板下单发送到后厨' })).toHaveAttribute('aria-pressed', 'true');
  // Waiting for the live state means an order placed after this returns has to arrive as an
  // update, not with the first load.
  await expect(kitchen.getByRole('status')).toHaveText('实时更新中');
  // A mark on the window is lost with the document, so finding it later proves the page never
  // reloaded.
  await kitchen.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
  return kitchen;
}

test("an order placed shows on the open 订单 page without a reload, and the kitchen's taps reach the tablet's panel", async ({
  page,
  browser,
}) => {
  const shop = await newShop();
  const kitchen = await openKitchen(browser, shop);
  await expect(kitchen.getByText('今天还没有订单。')).toBeVisible();
  await signIn(page, shop, 'A3');

  await order(page, { 口水鸡: 2, 白米饭: 1 });
  // Portions are counted, not kinds of dish: 2 + 1 = 3, and 2 × 38.50 + 2.00 = 79.00.
  expect(await takeMessage(page)).toBe('✅ 已发送到后厨 · A3\n共 3 道菜品\n合计 ¥79.00');
  await expect(panel(page)).toHaveCount(0);

  // The locator is looked up afresh at each use, so it still finds the ticket after the list is
  // redrawn with a new state.
  const ticket = kitchen.getByRole('listitem').filter({ has: kitchen.getByRole('heading', { name: '桌号 A3' }) });
  await expect(ticket).toContainText('口水鸡 ×2');
  await expect(ticket).toContainText('白米饭 ×1');
  await expect(ticket).toContainText('合计 ¥79.00');
  await expect(ticket).toContainText('新订单');
  expect(await kitchen.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  // The header's colours are the back office's own, looked after apart from this page.
  expect((await new AxeBuilder({ page: kitchen }).include('main').analyze()).violations).toEqual([]);

  await ticket.getByRole('button', { name: /^开始制作/ }).click();
  await expect(ticket).toContainText('制作中');
  // The tablet asks when the panel opens.
  await orderButton(page).click();
  // A text check on a locator accepts just one match, so a second entry for the same order would
  // fail here too.
  await expect(recentOrders(page).getByRole('listitem')).toContainText('制作中');
  await expect(recentOrders(page)).toContainText('桌号 A3');
  expect((await new AxeBuilder({ page }).include('.sent-orders').analyze()).violations).toEqual([]);

  await ticket.getByRole('button', { name: /^出餐/ }).click();
  await expect(ticket).toContainText('已出餐');
  // The open panel is closed first so that opening it again makes the tablet ask for the newer
  // state.
  await panel(page).getByRole('button', { name: '关闭' }).click();
  await orderButton(page).click();
  await expect(recentOrders(page).getByRole('listitem')).toContainText('已出餐');
  expect(await kitchen.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  expect(await shop.orders()).toHaveLength(1);

  // The kitchen's chime, once switched on, stays on for that screen.
  await kitchen.getByRole('button', { name: '🔕 提示音：关' }).click();
  await expect(kitchen.getByRole('button', { name: '🔔 提示音：开' })).toHaveAttribute('aria-pressed', 'true');
  // Comes after the last look at the window mark, which this reload wipes.
  await kitchen.reload();
  await expect(kitchen.getByRole('button', { name: '🔔 提示音：开' })).toBeVisible();
  await kitchen.context().close();
});

test('placed with the server out of reach, the order says so, survives a restart and arrives once', async ({
  page,
}) => {
  const shop = await newShop();
  // Installed before the first page loads, so that the display's timers are set on the clock the
  // test can move.
  await page.clock.install();
  await signIn(page, shop, 'B1');
  await page.route('**/api.php', (route) => route.abort('connectionrefused'));

  await order(page, { 白米饭: 2 });
  expect(await takeMessage(page)).toBe('📶 网络中断，订单已保存在本机，联网后自动发送\n共 2 道菜品\n合计 ¥4.00');
  await expect(orderButton(page)).toBeVisible();
  // The order has left the current list and stands among the recent ones, waiting to be sent.
  await orderButton(page).click();
  await expect(panel(page).getByText('暂未选择菜品')).toBeVisible();
  await expect(recentOrders(page).getByRole('listitem')).toContainText('待发送');

  // Signing out first asks about it; declined, nothing changes.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /^✅ 街角小馆/ }).click();
  await page.getByRole('dialog', { name: '账号' }).getByRole('button', { name: '退出登录' }).click();
  expect(await takeMessage(page, false)).toMatch(/^还有 1 个订单未能发送到后厨/);
  await page.getByRole('dialog', { name: '账号' }).getByRole('button', { name: '关闭' }).click();

  // The route outlives the reload, so the display starts with the server still out of reach and
  // the waiting order can only come from the tablet's storage.
  await page.reload();
  await expect(page.getByRole('button', { name: '✅ 街角小馆 · 离线' })).toBeVisible();
  await orderButton(page).click();
  await expect(recentOrders(page).getByRole('listitem')).toContainText('待发送');
  expect(await shop.orders()).toHaveLength(0);

  await page.unroute('**/api.php');
  // Jumps to the next try, firing it once: a run through the time would also fire the request's
  // own time limit while the request is on its way.
  await page.clock.fastForward(5 * 60_000);
  await expect(recentOrders(page).getByRole('listitem')).toContainText('新订单');
  // Leaves half an hour for a further try to fire; one row afterwards shows the order wasn't sent
  // twice. Its 400 cents are two portions at ¥2.00.
  await page.clock.fastForward(30 * 60_000);
  expect(await shop.orders()).toEqual([{ table_name: 'B1', total_cents: 400 }]);
});

test('a price changed on the server since the sync is shown to the guest with what the kitchen took', async ({
  page,
}) => {
  const shop = await newShop();
  await signIn(page, shop, 'C2');
  // Changed after the sign-in's syncs, so the tablet still holds 38.50. The total follows the
  // server: 42.00 + 2.00 = 44.00, where the tablet's own prices would give 40.50.
  await shop.setPrice('口水鸡', 42);
  await order(page, { 口水鸡: 1, 白米饭: 1 });
  // The guest reads what changed with the list still there; it is emptied once the message is read.
  await expect(pageDialog(page, /^✅ 已发送到后厨 · C2/)).toBeVisible();
  // Exact, because the open message also contains these words at the start of a longer line.
  await expect(panel(page).getByText('共 2 道', { exact: true })).toBeVisible();
  expect(await takeMessage(page)).toBe(
    '✅ 已发送到后厨 · C2\n价格有变动：口水鸡 ¥38.50 → ¥42.00\n共 2 道菜品\n合计 ¥44.00',
  );
  await expect(panel(page)).toHaveCount(0);
  expect(await shop.orders()).toEqual([{ table_name: 'C2', total_cents: 4400 }]);
});

test('without a table name, or with storage full, nothing is sent and the list stays', async ({ page }) => {
  const shop = await newShop();
  const cdp = await page.context().newCDPSession(page);
  // Lowers the origin's quota through the browser's debugging protocol, which only Chromium
  // offers, so that filling the storage later needs little data.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: QUOTA });
  await signIn(page, shop, null);
  await order(page, { 白米饭: 1 });
  expect(await takeMessage(page)).toMatch(/^本机尚未设置桌号，订单未发送/);
  await expect(panel(page).getByRole('listitem')).toHaveCount(1);

  // Set without a reload, so the list stays and the next attempt gets past the table name to the
  // full storage.
  await putKv(page, [['dovra_table_name', 'D4']], true);
  await fillStorage(page);
  // The panel is still open from the refused attempt, so its button is pressed directly; order()
  // would add another portion.
  await panel(page).getByRole('button', { name: '📝 下单' }).click();
  expect(await takeMessage(page)).toMatch(/^本机存储空间已满，订单未能保存/);
  await expect(panel(page).getByRole('listitem')).toHaveCount(1);
  // Covers both refused attempts at once.
  expect(await shop.orders()).toHaveLength(0);
});

test("the editor keeps the display's table name", async ({ page }) => {
  await page.goto(`${server.url}/admin.html`);
  const button = page.getByRole('button', { name: '桌号（未设置）' });
  await expect(button).toBeEnabled();
  // The answer is prepared before the click, since an open dialog holds up the page until it is
  // answered. The blanks around the name are deliberate: what is stored is the trimmed A12, under
  // the same key signIn writes for the display.
  const asked = answerNextDialog(page, ' A12 ');
  await button.click();
  expect(await asked).toMatch(/^本机桌号/);
  await expect(page.getByText('桌号已保存：A12')).toBeVisible();
  expect(await getKv(page, 'dovra_table_name')).toBe('A12');
  // After a reload the name can only come from storage. The button's accessible name and its
  // visible text differ, so both are checked.
  await page.reload();
  await expect(page.getByRole('button', { name: '桌号：A12' })).toHaveText('🪑 A12');
});
