/*
 * Drives the back office over HTTP with a cookie-keeping client and checks the outcome from the
 * app's side as well. Most tests call `freshShop`, which seeds a shop on the one shared server and
 * signs in twice: once through admin.php and once through the API for an app token. A test then
 * posts forms with `admin` and reads the stored menu back with `sync`, so a page that claims
 * success without storing anything fails. Picture tests also compare the stored files before and
 * after. Tests that need other server settings start a server of their own and stop it in a
 * `finally`.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makePng, seedShop } from './seed.ts';
import { adminClient, callApi, startTestServer, storedPictures, type TestServer } from './testing.ts';

/**
 * Started once and shared, so shops, dishes and pictures from earlier tests are still there. Each
 * test has to use its own account name and must not expect an empty server.
 */
let server: TestServer;

/**
 * `freshShop` alone signs in twice, and all tests come from one address. A capacity of 1000 with a
 * 1 ms refill keeps the sign-in limits from refusing a later test.
 */
const NO_LIMITS = { address: { capacity: 1000, refillMs: 1 }, account: { capacity: 1000, refillMs: 1 } };

beforeAll(async () => {
  server = await startTestServer({ limits: NO_LIMITS });
});
afterAll(() => server.stop());

/**
 * Counted up before use, giving owner1, owner2 and so on. Account names are unique across the
 * whole server, so a repeated name could not be seeded.
 */
let shopCount = 0;
/** A fresh shop, signed in both in the back office and as the app. */
async function freshShop(options: Parameters<typeof seedShop>[1] = {}) {
  const username = `owner${++shopCount}`;
  // The options are spread last, so a test can replace the seeded menu or the shop's name.
  // Overriding the password would break the sign-ins below, which use the literal one.
  const shop = await seedShop(server, { username, password: 'owner-password', ...options });
  const admin = adminClient(server.url);
  const home = await admin.signIn(username, 'owner-password');
  // A failed sign-in stops the test here rather than surfacing later as a puzzling mismatch.
  expect(home.status).toBe(200);
  const token = (await callApi(server.url, 'login', { username, password: 'owner-password' })).body.token as string;
  // Asks the server anew on each call, with the app's token rather than the cookie, so two calls
  // around a change can be compared as before and after.
  const sync = async () =>
    (await callApi(server.url, 'sync_data', {}, { token })).body as {
      categories: { id: number; name: string; sort_order: number }[];
      dishes: {
        id: number;
        name: string;
        price: number;
        unit: string;
        category_id: number | null;
        image_url: string;
        description: string;
      }[];
    };
  return { shop, admin, sync };
}

/**
 * Lists the pictures of the whole server, not of one shop. Tests therefore take a listing first
 * and compare against it, and rely on the names coming back sorted.
 */
function uploadsOnDisk(): Promise<string[]> {
  return storedPictures(server);
}

/**
 * A function rather than a constant, so each post gets a new Blob. The bytes are the same each
 * time.
 */
