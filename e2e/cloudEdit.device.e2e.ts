// Signed in, a tablet has one menu, the shop's on the real stand-in server: what the editor changes
// is what the guests see, here and on every other tablet of the shop, and the device's own menu
// is left for after sign-out.
import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { resolve } from 'node:path';
import { adminClient, callApi, startTestServer, type TestServer } from '../server/testing.ts';
import { seedShop, type SeededShop } from '../server/seed.ts';
import { dishRow, dishRows, expectToast, recordToasts, toasts } from './adminPage.ts';
import {
  accountBadge,
  accountDialog,
  card,
  countLine,
  getKv,
  onScreenPictures,
  putKv,
  takeMessage,
} from './support.ts';

/**
 * One server, started before the first test, gives every test here both the built pages from
 * dist-device and the cloud API. Tests stay apart on it by using a new shop or newly registered
 * phone numbers. Within a test, pages of one browser context share storage and act as tabs of one
 * tablet, while a second context acts as another tablet. Results are compared in up to three
 * places: the screen, the stored keys read through getKv, and the menu the server hands to a fresh
 * login.
 */
let server: TestServer;
let shops = 0;

// Serial mode keeps the tests in file order in one worker, so they share the server and the shop
// counter; once one fails, the rest are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startTestServer({ appDir: resolve(import.meta.dirname, '..', 'dist-device') });
});

test.afterAll(async () => {
  await server.stop();
});

const MINUTE = 60_000;
const SHOP = '街角小馆';

/**
 * The counter goes up before it is used, so the first shop is 13900003001 and the second
 * 13900003002. The upload tests register numbers starting with 1370000, which cannot collide with
 * these. The dishes are fixed because later checks rely on them: 38.5 must show as ¥38.50, and the
 * count must be 2.
 */
async function newShop(): Promise<SeededShop> {
  return seedShop(server.dataDir, {
    username: `1390000${String(3000 + ++shops)}`,
    password: 'cloud-edit-password',
    shopName: SHOP,
    categories: [
      {
        name: '招牌',
        dishes: [
          { name: '口水鸡', price: 38.5, unit: '例' },
          { name: '白米饭', price: 2, unit: '碗', picture: false },
        ],
      },
    ],
  });
}

const badge = (page: Page) => page.getByRole('button', { name: `✅ ${SHOP}` });
const price = (page: Page, name: string) => card(page, name).locator('.dish-price');
const soldOutMark = (page: Page, name: string) => card(page, name).getByText('已售罄');

/** Signs in on the display screen and waits for the shop's menu. */
async function signIn(page: Page, shop: SeededShop): Promise<void> {
  await page.goto(`${server.url}/index.html`);
  await accountDialog(page).getByPlaceholder('请输入账号').fill(shop.username);
  await accountDialog(page).getByPlaceholder('请输入密码').fill(shop.password);
  await accountDialog(page).getByRole('button', { name: '登 录' }).click();
  // The badge alone would only prove that the login was accepted. Waiting for the count and a
  // price as well makes callers start from the shop's menu.
  await expect(badge(page)).toBeVisible();
  await expect(countLine(page)).toHaveText('共 2 道菜品');
  await expect(price(page, '口水鸡')).toHaveText('¥38.50 /例');
}

/** The editor in another tab of the same tablet, on the shop's menu. */
async function openEditor(context: BrowserContext): Promise<Page> {
  const editor = await context.newPage();
  await recordToasts(editor);
  await editor.goto(`${server.url}/admin.html`);
  // Two rows can only be the shop's menu here: the device's own sample menu has 162 dishes.
  await expect(dishRows(editor)).toHaveCount(2);
  return editor;
}

/**
 * Leaves a property on the window object. A reload or navigation replaces that object, so finding
 * the property later proves that the display changed in place.
 */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
}

async function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument === true);
}

/**
 * Submits the form but does not wait for an outcome, because one caller expects success and
 * another a failure that leaves the form open.
 */
async function editPrice(editor: Page, name: string, price: string): Promise<void> {
  await dishRow(editor, name).getByRole('button', { name: '✏️ 编辑' }).click();
  // The price field also exists when no dish is being edited, so the heading is awaited first;
  // otherwise the new price could be typed before the dish is loaded into the form.
  await expect(editor.getByRole('heading', { name: '编辑菜品' })).toBeVisible();
  await editor.locator('#dishPrice').fill(price);
  await editor.getByRole('button', { name: '💾 更新' }).click();
}

