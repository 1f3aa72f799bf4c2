/*
 * Runs menu edits through the HTTP API of one test server and checks both the answers and what is
 * stored. Each test seeds its own shops through `signedShop`, whose `edit` sends an action with
 * that shop's token. The server, its database and a clock moved by hand are shared by the tests,
 * so checks on stored state see the rows of earlier tests too. The first test follows a chain of
 * edits in which later steps use ids from earlier ones, the second sends changes again under one
 * write id, and the third compares a snapshot of all the state before and after a run of refused
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng, seedShop, type SeededShop } from './seed.ts';
import { callApi, request, startTestServer, storedPictures, type Answer, type TestServer } from './testing.ts';

/**
 * Starts at the real time but then stands still until a test adds to it, so sessions expire only
 * when a test makes them.
 */
let clock = Date.now();
let server: TestServer;
/**
 * Numbers the user names, because shops from earlier tests stay in the shared database.
 */
let shops = 0;

beforeAll(async () => {
  // The limits are set high because the refusal cases alone send dozens of requests in a row while
  // the clock stands still. An app session lapses after 60 seconds idle, well before its one-hour
  // maximum, so a jump of little more than a minute tests the idle limit alone.
  server = await startTestServer({
    // A function rather than a value, so the server sees `clock` as it is after a test has moved
    // it.
    now: () => clock,
    limits: { address: { capacity: 1000, refillMs: 1 }, account: { capacity: 1000, refillMs: 1 } },
    sessions: { app: { idleMs: 60_000, maxMs: 3600_000 }, admin: { idleMs: 60_000, maxMs: 3600_000 } },
  });
});
afterAll(() => server.stop());

const png = () => new Blob([new Uint8Array(makePng(16, 9, [200, 40, 40]))]);

interface Signed extends SeededShop {
  token: string;
  /**
   * Sends with the token taken when the shop was made. Once the clock has moved past the idle
   * limit, a new login is needed instead.
   */
  edit(action: string, fields?: Record<string, string | Blob>): ReturnType<typeof callApi>;
}

async function signedShop(): Promise<Signed> {
  // Tests rely on this shape: two categories, so the next one gets position 3, and three dishes,
  // of which the first two belong to the first category.
  const shop = await seedShop(server, {
    username: `edit${++shops}`,
    password: 'edit-password',
    categories: [
      {
        name: '凉菜',
        dishes: [
          { name: '拍黄瓜', price: 12, unit: '例' },
          { name: '口水鸡', price: 38.5 },
        ],
      },
      { name: '主食', dishes: [{ name: '米饭', price: 2, picture: false }] },
    ],
  });
  // The cast checks nothing at run time: a failed login would leave the token undefined and show
  // up only in later edits.
  const token = (await callApi(server.url, 'login', { username: shop.username, password: shop.password })).body
    .token as string;
  return { ...shop, token, edit: (action, fields = {}) => callApi(server.url, action, fields, { token }) };
}

/** Everything a change could leave behind: the menu, its version, the pictures and the recorded ids. */
async function everything(): Promise<unknown> {
  // Covers the rows of all shops, not just the one under test, so a change that lands in another
  // shop is noticed as well. Rows are sorted by id because `toEqual` compares arrays in order.
  const db = server.db;
  return {
    shops: await db.selectFrom('shops').select(['id', 'menu_version']).orderBy('id').execute(),
    categories: await db.selectFrom('categories').selectAll().orderBy('id').execute(),
    dishes: await db.selectFrom('dishes').selectAll().orderBy('id').execute(),
    writes: await db.selectFrom('app_writes').selectAll().orderBy('write_id').execute(),
    pictures: await storedPictures(server),
  };
}

/**
 * Gives undefined when no dish has the name, but throws when the answer has no `dishes` at all, so
 * a refused edit fails the test at once.
 */
const dishNamed = (body: Record<string, unknown>, name: string) =>
  (body.dishes as Record<string, unknown>[]).find((d) => d.name === name);