const png = () => new Blob([new Uint8Array(makePng(32, 18, [200, 40, 40]))], { type: 'image/png' });

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Lax session cookie scoped to the back office', async () => {
    await seedShop(server, { username: 'cookie', password: 'cookie-password', categories: [] });
    const admin = adminClient(server.url);
    // The login post needs the form token that comes with the sign-in page, so the page is fetched
    // first. A login with a wrong token gets 403, not the 401 expected here.
    const login = await admin.get();
    expect(login.html).toContain('登录云后台');
    const wrong = await admin.post({ do: 'login', username: 'cookie', password: 'nope' });
    expect(wrong.status).toBe(401);
    expect(wrong.html).toContain('账号或密码错误');
    const right = await admin.post({ do: 'login', username: 'cookie', password: 'cookie-password' });
    expect(right.status).toBe(303);
    const cookie = right.headers.getSetCookie().find((c) => c.startsWith('brovik_admin='));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Path=\/admin\.php/);
    // The shared server is started without `secureCookies`. A browser would not send a Secure
    // cookie back over plain HTTP, so marking it here would make signing in impossible.
    expect(cookie).not.toMatch(/Secure/);
    // The empty-menu text appears because the shop was seeded without categories, and it proves
    // that the cookie just set opens the signed-in page.
    expect((await admin.get()).html).toContain('还没有菜品');
  });

  it('marks the cookie Secure when told it is behind HTTPS', async () => {
    // `secureCookies` is fixed when the routes are built, so this case needs its own server. The
    // same setting turns on the Strict-Transport-Security header checked below.
    const secure = await startTestServer({ secureCookies: true });
    try {
      await seedShop(secure, { username: 's', password: 'secure-password', categories: [] });
      const admin = adminClient(secure.url);
      await admin.get();
      const res = await admin.post({ do: 'login', username: 's', password: 'secure-password' });
      expect(res.headers.getSetCookie().find((c) => c.startsWith('brovik_admin='))).toMatch(/; Secure/);
      expect(res.headers.get('strict-transport-security')).toMatch(/max-age=/);
    } finally {
      await secure.stop();
    }
  });

  it('keeps app tokens and back-office cookies apart, and logout ends the cookie session', async () => {
    const { admin, shop } = await freshShop({ categories: [] });
    const appToken = (await callApi(server.url, 'login', { username: shop.username, password: 'owner-password' })).body
      .token as string;
    // Kept aside before logging out, so that the old value can be presented again afterwards.
    const cookie = admin.cookies.get('brovik_admin') ?? '';
    expect((await callApi(server.url, 'sync_data', {}, { token: cookie })).body.success).toBe(false);
    // The reverse direction: a valid app token placed in the cookie must lead to the sign-in page,
    // as if nobody were signed in.
    const asCookie = adminClient(server.url);
    asCookie.cookies.set('brovik_admin', appToken);
    expect((await asCookie.get()).html).toContain('登录云后台');

    expect((await admin.post({ do: 'logout' })).status).toBe(303);
    // A new client replays the saved cookie. That shows the session has ended on the server, which
    // checking the first client's cookies alone could not show.
    const replay = adminClient(server.url);
    replay.cookies.set('brovik_admin', cookie);
    expect((await replay.get()).html).toContain('登录云后台');
  });

  it('sends a strict content security policy and no framing on every page', async () => {
    const { admin } = await freshShop();
    // One page signed out and two signed in. The orders page is left out because it runs a script
    // of its own and would fail the check for no script tags.
    for (const page of [await adminClient(server.url).get(), await admin.get(), await admin.get('?view=categories')]) {
      const csp = page.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe-inline');
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect(page.headers.get('cache-control')).toBe('no-store');
      // The nonce in the header must equal the one on the style tag, or the browser drops the
      // styles. If the header had none, the next line would look for the text "undefined" and
      // fail.
      const nonce = /nonce-([^']+)'/.exec(csp)?.[1];
      expect(page.html).toContain(`<style nonce="${nonce}">`);
      expect(page.html).not.toMatch(/<script/i);
    }
  });
});

describe('anti-forgery', () => {
  it('refuses a change without the form token, with a wrong one, or from another origin', async () => {
    const { admin, sync } = await freshShop();
    const before = await sync();
    const victim = before.dishes[0]?.id ?? 0;
    // All four carry a signed-in cookie. The first two fail on the form token; the last two are
    // stopped by the `csrf` middleware, which runs before the session is looked up and compares
    // the origin's host with the Host header.
    const attempts = [
      await admin.post({ do: 'delete_dish', id: String(victim) }, { csrf: false }),
      await admin.post({ do: 'delete_dish', id: String(victim) }, { csrf: 'forged' }),
      await admin.post({ do: 'delete_dish', id: String(victim) }, { origin: 'https://evil.example' }),
      await admin.post({ do: 'delete_dish', id: String(victim) }, { origin: false }),
    ];
    for (const res of attempts) expect(res.status).toBe(403);
    // Compared once after all four attempts, so a single deletion that got through is enough to
    // fail.
    expect(await sync()).toEqual(before);
  });

  it('refuses a sign-in form that did not come from this server', async () => {
    await seedShop(server, { username: 'forged', password: 'forged-password', categories: [] });
    const admin = adminClient(server.url);
    // Signing in is a public action, yet its form token is checked too. The account and password
    // are right here, so only the token can be the cause of the 403.
    const res = await admin.post({ do: 'login', username: 'forged', password: 'forged-password' }, { csrf: 'x' });
    expect(res.status).toBe(403);
    expect(admin.cookies.has('brovik_admin')).toBe(false);
  });

  it('never changes anything on GET', async () => {
    const { admin, sync } = await freshShop();
    const before = await sync();
    const id = before.dishes[0]?.id ?? 0;
    const confirm = await admin.get(`?view=delete_dish&id=${id}`);
    expect(confirm.html).toContain('确定删除菜品');
    // Even with a valid token in the address nothing is deleted: the GET route reads only `view`,
    // so `do` is ignored and the dish list is shown.
    await admin.get(`?do=delete_dish&id=${id}&csrf=${admin.csrf()}`);
    expect(await sync()).toEqual(before);
  });
});