/** The shop's menu on the server, as any tablet's next sync gets it. */
async function serverDishes(shop: Pick<SeededShop, 'username' | 'password'>): Promise<Record<string, unknown>[]> {
  // Logs in anew on each call and talks to the server directly, so the result does not depend on
  // any browser's session, storage or offline state.
  const token = (await callApi(server.url, 'login', { username: shop.username, password: shop.password })).body
    .token as string;
  return (await callApi(server.url, 'sync_data', {}, { token })).body.dishes as Record<string, unknown>[];
}

test('sold out and a price set in the signed-in editor reach the running display at once and another tablet at its next check', async ({
  page,
  context,
  browser,
}) => {
  const shop = await newShop();
  // A context of its own has separate storage, which makes this page a different tablet. The test
  // creates it by hand and therefore has to close it in the finally block.
  const other = await browser.newContext();
  const second = await other.newPage();
  try {
    await signIn(second, shop);
    await second.clock.install();
    // Loads the page again with the controlled clock in place, so the timers it sets at start obey
    // the test.
    await second.reload();
    await expect(price(second, '口水鸡')).toHaveText('¥38.50 /例');
    // The clock can only be paused at a moment that is not in its past, hence the page's own time
    // plus one second. From there time stands still for this tablet, and no periodic check can run
    // until the test moves the clock.
    await second.clock.pauseAt((await second.evaluate(() => Date.now())) + 1000);

    await signIn(page, shop);
    await markPage(page);
    const editor = await openEditor(context);
    await expect(editor.getByText(`☁️ 已登录「${SHOP}」：修改将保存到云端菜单`)).toBeVisible();
    await dishRow(editor, '口水鸡').getByRole('button', { name: '售罄' }).click();
    await expectToast(editor, 'success:「口水鸡」已标记为售罄');
    await editPrice(editor, '白米饭', '3');
    await expectToast(editor, 'success:菜品更新成功！');
    // A successful update empties the form, which brings the price back to 0. The offline test
    // checks the opposite, that the typed value stays.
    await expect(editor.locator('#dishPrice')).toHaveValue('0');

    await expect(soldOutMark(page, '口水鸡')).toBeVisible();
    await expect(price(page, '白米饭')).toHaveText('¥3.00 /碗');
    // The mark set before the edits is still there, so both changes arrived without a reload.
    expect(await sameDocument(page)).toBe(true);
    await expect(badge(page)).toBeVisible();
    // A dish may come without a sold_out field, which counts as not sold out.
    expect((await serverDishes(shop)).map((d) => [d.name, d.price, d.sold_out ?? false])).toEqual([
      ['口水鸡', 38.5, true],
      ['白米饭', 3, false],
    ]);

    // Jumps past the next periodic check. The second tablet shares no storage with the editor, so
    // the server is its only source for the changes.
    await second.clock.fastForward(3 * MINUTE);
    await expect(soldOutMark(second, '口水鸡')).toBeVisible();
    await expect(price(second, '白米饭')).toHaveText('¥3.00 /碗');

    // The device's own menu was never touched: it is back after sign-out.
    await editor.close();
    await accountBadge(page).click();
    await accountDialog(page).getByRole('button', { name: '退出登录' }).click();
    await takeMessage(page);
    await expect(accountBadge(page)).toHaveText('👤 未登录');
    // 162 is the size of the device's sample menu, against 2 for the shop's.
    await expect(countLine(page)).toHaveText('共 162 道菜品');
  } finally {
    await other.close();
  }
});

test('offline, the editor says its change was not saved and keeps it; neither the display nor the server changes', async ({
  page,
  context,
}) => {
  const shop = await newShop();
  await signIn(page, shop);
  const editor = await openEditor(context);
  // The raw stored text is kept, so the later comparison catches any rewrite of the menu, not just
  // a changed price.
  const before = await getKv(editor, 'dovra_dishes');
  // Cuts the network for the whole context, display and editor alike; pages already loaded keep
  // running.
  await context.setOffline(true);

  await dishRow(editor, '口水鸡').getByRole('button', { name: '售罄' }).click();
  await expectToast(editor, 'error:本次修改未保存：网络连接失败，请检查网络');
  await editPrice(editor, '白米饭', '5');
  // Counts the messages instead of looking for one, because the first failure's toast would
  // already satisfy a search for the text. Two means that the sold-out click and the price edit
  // were each reported.
  await expect.poll(async () => (await toasts(editor)).filter((t) => t.includes('未保存')).length).toBe(2);
  await expect(editor.getByRole('heading', { name: '编辑菜品' })).toBeVisible();
  await expect(editor.locator('#dishPrice')).toHaveValue('5');

  await context.setOffline(false);
  expect(await getKv(editor, 'dovra_dishes')).toBe(before);
  await expect(price(page, '白米饭')).toHaveText('¥2.00 /碗');
  await expect(soldOutMark(page, '口水鸡')).toHaveCount(0);
  expect((await serverDishes(shop)).map((d) => [d.price, d.sold_out ?? false])).toEqual([
    [38.5, false],
    [2, false],
  ]);
});