describe('menu edits from the app', () => {
  it('applies each change to the shop and answers the menu as it now stands', async () => {
    const shop = await signedShop();
    const sync = async () => (await shop.edit('sync_data')).body;
    const before = (await sync()).menu_version as number;

    // The spaces around the name are deliberate: the stored name is expected without them.
    const category = await shop.edit('add_category', { name: ' 汤羹 ', write_id: 'w1' });
    expect(category.body).toMatchObject<Answer['body']>({
      success: true,
      id: expect.any(Number),
      menu_version: expect.any(Number),
    });
    expect(category.body.menu_version).not.toBe(before);
    const soup = category.body.id as number;
    expect(category.body.categories).toContainEqual({ id: soup, name: '汤羹', sort_order: 3 });

    // Form fields are text, so the price goes out as '18.5' and must come back as the number 18.5.
    // The empty unit is expected to become 份.
    const added = await shop.edit('add_dish', {
      name: '酸辣汤',
      price: '18.5',
      unit: '',
      category_id: String(soup),
      description: '',
      picture: png(),
      write_id: 'w2',
    });
    expect(added.status).toBe(200);
    expect(dishNamed(added.body, '酸辣汤')).toMatchObject<Answer['body']>({
      id: added.body.id,
      price: 18.5,
      unit: '份',
      category_name: '汤羹',
      image_url: expect.stringMatching(/^uploads\//),
    });
    // `image_url` is a path relative to the server, so it can be fetched as it stands.
    const picture = dishNamed(added.body, '酸辣汤')!.image_url as string;
    expect((await request(`${server.url}/${picture}`)).headers.get('content-type')).toBe('image/png');

    const cucumber = shop.dishes.find((d) => d.name === '拍黄瓜')!;
    // No picture field is sent, which must keep the picture the dish has; an empty `category_id`
    // takes the dish out of its category.
    const updated = await shop.edit('update_dish', {
      id: String(cucumber.id),
      name: '拍黄瓜',
      price: '14',
      unit: '例',
      category_id: '',
      description: '爽口',
    });
    expect(dishNamed(updated.body, '拍黄瓜')).toMatchObject({
      price: 14,
      category_id: null,
      description: '爽口',
      image_url: cucumber.image_url,
    });

    const soldOut = await shop.edit('set_sold_out', { id: String(cucumber.id), sold_out: '1' });
    expect(dishNamed(soldOut.body, '拍黄瓜')).toMatchObject({ sold_out: true });
    // The member must be missing, not false: `toDishRecord` adds `sold_out` only while the column
    // is 1.
    expect(
      dishNamed((await shop.edit('set_sold_out', { id: String(cucumber.id), sold_out: '0' })).body, '拍黄瓜'),
    ).not.toHaveProperty('sold_out');

    // Lists only the three seeded dishes. They get positions 1, 2, 3 in reversed order while the
    // new soup keeps its own number, so the check filters it out before comparing.
    const ids = shop.dishes.map((d) => d.id).reverse();
    const dishOrder = await shop.edit('reorder_dishes', { ids: ids.join(',') });
    expect((dishOrder.body.dishes as { id: number }[]).filter((d) => ids.includes(d.id)).map((d) => d.id)).toEqual(ids);
    // Moves the new category from third place to first, which pushes the seeded two to 2 and 3.
    const catIds = [soup, ...shop.categories.map((c) => c.id)];
    expect((await shop.edit('reorder_categories', { ids: catIds.join(',') })).body.categories).toEqual(
      catIds.map((id, i): unknown => expect.objectContaining({ id, sort_order: i + 1 })),
    );

    expect((await shop.edit('rename_category', { id: String(soup), name: '汤' })).body.categories).toContainEqual(
      expect.objectContaining({ id: soup, name: '汤' }),
    );
    const gone = await shop.edit('delete_dish', { id: String(added.body.id) });
    expect(dishNamed(gone.body, '酸辣汤')).toBeUndefined();
    // Pictures are stored under the bare name, so the prefix that `toDishRecord` puts in front is
    // cut off; without that the check could not fail.
    expect(await storedPictures(server)).not.toContain(picture.slice('uploads/'.length));
    const first = shop.categories[0]!;
    const noCategory = await shop.edit('delete_category', { id: String(first.id) });
    expect((noCategory.body.categories as { id: number }[]).map((c) => c.id)).not.toContain(first.id);
    // The dish outlives its category: the id is set to null, the join then finds no category, and
    // the missing name is answered as an empty string.
    expect(dishNamed(noCategory.body, '口水鸡')).toMatchObject({ category_id: null, category_name: '' });

    // What the answers said is what every other tablet of the shop now gets.
    const last = await sync();
    // Also shows that reading the menu does not itself raise the version.
    expect(last.menu_version).toBe(noCategory.body.menu_version);
    expect(last.dishes).toEqual(noCategory.body.dishes);
  });

  it('applies a change sent again under the same id once, answering the same record', async () => {
    const shop = await signedShop();
    // Leaves the picture out so that both sends can attach a new Blob of the same bytes.
    const fields = { name: '凉面', price: '10', unit: '碗', category_id: '', description: '', write_id: 'retry-1' };
    const first = await shop.edit('add_dish', { ...fields, picture: png() });
    // Taken after the first send, so the comparison below shows that the repeated upload left no
    // second file behind.
    const pictures = await storedPictures(server);
    const again = await shop.edit('add_dish', { ...fields, picture: png() });
    expect(again.body).toMatchObject({
      success: true,
      repeated: true,
      id: first.body.id,
      menu_version: first.body.menu_version,
    });
    expect((again.body.dishes as { name: string }[]).filter((d) => d.name === '凉面')).toHaveLength(1);
    expect(await storedPictures(server)).toEqual(pictures);
    // Sent twice at once (a retry while the first is still on its way), it is applied once too.
    const both = await Promise.all([1, 2].map(() => shop.edit('add_category', { name: '饮料', write_id: 'retry-2' })));
    expect(both.map((a) => a.body.id)).toEqual([both[0]!.body.id, both[0]!.body.id]);
    expect(
      ((await shop.edit('sync_data')).body.categories as { name: string }[]).filter((c) => c.name === '饮料'),
    ).toHaveLength(1);
    // Asked not to, it answers without the menu.
    expect((await shop.edit('add_category', { name: '茶', menu: '0' })).body).toEqual<Answer['body']>({
      success: true,
      id: expect.any(Number),
      menu_version: expect.any(Number),
    });
    // The id is the shop's own: another shop may use the same one.
    const other = await signedShop();
    // The first shop used `retry-1` for its noodles, so a lookup by write id alone would wrongly
    // find that record here.
    expect((await other.edit('add_category', { name: '饮料', write_id: 'retry-1' })).body).not.toHaveProperty(
      'repeated',
    );
  });

  it("refuses another shop's ids, a missing or expired sign-in and bad input, storing nothing", async () => {
    const shop = await signedShop();
    const other = await signedShop();
    const theirDish = String(other.dishes[0]!.id);
    const theirCategory = String(other.categories[0]!.id);
    const ourDish = String(shop.dishes[0]!.id);
    const ourCategory = String(shop.categories[0]!.id);
    const dish = { name: '新菜', price: '8', unit: '份', category_id: '', description: '' };
    // A separate login whose token is left unused until it has expired.
    const expired = (await callApi(server.url, 'login', { username: shop.username, password: shop.password })).body
      .token as string;
    // One second past the 60-second idle limit. This also ends the sessions behind `shop.edit` and
    // `other.edit`, so from here on requests go through `as`.
    clock += 61_000;
    const fresh = (await callApi(server.url, 'login', { username: shop.username, password: shop.password })).body
      .token as string;
    // Takes the token, then the action, and returns a function that sends only when called. The
    // table can therefore be built in full before the snapshot is taken. An undefined token leaves
    // the option out altogether.
    const as = (token: string | undefined) => (action: string, fields: Record<string, string | Blob>) => () =>
      callApi(server.url, action, fields, token === undefined ? {} : { token });
    const ours = as(fresh);
    // Each action as it would be taken, but for the sign-in.
    const valid: Record<string, Record<string, string | Blob>> = {
      add_dish: { ...dish, picture: png() },
      update_dish: { ...dish, id: ourDish },
      delete_dish: { id: ourDish },
      set_sold_out: { id: ourDish, sold_out: '1' },
      reorder_dishes: { ids: ourDish },
      add_category: { name: '饮料' },
      rename_category: { id: ourCategory, name: '饮料' },
      delete_category: { id: ourCategory },
      reorder_categories: { ids: ourCategory },
    };

    // Each row holds a label, the request, and the status and message expected. Too-long texts are
    // one character over their limit, such as 51 for a 50-character dish name. The nine valid
    // actions are repeated with three bad sign-ins, 27 rows in which only the token can be the
    // reason for refusal. A repeated id must be caught before `reorderIn`, which would find one
    // row for one distinct id and accept it.
    const cases: [string, () => ReturnType<typeof callApi>, number, string][] = [
      ['their dish updated', ours('update_dish', { ...dish, id: theirDish }), 404, '该菜品不存在'],
      ['their dish deleted', ours('delete_dish', { id: theirDish }), 404, '该菜品不存在'],
      ['their dish sold out', ours('set_sold_out', { id: theirDish, sold_out: '1' }), 404, '该菜品不存在'],
      ['their dish in our order', ours('reorder_dishes', { ids: `${ourDish},${theirDish}` }), 404, '该菜品不存在'],
      [
        'their category on a new dish',
        ours('add_dish', { ...dish, category_id: theirCategory, picture: png() }),
        400,
        '所选分类不存在',
      ],
      ['their category renamed', ours('rename_category', { id: theirCategory, name: 'x' }), 404, '该分类不存在'],
      ['their category deleted', ours('delete_category', { id: theirCategory }), 404, '该分类不存在'],
      [
        'their category in our order',
        ours('reorder_categories', { ids: `${theirCategory},${ourCategory}` }),
        404,
        '该分类不存在',
      ],
      ...Object.entries(valid).flatMap(
        ([action, fields]): [string, () => ReturnType<typeof callApi>, number, string][] => [
          [`${action} without a token`, as(undefined)(action, fields), 401, '请先登录'],
          [`${action} with an expired token`, as(expired)(action, fields), 401, '登录已过期，请重新登录'],
          [`${action} with a made-up token`, as('x'.repeat(43))(action, fields), 401, '登录已过期，请重新登录'],
        ],
      ),
      ['a dish id that is no id', ours('delete_dish', { id: '1x' }), 404, '该菜品不存在'],
      ['a category id that is no id', ours('delete_category', { id: '-3' }), 404, '该分类不存在'],
      ['a blank dish name', ours('add_dish', { ...dish, name: ' \u200b ' }), 400, '请输入菜品名称'],
      [
        'a long dish name',
        ours('update_dish', { ...dish, id: ourDish, name: '菜'.repeat(51) }),
        400,
        '菜品名称不能超过50个字',
      ],
      [
        'three decimals',
        ours('update_dish', { ...dish, id: ourDish, price: '12.345' }),
        400,
        '请输入正确的价格（最多两位小数）',
      ],
      ['a negative price', ours('add_dish', { ...dish, price: '-1' }), 400, '请输入正确的价格（最多两位小数）'],
      ['a long unit', ours('add_dish', { ...dish, unit: '份'.repeat(11) }), 400, '单位不能超过10个字'],
      ['a long description', ours('add_dish', { ...dish, description: '好'.repeat(501) }), 400, '描述不能超过500个字'],
      ['a category that is no id', ours('add_dish', { ...dish, category_id: 'abc' }), 400, '所选分类不存在'],
      [
        'a picture that is none',
        ours('add_dish', { ...dish, picture: new Blob(['GIF89a not really']) }),
        400,
        '图片只支持 JPG、PNG 或 WebP 格式',
      ],
      ['a missing dish id', ours('update_dish', { ...dish, id: '' }), 404, '该菜品不存在'],
      ['a blank category name', ours('add_category', { name: '   ' }), 400, '请输入分类名称'],
      [
        'a long category name',
        ours('rename_category', { id: ourCategory, name: '类'.repeat(21) }),
        400,
        '分类名称不能超过20个字',
      ],
      ['a sold-out mark that is neither', ours('set_sold_out', { id: ourDish, sold_out: 'yes' }), 400, '请求格式错误'],
      ['an order with a repeated id', ours('reorder_dishes', { ids: `${ourDish},${ourDish}` }), 400, '请求格式错误'],
      ['an empty order', ours('reorder_categories', { ids: '' }), 400, '请求格式错误'],
      ['a write id that is no id', ours('add_category', { name: '饮料', write_id: 'a b' }), 400, '请求格式错误'],
    ];
    // Taken after the seeding and logins, so any difference at the end comes from the cases
    // themselves.
    const before = await everything();
    // Sent one after another against the same shop, since the rows share its dish and category.
    for (const [label, send, status, message] of cases) {
      const answer = await send();
      expect(answer.status, label).toBe(status);
      // An exact match, so a refusal that also carried a menu, an id or a version would fail.
      expect(answer.body, label).toEqual({ success: false, message });
    }
    // Checked once for the whole run, so a difference shows that some case stored something but
    // not which one. Versions must match too: `lockShop` writes `menu_version` back as it was, so
    // a change refused after the lock leaves the number alone.
    expect(await everything()).toEqual(before);
  });
});