describe('menu changes reach the app', () => {
  it('adds, renames, orders and deletes categories; a deleted category leaves its dishes uncategorised', async () => {
    const { admin, sync } = await freshShop();
    expect((await admin.post({ do: 'add_category', name: '饮品' })).location).toBe(
      'admin.php?view=categories&msg=category_added',
    );
    let menu = await sync();
    const drinks = menu.categories.find((c) => c.name === '饮品');
    // The default seeded menu has three categories, and a new one goes to the end, hence 4.
    expect(drinks?.sort_order).toBe(4);

    await admin.post({ do: 'rename_category', id: String(drinks?.id), name: '酒水' });
    // One step up swaps it with the third category. The positions are still 1 to 4 without gaps or
    // repeats afterwards, which the second expectation below checks.
    await admin.post({ do: 'move_category', id: String(drinks?.id), step: 'up' });
    menu = await sync();
    expect(menu.categories.map((c) => c.name)).toEqual(['凉菜', '热菜', '酒水', '主食']);
    expect(menu.categories.map((c) => c.sort_order)).toEqual([1, 2, 3, 4]);

    const cold = menu.categories[0];
    const confirm = await admin.get(`?view=delete_category&id=${cold?.id}`);
    expect(confirm.html).toContain('其中的 3 道菜品将变为未分类');
    await admin.post({ do: 'delete_category', id: String(cold?.id) });
    menu = await sync();
    expect(menu.categories.map((c) => c.name)).toEqual(['热菜', '酒水', '主食']);
    // The dishes outlive their category: the three announced on the confirmation page are still in
    // the menu, now with a null `category_id`.
    expect(menu.dishes.filter((d) => d.category_id === null).map((d) => d.name)).toEqual([
      '拍黄瓜',
      '口水鸡',
      '皮蛋豆腐',
    ]);
  });

  it('adds and edits a dish with a picture, replacing and finally deleting the picture file', async () => {
    const { admin, sync } = await freshShop({ categories: [{ name: '热菜', dishes: [] }] });
    const category = (await sync()).categories[0];
    const filesBefore = await uploadsOnDisk();
    // Without an `id` the action creates a dish. The empty unit is stored as the default one.
    const added = await admin.post({
      do: 'save_dish',
      name: '水煮鱼',
      price: '68.5',
      unit: '',
      category_id: String(category?.id),
      description: '微辣',
      picture: png(),
    });
    expect(added.location).toBe('admin.php?msg=dish_saved');
    let dish = (await sync()).dishes[0];
    expect(dish).toMatchObject({
      name: '水煮鱼',
      price: 68.5,
      unit: '份',
      category_id: category?.id,
      description: '微辣',
    });
    // `image_url` is the file name behind "uploads/", so stripping that prefix gives the name to
    // look for in the listing.
    const first = dish?.image_url.replace('uploads/', '') ?? '';
    expect(await uploadsOnDisk()).toEqual([...filesBefore, first].sort());

    // With an `id` the same action edits the dish. The empty `category_id` takes it out of its
    // category and is stored as null.
    await admin.post({
      do: 'save_dish',
      id: String(dish?.id),
      name: '水煮鱼片',
      price: '70',
      unit: '份',
      category_id: '',
      description: '',
      picture: png(),
    });
    dish = (await sync()).dishes[0];
    expect(dish).toMatchObject({ name: '水煮鱼片', price: 70, category_id: null });
    const second = dish?.image_url.replace('uploads/', '') ?? '';
    // The picture's bytes are identical to the first one's, yet the name must differ. The listing
    // below also shows that the replaced file was removed.
    expect(second).not.toBe(first);
    expect(await uploadsOnDisk()).toEqual([...filesBefore, second].sort());

    const form = await admin.get(`?view=dish&id=${dish?.id}`);
    expect(form.html).toContain('value="70.00"');
    await admin.post({ do: 'save_dish', id: String(dish?.id), name: '水煮鱼片', price: '70', remove_picture: '1' });
    expect((await sync()).dishes[0]?.image_url).toBe('');
    expect(await uploadsOnDisk()).toEqual(filesBefore);

    // A picture is put back first, so that deleting the dish has a file to take with it.
    await admin.post({ do: 'save_dish', id: String(dish?.id), name: '水煮鱼片', price: '70', picture: png() });
    await admin.post({ do: 'delete_dish', id: String(dish?.id) });
    expect((await sync()).dishes).toEqual([]);
    expect(await uploadsOnDisk()).toEqual(filesBefore);
  });

  it('moves dishes up and down', async () => {
    const { admin, sync } = await freshShop({
      categories: [
        {
          name: '主食',
          dishes: [
            { name: 'A', price: 1 },
            { name: 'B', price: 1 },
            { name: 'C', price: 1 },
          ],
        },
      ],
    });
    const [a, , c] = (await sync()).dishes;
    // From A, B, C: moving C up gives A, C, B; moving A up changes nothing, since it is already
    // first; moving A down gives C, A, B.
    await admin.post({ do: 'move_dish', id: String(c?.id), step: 'up' });
    await admin.post({ do: 'move_dish', id: String(a?.id), step: 'up' });
    await admin.post({ do: 'move_dish', id: String(a?.id), step: 'down' });
    expect((await sync()).dishes.map((d) => d.name)).toEqual(['C', 'A', 'B']);
  });

  // Each row breaks one rule. The unit has eleven characters against a limit of ten. Two pictures
  // declare an accepted type but hold other content, so the declared type does not decide. The
  // large one is 3 + 5 × 1024 × 1024 = 5,242,883 bytes, just over the picture limit but still
  // within the limit for a whole body. The last two names consist only of spaces and invisible
  // characters.
  it.each([
    [{ name: '', price: '10' }, '请输入菜品名称'],
    [{ name: '菜', price: 'abc' }, '请输入正确的价格（最多两位小数）'],
    [{ name: '菜', price: '1.234' }, '请输入正确的价格（最多两位小数）'],
    [{ name: '菜', price: '-1' }, '请输入正确的价格（最多两位小数）'],
    [{ name: '菜', price: '1', unit: '一二三四五六七八九十一' }, '单位不能超过10个字'],
    [{ name: '菜', price: '1', category_id: 'x' }, '所选分类不存在'],
    [{ name: '菜', price: '1', category_id: '999999' }, '所选分类不存在'],
    [
      { name: '菜', price: '1', picture: new Blob(['GIF89a...'], { type: 'image/jpeg' }) },
      '图片只支持 JPG、PNG 或 WebP 格式',
    ],
    [
      {
        name: '菜',
        price: '1',
        picture: new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/png' }),
      },
      '图片只支持 JPG、PNG 或 WebP 格式',
    ],
    [
      {
        name: '菜',
        price: '1',
        picture: new Blob([new Uint8Array([0xff, 0xd8, 0xff]), new Uint8Array(5 * 1024 * 1024)]),
      },
      '图片不能超过5MB',
    ],
    [{ name: '\u200b\u200b\u200b', price: '10' }, '请输入菜品名称'],
    [{ name: ' \u3000\u200d\ufeff ', price: '10' }, '请输入菜品名称'],
  ])('refuses %j with "%s", storing nothing', async (fields, message) => {
    // The shop starts without dishes, so an empty list afterwards means the refused form stored
    // nothing. The file comparison shows that no picture was left behind either.
    const { admin, sync } = await freshShop({ categories: [] });
    const files = await uploadsOnDisk();
    const res = await admin.post({ do: 'save_dish', ...fields });
    expect(res.status).toBe(400);
    expect(res.html).toContain(message);
    expect((await sync()).dishes).toEqual([]);
    expect(await uploadsOnDisk()).toEqual(files);
  });

  it('answers a body beyond the picture limit with 413', async () => {
    const { admin } = await freshShop({ categories: [] });
    // At 7 MiB the body itself is over the limit and gets 413, unlike the picture slightly over 5
    // MiB above, which is read and refused with 400 and a message in the form.
    const res = await admin.post({
      do: 'save_dish',
      name: 'x',
      price: '1',
      picture: new Blob([new Uint8Array(7 * 1024 * 1024)]),
    });
    expect(res.status).toBe(413);
  });
});