test('against a server without menu edits, the editor points to the cloud back office once and writes nothing', async ({
  page,
  context,
}) => {
  const shop = await newShop();
  await signIn(page, shop);
  const editor = await openEditor(context);
  const edits: string[] = [];
  // The vendor's server answers an action it does not know as the stand-in does.
  await editor.route('**/api.php', async (route: Route) => {
    const body = route.request().postData() ?? '';
    // Syncs still reach the real server, so the editor keeps working on the shop's menu. Any other
    // API call from the editor is recorded and refused; the display has no such route.
    if (body.includes('sync_data')) return route.continue();
    edits.push(body);
    await route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ success: false, message: '未知的操作' }),
    });
  });
  const before = await getKv(editor, 'dovra_dishes');

  await dishRow(editor, '口水鸡').getByRole('button', { name: '售罄' }).click();
  // The exact match leaves out the toast, which carries the same sentence behind the prefix
  // 本次修改未保存：.
  const notice = editor.getByText('本店菜单由云后台管理，请在「☁️ 云后台」中修改', { exact: true });
  await expect(notice).toBeVisible();
  await expect(editor.getByRole('button', { name: '☁️ 云后台' })).toBeVisible();
  await expectToast(editor, 'error:本次修改未保存：本店菜单由云后台管理，请在「☁️ 云后台」中修改');

  await editor.getByPlaceholder('新分类名称').fill('饮料');
  await editor.getByRole('button', { name: '添加', exact: true }).click();
  // The second attempt, adding a category, must be reported like the first, so the count of toasts
  // goes from one to two.
  await expect.poll(async () => (await toasts(editor)).filter((t) => t.includes('云后台管理')).length).toBe(2);
  // Only the first edit was sent. After that refusal the editor turns down the category without
  // asking the server again, and the notice is not shown twice.
  expect(edits).toHaveLength(1);
  await expect(notice).toHaveCount(1);
  await expect(editor.getByPlaceholder('新分类名称')).toHaveValue('饮料');
  expect(await getKv(editor, 'dovra_dishes')).toBe(before);
  await expect(soldOutMark(page, '口水鸡')).toHaveCount(0);
});

test("signing out while a manual sync is held ends signed out, with the device's menu", async ({ page }) => {
  const shop = await newShop();
  await signIn(page, shop);
  // The server answers the sync at once; the answer reaches the tablet only when the test lets it.
  let answerSync: () => Promise<void> = () => Promise.resolve();
  // Resolves once the server's answer is in hand but not yet delivered, and puts the function that
  // delivers it into answerSync. Calling answerSync before this promise resolves would do nothing.
  // The resolve used inside is the promise's own and hides the path helper imported above.
  const syncHeld = new Promise<void>((resolve) => {
    void page.route('**/api.php', async (route) => {
      if (!(route.request().postData() ?? '').includes('sync_data')) return route.continue();
      const response = await route.fetch();
      answerSync = () => route.fulfill({ response });
      resolve();
    });
  });
  await accountBadge(page).click();
  await accountDialog(page).getByRole('button', { name: '☁️ 从云端同步数据' }).click();
  // Sign-out may begin only now: the server has already answered the sync, so what is tested is a
  // valid menu arriving late, not a refused request.
  await syncHeld;

  // The reload that ends sign-out is held too, so the old page is still there when the answer lands.
  let heldReload: Route | undefined;
  // Shows that sign-out has got as far as its reload. It also guarantees that heldReload is set
  // before it is used below.
  const reloadHeld = new Promise<void>((resolve) => {
    void page.route('**/index.html', (route) => {
      heldReload = route;
      resolve();
    });
  });
  await accountBadge(page).click();
  await accountDialog(page).getByRole('button', { name: '退出登录' }).click();
  // The answer does not wait for the reload it leads to: that is held.
  await page.locator('.page-dialog').getByRole('button', { name: '确定', exact: true }).click({ noWaitAfter: true });
  await reloadHeld;
  // The listener has to exist before the answer is released, or the message could pass unnoticed.
  const dropped = page.waitForEvent('console', (m) => m.text() === '已开始退出登录，忽略云端菜单');
  await answerSync();
  await dropped;
  // The reload goes on only after the old page has reported dropping the menu; released earlier,
  // it could remove that page before the answer reached it.
  await heldReload!.continue();
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  await expect(accountBadge(page)).toHaveText('👤 未登录');
  await expect(countLine(page)).toHaveText('共 162 道菜品');
  // No stored user remains, so a later start has no account to pick up from this key.
  expect(await getKv(page, 'dovra_cloud_user')).toBeNull();
});