describe('sold out', () => {
  it('is set and cleared from the dish list in one post each, and sync_data carries it only while set', async () => {
    const { admin, sync } = await freshShop({
      categories: [
        {
          name: '热菜',
          dishes: [
            { name: '红烧肉', price: 58 },
            { name: '米饭', price: 2 },
          ],
        },
      ],
    });
    // Searching the serialised dishes shows that the key is absent altogether, not merely false.
    const plain = JSON.stringify((await sync()).dishes);
    expect(plain).not.toContain('sold_out');
    const [pork] = (await sync()).dishes;
    const list = await admin.get();
    expect(list.html).toContain('aria-pressed="false" aria-label="售罄 红烧肉"');

    // The post names the wanted state, 1 or 0, instead of toggling. That is why repeating it below
    // leaves the dish marked.
    const marked = await admin.post({ do: 'set_sold_out', id: String(pork?.id), sold_out: '1' });
    expect(marked.location).toBe('admin.php?msg=sold_out');
    const page = await admin.get('?msg=sold_out');
    expect(page.html).toContain('已标记为售罄');
    expect(page.html).toContain('aria-pressed="true" aria-label="售罄 红烧肉"');
    expect(page.html).toContain('红烧肉 <span class="tag">已售罄</span>');
    // The same post again (a second tab, a repeated tap) leaves it marked.
    await admin.post({ do: 'set_sold_out', id: String(pork?.id), sold_out: '1' });
    // The type given by `sync` has no `sold_out`, so the cast adds it as optional. For the
    // unmarked dish it reads as undefined because the key is not sent.
    let dishes = (await sync()).dishes as { name: string; sold_out?: boolean }[];
    expect(dishes.map((d) => [d.name, d.sold_out])).toEqual([
      ['红烧肉', true],
      ['米饭', undefined],
    ]);

    // Editing the dish keeps the mark.
    await admin.post({
      do: 'save_dish',
      id: String(pork?.id),
      name: '东坡肉',
      price: '68',
      unit: '例',
      category_id: '',
      description: '',
    });
    dishes = (await sync()).dishes;
    // The form above carried no `sold_out` field, so saving must leave the stored mark alone
    // rather than treat the missing field as 0.
    expect(dishes.find((d) => d.name === '东坡肉')?.sold_out).toBe(true);

    expect((await admin.post({ do: 'set_sold_out', id: String(pork?.id), sold_out: '0' })).location).toBe(
      'admin.php?msg=on_sale',
    );
    expect((await admin.get('?msg=on_sale')).html).toContain('已恢复供应');
    dishes = (await sync()).dishes;
    expect(dishes.some((d) => 'sold_out' in d)).toBe(false);
  });

  // An unknown id, one that is not a number and a missing one all get the same 404 and message.
  it.each([
    [{ id: '999999', sold_out: '1' }, 404],
    [{ id: 'x', sold_out: '1' }, 404],
    [{ sold_out: '1' }, 404],
  ])('refuses %j with %i and changes nothing', async (fields, status) => {
    const { admin, sync } = await freshShop({
      categories: [{ name: '热菜', dishes: [{ name: '红烧肉', price: 58 }] }],
    });
    const res = await admin.post({ do: 'set_sold_out', ...fields });
    expect(res.status).toBe(status);
    expect(res.html).toContain('该菜品不存在');
    expect(JSON.stringify((await sync()).dishes)).not.toContain('sold_out');
  });
});

describe('names that show nothing', () => {
  it('are refused as category names, new or renamed', async () => {
    const { admin, sync } = await freshShop({ categories: [{ name: '热菜', dishes: [] }] });
    const before = await sync();
    // Zero-width characters alone, mixed with an ordinary space, and next to an ideographic space.
    // Trimming alone would not empty the first two.
    for (const name of ['\u200b', '\u200b \u200c\u2060', '\u3000\ufeff']) {
      const added = await admin.post({ do: 'add_category', name });
      expect(added.status).toBe(400);
      expect(added.html).toContain('请输入分类名称');
      const renamed = await admin.post({ do: 'rename_category', id: String(before.categories[0]?.id), name });
      expect(renamed.status).toBe(400);
    }
    expect(await sync()).toEqual(before);
  });

  it('leave a unit of only invisible characters as the default unit', async () => {
    const { admin, sync } = await freshShop({ categories: [] });
    await admin.post({ do: 'save_dish', name: '面', price: '1', unit: '\u200b\u200b' });
    expect((await sync()).dishes[0]?.unit).toBe('份');
  });
});

describe('notices', () => {
  it('shows a notice only for the codes it knows, never a member every object has', async () => {
    const { admin } = await freshShop({ categories: [] });
    expect((await admin.get('?msg=dish_saved')).html).toContain('<p class="notice" role="status">菜品已保存</p>');
    // These names exist on every ordinary object through its prototype. A plain `notices[code]`
    // lookup would find them and could print a function's source, which contains "native code".
    for (const code of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf']) {
      const page = await admin.get(`?msg=${code}`);
      expect(page.status).toBe(200);
      expect(page.html).not.toContain('role="status"');
      expect(page.html).not.toContain('native code');
    }
  });
});