test("an editor opened beside the signed-in display shows the shop's menu and leaves the display's alone", async ({
  page,
  context,
}) => {
  const shop = await newShop();
  await signIn(page, shop);
  await markPage(page);
  const editor = await openEditor(context);
  await expect(dishRow(editor, '口水鸡')).toBeVisible();
  // The editor's start is over once it has looked at its mirror files; the display still shows the shop's menu.
  await expect(countLine(page)).toHaveText('共 2 道菜品');
  await expect(price(page, '口水鸡')).toHaveText('¥38.50 /例');
  await expect(badge(page)).toBeVisible();
  // Opening the editor must not make the display reload, even though both use the same storage.
  expect(await sameDocument(page)).toBe(true);
});

test('a display whose menu another screen wrote fetches the whole menu at its next check', async ({ page }) => {
  const shop = await newShop();
  // Installed before the first load, so the page needs no reload to come under the controlled
  // clock, unlike the second tablet in the first test.
  await page.clock.install();
  await signIn(page, shop);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const menu = JSON.parse((await getKv(page, 'dovra_dishes'))!) as Record<string, unknown>[];
  // Only the local copy gets the price 99; the server still has 38.5. The next line waits for
  // ¥99.00, so the return to ¥38.50 later must come from the check.
  await putKv(page, [['dovra_dishes', JSON.stringify(menu.map((d) => ({ ...d, price: 99 })))]], true);
  await expect(price(page, '口水鸡')).toHaveText('¥99.00 /例');

  // The server's menu has not changed since sign-in, so a check that fetched only changes would
  // leave ¥99.00 standing.
  await page.clock.fastForward(3 * MINUTE);
  await expect(price(page, '口水鸡')).toHaveText('¥38.50 /例');
});

/** The display, signed out, on the sample menu of 162 dishes, each given a small picture; the first sold out. */
async function pictureMenu(page: Page): Promise<void> {
  await page.goto(`${server.url}/index.html`);
  await expect(countLine(page)).toHaveText('共 162 道菜品');
  // Drawn inside the page to get a real JPEG as a data URL without a fixture file; every dish
  // receives the same one.
  const picture = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 90;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#c0392b';
    ctx.fillRect(0, 0, 160, 90);
    return canvas.toDataURL('image/jpeg', 0.7);
  });
  const dishes = JSON.parse((await getKv(page, 'dovra_dishes'))!) as Record<string, unknown>[];
  // Written as another screen of the app would: a start would restore the mirror's menu over it.
  await putKv(
    page,
    [
      [
        'dovra_dishes',
        JSON.stringify(dishes.map((d, i) => ({ ...d, image: picture, ...(i === 0 ? { sold_out: true } : {}) }))),
      ],
    ],
    true,
  );
  // 162 pictures to store and scale on a busy machine: give the grid time to show them.
  await expect.poll(() => onScreenPictures(page), { timeout: 60_000 }).toContain('picture');
}

/**
 * Stops at the submit button, as the question about uploading comes next and each test answers it
 * differently. The password must match the one backOffice signs in with.
 */
async function register(page: Page, phone: string, shopName: string): Promise<void> {
  await accountDialog(page).getByRole('tab', { name: '✨ 注册' }).click();
  await accountDialog(page).getByPlaceholder('请输入11位手机号').fill(phone);
  await accountDialog(page).getByPlaceholder('请输入密码').fill('upload-password');
  await accountDialog(page).getByPlaceholder('请输入店铺名称').fill(shopName);
  await accountDialog(page).getByRole('button', { name: '注 册' }).click();
}