describe('escaping', () => {
  it('shows names as text, never as markup', async () => {
    // Tries both places a name can land: the script tag works in text, while `">` first closes an
    // attribute and its tag before adding an element.
    const evil = '<script>alert(1)</script>"><img src=x onerror=alert(2)>';
    const { admin } = await freshShop({
      shopName: `<b>店</b>`,
      categories: [{ name: evil, dishes: [{ name: evil, price: 1, unit: '"\'<', description: evil }] }],
    });
    const pages = [await admin.get(), await admin.get('?view=categories')];
    // The id is read from a link on the dish list. The pattern has `&amp;` because the address is
    // itself escaped inside the attribute.
    const id = /view=dish&amp;id=(\d+)/.exec(pages[0]?.html ?? '')?.[1];
    // After these two, `pages[2]` is the dish's form and `pages[3]` its deletion page. The last
    // expectation relies on that order.
    pages.push(await admin.get(`?view=dish&id=${id}`), await admin.get(`?view=delete_dish&id=${id}`));
    for (const page of pages) {
      expect(page.html).not.toContain('<script>');
      expect(page.html).not.toContain('<img src=x');
      expect(page.html).not.toContain('<b>店</b>');
    }
    expect(pages[0]?.html).toContain(
      '&lt;script&gt;alert(1)&lt;/script&gt;&quot;&gt;&lt;img src=x onerror=alert(2)&gt;',
    );
    expect(pages[0]?.html).toContain('&lt;b&gt;店&lt;/b&gt;');
    expect(pages[2]?.html).toContain('value="&quot;&#39;&lt;"');
  });
});

describe('large bodies', () => {
  /** Sends a request's head and the first bytes of a 5.2 MB body, and answers what comes back before the rest is sent. */
  async function startUpload(url: string, path: string, headers: Record<string, string>) {
    // A raw socket can stop in the middle of a body. The head announces 5,200,000 bytes but only
    // one short form field follows, so a server that waited for the whole body would never answer.
    const { hostname, port, host } = new URL(url);
    const socket = connect(Number(port), hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // Node throws when a socket emits an error nobody listens for, and the server may cut the
    // connection after refusing.
    socket.on('error', () => undefined);
    const head = Object.entries({
      host,
      origin: url,
      'content-type': 'multipart/form-data; boundary=x',
      'content-length': String(5_200_000),
      ...headers,
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(
      `POST ${path} HTTP/1.1\r\n${head}\r\n--x\r\nContent-Disposition: form-data; name="do"\r\n\r\nsave_dish\r\n`,
    );
    // Both are functions because the answer arrives later. Until then `status()` is an empty
    // string, so callers poll it with `vi.waitFor`.
    return { socket, status: () => received.split('\r\n')[0] ?? '', received: () => received };
  }

  it("refuses a stranger's or an expired page's upload before reading it, and reads a signed-in page's", async () => {
    const { admin, sync } = await freshShop({ categories: [] });
    const stranger = await startUpload(server.url, '/admin.php', {});
    await vi.waitFor(() => expect(stranger.status()).toBe('HTTP/1.1 401 Unauthorized'));
    expect(stranger.received()).toContain('登录已过期');
    stranger.socket.destroy();

    const cookie = `brovik_admin=${admin.cookies.get('brovik_admin')}`;
    // Signed in, but without a token in the address. A token inside the form could only be found
    // by reading the body, so an upload this large must carry it in the address to be accepted
    // early.
    const noAddressToken = await startUpload(server.url, '/admin.php', { cookie });
    await vi.waitFor(() => expect(noAddressToken.status()).toBe('HTTP/1.1 403 Forbidden'));
    noAddressToken.socket.destroy();
    const wrongToken = await startUpload(server.url, '/admin.php?csrf=forged', { cookie });
    await vi.waitFor(() => expect(wrongToken.status()).toBe('HTTP/1.1 403 Forbidden'));
    wrongToken.socket.destroy();

    await admin.get('?view=dish');
    expect((await admin.post({ do: 'save_dish', name: '带图', price: '9', picture: png() })).location).toBe(
      'admin.php?msg=dish_saved',
    );
    expect((await sync()).dishes.map((d) => d.name)).toEqual(['带图']);
  });

  it('reads a bounded number of uploads at once and answers the rest 503 with a time to retry', async () => {
    const bounded = await startTestServer({ limits: NO_LIMITS, maxUploads: 1 });
    try {
      await seedShop(bounded, { username: 'slots', password: 'slots-password', categories: [] });
      const admin = adminClient(bounded.url);
      await admin.signIn('slots', 'slots-password');
      await admin.get('?view=dish');
      const cookie = `brovik_admin=${admin.cookies.get('brovik_admin')}`;
      // The first upload holds the one slot while its body trickles in.
      // Larger than a form without a picture, so each needs a slot.
      const large = () =>
        new Blob([new Uint8Array(makePng(32, 18, [1, 2, 3])), new Uint8Array(32 * 1024)], { type: 'image/png' });
      // The cookie and the token in the address pass the early checks, so this unfinished upload
      // goes on to take the only slot.
      const holding = await startUpload(bounded.url, `/admin.php?csrf=${admin.csrf()}`, { cookie });
      let second = await admin.post({ do: 'save_dish', name: '第二', price: '1', picture: large() });
      // The two requests travel on separate connections, so the second may arrive before the first
      // has its slot and be saved normally. It is repeated up to 50 times until the slot is seen
      // to be taken.
      for (let tries = 0; tries < 50 && second.status !== 503; tries++)
        second = await admin.post({ do: 'save_dish', name: '第二', price: '1', picture: large() });
      expect(second.status).toBe(503);
      // A missing header would become 0 through `Number(null)` and fail here too.
      expect(Number(second.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(second.html).toContain('服务器繁忙，请稍后再试');
      holding.socket.destroy();
      // The server notices the closed connection a little later, so the post is retried until the
      // slot is free again and the save is answered by its redirect.
      await vi.waitFor(async () => {
        expect((await admin.post({ do: 'save_dish', name: '第三', price: '1', picture: large() })).status).toBe(303);
      });
    } finally {
      await bounded.stop();
    }
  });
});

describe('registration', () => {
  it('registers a new shop under the rules of the app, signed in at once', async () => {
    const browser = adminClient(server.url);
    const form = await browser.get('?view=register');
    expect(form.html).toContain('注册新店铺');
    // Each row breaks one rule: a number with eleven digits but a wrong beginning, a password of
    // five characters, a blank shop name. The last two use the number registered below, which
    // would be taken by then if a refusal had left an account behind.
    for (const [fields, message] of [
      [{ phone: '12800000000', password: 'new-password', shop_name: '店' }, '请输入正确的11位手机号'],
      [{ phone: '13800000077', password: 'short', shop_name: '店' }, '密码至少8位'],
      [{ phone: '13800000077', password: 'new-password', shop_name: ' ' }, '请输入店铺名称'],
    ] as const) {
      const refused = await browser.post({ do: 'register', ...fields });
      expect(refused.status).toBe(400);
      expect(refused.html).toContain(message);
    }
    // The number is sent with spaces around it. The second registration and the app's login below
    // use it without them, so it must have been trimmed before it was stored.
    const made = await browser.post({
      do: 'register',
      phone: ' 13800000077 ',
      password: 'new-password',
      shop_name: '新开的店',
    });
    expect(made.location).toBe('admin.php');
    expect((await browser.get()).html).toContain('新开的店');
    const another = adminClient(server.url);
    await another.get('?view=register');
    const taken = await another.post({
      do: 'register',
      phone: '13800000077',
      password: 'new-password',
      shop_name: 'x',
    });
    expect(taken.status).toBe(409);
    expect(taken.html).toContain('该手机号已注册');
    // The account made in the back office is the one the app signs in with, under the same number
    // and password.
    const app = await callApi(server.url, 'login', { username: '13800000077', password: 'new-password' });
    expect(app.body).toMatchObject({ success: true, shop_name: '新开的店' });
  });
});