/** The dishes of the shop's back office list: their names and whether each shows a picture. */
async function backOffice(phone: string): Promise<{ names: string[]; pictures: number }> {
  const admin = adminClient(server.url);
  const list = await admin.signIn(phone, 'upload-password');
  // The first group tells whether a row's first cell opens with a picture or with the no-picture
  // span; the second takes the text of a following cell up to its next tag, which is the dish
  // name. Rows that begin differently, such as a header, do not match.
  const rows = [...list.html.matchAll(/<tr>\s*<td>(<img class="thumb"|<span class="noimg")[\s\S]*?<td>([^<]*)</g)];
  return { names: rows.map((r) => r[2]!.trim()), pictures: rows.filter((r) => r[1]!.startsWith('<img')).length };
}

test("registering offers to upload the device's menu: yes brings every dish with its picture to the server", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await pictureMenu(page);
  // Sorted by sort_order and then by id, the order expected of the back office list: of two dishes
  // with sort_order 1, id 5 comes before id 9.
  const names = (JSON.parse((await getKv(page, 'dovra_dishes'))!) as { name: string; sort_order: number; id: number }[])
    .sort((a, b) => a.sort_order - b.sort_order || a.id - b.id)
    .map((d) => d.name);
  await register(page, '13700003001', '上传小馆');
  expect(await takeMessage(page)).toBe('将本机菜单（162 道菜品）上传到云端？');
  await expect(page.getByRole('dialog', { name: '上传本机菜单' })).toBeVisible();
  await expect(page.getByRole('button', { name: '✅ 上传小馆' })).toBeVisible({ timeout: 60_000 });
  await expect(countLine(page)).toHaveText('共 162 道菜品');

  const office = await backOffice('13700003001');
  expect(office.names).toEqual(names);
  expect(office.pictures).toBe(162);
  const soldOut = await serverDishes({ username: '13700003001', password: 'upload-password' });
  // pictureMenu marks the first stored dish as sold out, while names[0] is the first after
  // sorting. The check relies on both being the same dish.
  expect(soldOut.filter((d) => d.sold_out).map((d) => d.name)).toEqual([names[0]]);
});

test('an upload cut off is taken up at the next start and applies each dish once; no keeps the cloud menu empty', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await pictureMenu(page);
  let added = 0;
  // The connection drops after the tenth dish.
  await page.route('**/api.php', async (route) => {
    if (!(route.request().postData() ?? '').includes('add_dish')) return route.continue();
    // The count rises before the comparison: the tenth request makes it 10 and passes, the
    // eleventh makes it 11 and is cut off, as is each one after it. That gives the 10 / 162 in the
    // message below.
    if (++added > 10) return route.abort('internetdisconnected');
    return route.continue();
  });
  await register(page, '13700003002', '断线小馆');
  await takeMessage(page);
  const upload = page.getByRole('dialog', { name: '上传本机菜单' });
  await expect(upload.getByRole('alert')).toHaveText(
    '菜单上传中断：网络连接失败，请检查网络（已上传 10 / 162 道菜品）',
  );
  // The block has to go before the reload, or the resumed upload would be cut off again.
  await page.unrouteAll({ behavior: 'ignoreErrors' });

  // The app is closed there; the next start goes on from where the store still holds the device's menu.
  await page.reload();
  await expect(page.getByRole('button', { name: '✅ 断线小馆' })).toBeVisible({ timeout: 60_000 });
  await expect(countLine(page)).toHaveText('共 162 道菜品');
  const office = await backOffice('13700003002');
  // The ten dishes that got through before the cut are there once.
  expect(office.names).toHaveLength(162);
  expect(office.pictures).toBe(162);
  // With this key gone, no upload is left waiting for another start.
  expect(await getKv(page, 'dovra_cloud_upload')).toBeNull();

  // Signed out and registered again, answering no: the new shop's menu stays empty.
  await accountBadge(page).click();
  await accountDialog(page).getByRole('button', { name: '退出登录' }).click();
  await takeMessage(page);
  await expect(accountBadge(page)).toHaveText('👤 未登录');
  await register(page, '13700003003', '空白小馆');
  // The second argument answers no. The question again names 162 dishes, so the device's own menu
  // is what sign-out brought back.
  expect(await takeMessage(page, false)).toBe('将本机菜单（162 道菜品）上传到云端？');
  await expect(page.getByRole('button', { name: '✅ 空白小馆' })).toBeVisible();
  await expect(countLine(page)).toHaveText('共 0 道菜品');
  expect((await backOffice('13700003003')).names).toEqual([]);
});
