/*
 * Drives the tablets' orders over HTTP against one running server, from the tablet's calls to the
 * back office's pages and event stream, and reads the orders table directly to see what was really
 * stored. Tests seed shops of their own, so they can share the server and its database without
 * meeting each other's orders. They also share a clock that the server reads: it stands still
 * unless a test moves it, and a test that moves it must leave it fit for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedShop, type SeededShop } from './seed.ts';
import {
  adminClient,
  callApi,
  readServerEvents,
  request,
  startTestServer,
  type AdminClient,
  type Answer,
  type ServerEvent,
  type TestServer,
} from './testing.ts';

let server: TestServer;
let clock = Date.now();
let shops = 0;

beforeAll(async () => {
  // `now` is a closure over `clock`, so assigning to the variable changes the server's time at
  // once. The limits are set wide so that the many calls this suite makes from one address do not
  // run into them.
  server = await startTestServer({
    now: () => clock,
    limits: { address: { capacity: 1000, refillMs: 1 }, account: { capacity: 1000, refillMs: 1 } },
  });
});
afterAll(() => server.stop());

/**
 * One shop seen from both sides: `token` signs the tablet's calls, `admin` holds the back office
 * session, and `dish` starts an order line.
 */
interface Shop extends SeededShop {
  token: string;
  admin: AdminClient;
  dish(name: string): { dish_id: number; price: number };
}

async function newShop(sending = true): Promise<Shop> {
  // The counter is raised before the username is built, so the first shop's name ends in 1001 and
  // the shop name after it uses the same number. Usernames must differ because the shops live in
  // one database.
  const seeded = await seedShop(server, {
    username: `1380000${String(1000 + ++shops)}`,
    password: 'orders-password',
    shopName: `小馆${shops}`,
    categories: [
      {
        name: '热菜',
        dishes: [
          { name: '口水鸡', price: 38.5, unit: '例' },
          { name: '米饭', price: 2, picture: false },
          { name: '鱼香肉丝', price: 32 },
        ],
      },
    ],
  });
  const admin = adminClient(server.url);
  await admin.signIn(seeded.username, seeded.password);
  // With `sending` false the switch stays as seeding left it, and the tests that pass false rely
  // on that being off.
  if (sending) {
    await admin.get('?view=orders');
    expect((await admin.post({ do: 'set_order_sending', on: '1' })).status).toBe(303);
  }
  const token = (await callApi(server.url, 'login', { username: seeded.username, password: seeded.password })).body
    .token as string;
  return {
    ...seeded,
    token,
    admin,
    // Gives the id and the price as seeded, which stands for the price the guest saw; the caller
    // adds `qty`. A later change to the dish in the database does not alter it. A name that was
    // not seeded throws here.
    dish(name) {
      const d = seeded.dishes.find((x) => x.name === name)!;
      return { dish_id: d.id, price: d.price };
    },
  };
}

let orderNumber = 0;
/**
 * The counter keeps ids apart within one millisecond. The result uses letters, digits and hyphens
 * and is over 20 characters long, within the 8 to 64 that the server accepts.
 */
const newOrderId = () => `order-${Date.now()}-${++orderNumber}`;

/**
 * `lines` is unknown so that tests can send malformed content. Without an `id` each call is a new
 * order, so a test of retries must pass the same one every time.
 */
function place(shop: Pick<Shop, 'token'>, fields: { id?: string; table?: string; lines: unknown }) {
  return callApi(
    server.url,
    'place_order',
    { client_order_id: fields.id ?? newOrderId(), table: fields.table ?? 'A3', lines: JSON.stringify(fields.lines) },
    { token: shop.token },
  );
}

/**
 * Reads the table rather than the API, with no ordering, so callers count the rows or look one up
 * by its fields.
 */
async function storedOrders(shopId: number) {
  return server.db.selectFrom('orders').selectAll().where('shop_id', '=', shopId).execute();
}

describe('place_order', () => {
  it("takes an order priced from the shop's menu, once whatever the retries", async () => {
    const shop = await newShop();
    const id = newOrderId();
    const lines = [
      { ...shop.dish('口水鸡'), qty: 2 },
      { ...shop.dish('米饭'), qty: 3 },
    ];
    // Six copies sent at once race to be stored. The unique index on shop and order id lets one
    // insert through, and the others are answered with the row it made. The total is 38.5 × 2 + 2
    // × 3 = 83.
    const answers = await Promise.all(Array.from({ length: 6 }, () => place(shop, { id, lines })));
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.body).toMatchObject({
        success: true,
        changes: [],
        order: {
          client_order_id: id,
          table: 'A3',
          state: 'new',
          total: 83,
          lines: [
            { name: '口水鸡', unit: '例', price: 38.5, qty: 2 },
            { name: '米饭', unit: '份', price: 2, qty: 3 },
          ],
        },
      });
    }
    expect(answers.filter((a) => a.body.repeated === true)).toHaveLength(5);
    expect(await storedOrders(shop.shopId)).toHaveLength(1);

    // The same id with other content is answered with the order first stored.
    const other = await place(shop, { id, table: 'B9', lines: [{ ...shop.dish('鱼香肉丝'), qty: 1 }] });
    expect(other.body).toMatchObject({ success: true, repeated: true, order: { table: 'A3', total: 83 } });
    expect(await storedOrders(shop.shopId)).toHaveLength(1);
  });

  it('refuses what it cannot take, with a message, and stores nothing', async () => {
    const shop = await newShop();
    const stranger = await newShop();
    // A line that is valid by itself, so that a case built on it fails for the reason it names.
    const good = { ...shop.dish('口水鸡'), qty: 1 };
    // Malformed requests are stopped while the fields are read; the two unknown dishes get past
    // that and are refused against the shop's menu. The 101 lines carry made-up dish ids, yet the
    // answer is about their number, because the count is checked before any line is looked at.
    const cases: [string, Parameters<typeof place>[1], RegExp][] = [
      ['a dish of another shop', { lines: [good, { ...stranger.dish('米饭'), qty: 1 }] }, /菜单上没有/],
      ['a dish that does not exist', { lines: [{ dish_id: 987654, price: 1, qty: 1 }] }, /菜单上没有/],
      ['quantity 0', { lines: [{ ...good, qty: 0 }] }, /1到99/],
      ['quantity 100', { lines: [{ ...good, qty: 100 }] }, /1到99/],
      ['a fractional quantity', { lines: [{ ...good, qty: 1.5 }] }, /1到99/],
      [
        'more than 100 lines',
        { lines: Array.from({ length: 101 }, (_, i) => ({ dish_id: i + 1, price: 1, qty: 1 })) },
        /最多100/,
      ],
      ['no lines', { lines: [] }, /没有菜品/],
      ['lines that are not a list', { lines: { dish_id: 1 } }, /格式错误/],
      ['no table', { table: '  ', lines: [good] }, /桌号/],
      ['a bad order id', { id: 'x', lines: [good] }, /订单编号/],
      ['the same dish twice', { lines: [good, good] }, /重复/],
    ];
    for (const [what, fields, message] of cases) {
      const answer = await place(shop, fields);
      expect(answer.status, what).toBe(400);
      expect(answer.body, what).toMatchObject<Answer['body']>({
        success: false,
        refused: true,
        message: expect.stringMatching(message),
      });
    }
    // The first case held one good line beside the stranger's dish: a refusal covers the whole
    // order, not just the line at fault.
    expect(await storedOrders(shop.shopId)).toHaveLength(0);
    expect(await storedOrders(stranger.shopId)).toHaveLength(0);
  });

  it('refuses without a token, with an expired one, and while the shop has sending off', async () => {
    const off = await newShop(false);
    const lines = [{ ...off.dish('米饭'), qty: 1 }];
    expect((await place(off, { lines })).body).toMatchObject({
      success: false,
      refused: true,
      message: '本店未开启平板下单',
    });
    const missing = await callApi(server.url, 'place_order', {
      client_order_id: newOrderId(),
      table: 'A1',
      lines: JSON.stringify(lines),
    });
    expect(missing.status).toBe(401);
    // Not a refusal of the order: the tablet keeps it for after a new sign-in.
    expect(missing.body.refused).toBeUndefined();

    const shop = await newShop();
    const saved = clock;
    // The token was issued at the old time, so 31 days later it has expired. The clock is put back
    // in `finally`, since a failed expectation would otherwise leave the later tests a month
    // ahead.
    clock += 31 * 24 * 60 * 60 * 1000;
    try {
      const expired = await place(shop, { lines: [{ ...shop.dish('米饭'), qty: 1 }] });
      expect(expired).toMatchObject({ status: 401, body: { success: false, message: '登录已过期，请重新登录' } });
    } finally {
      clock = saved;
    }
    expect(await storedOrders(off.shopId)).toHaveLength(0);
    expect(await storedOrders(shop.shopId)).toHaveLength(0);
  });

  it("answers what it accepted where a price or a sold-out mark changed since the tablet's sync", async () => {
    const shop = await newShop();
    const chicken = shop.dish('口水鸡');
    const rice = shop.dish('米饭');
    // Both changes are written before the shop's first order, so the server holds no priced menu
    // for it yet and reads the new values.
    await server.db.updateTable('dishes').set({ price_cents: 4200 }).where('id', '=', chicken.dish_id).execute();
    await server.db.updateTable('dishes').set({ sold_out: 1 }).where('id', '=', rice.dish_id).execute();
    const id = newOrderId();
    const lines = [
      { ...chicken, qty: 2 },
      { ...rice, qty: 1 },
    ];
    const first = await place(shop, { id, lines });
    // The chicken is charged at the new price, 2 × 42 = 84, and the rice is left out. The changes
    // are not stored: they are worked out by comparing the request with the stored lines, so a
    // retry with the same lines gets the same list.
    const expected = {
      success: true,
      order: { total: 84, lines: [{ name: '口水鸡', price: 42, qty: 2 }] },
      changes: [
        { kind: 'price', dish_id: chicken.dish_id, name: '口水鸡', qty: 2, shown: 38.5, price: 42 },
        { kind: 'sold_out', dish_id: rice.dish_id, name: '米饭', qty: 1 },
      ],
    };
    expect(first.body).toMatchObject(expected);
    // A retry whose first answer was lost hears the same.
    expect((await place(shop, { id, lines })).body).toMatchObject({ ...expected, repeated: true });

    // With its one dish sold out nothing is left to store, and the new id has no earlier order to
    // answer with, so this is a refusal.
    const onlyRice = await place(shop, { lines: [{ ...rice, qty: 1 }] });
    expect(onlyRice.body).toMatchObject({ success: false, refused: true, message: '所选菜品均已售罄' });
    expect(await storedOrders(shop.shopId)).toHaveLength(1);
  });

  it("tells a tablet the states of its own shop's orders only", async () => {
    const shop = await newShop();
    const stranger = await newShop();
    const mine = newOrderId();
    const theirs = newOrderId();
    await place(shop, { id: mine, lines: [{ ...shop.dish('米饭'), qty: 1 }] });
    await place(stranger, { id: theirs, lines: [{ ...stranger.dish('米饭'), qty: 1 }] });
    const states = await callApi(
      server.url,
      'order_states',
      { ids: JSON.stringify([mine, theirs, 'unknown-order']) },
      { token: shop.token },
    );
    // toEqual rather than toMatchObject: an entry for the stranger's order or for the unknown id
    // would fail the test.
    expect(states.body).toEqual({ success: true, orders: [{ client_order_id: mine, state: 'new' }] });
  });

  it('names the switch in the sync answer only while it is on', async () => {
    const off = await newShop(false);
    const sync = await callApi(server.url, 'sync_data', {}, { token: off.token });
    // While the switch is off the field is absent, not false.
    expect(sync.body.order_sending).toBeUndefined();
    const on = await newShop();
    const full = await callApi(server.url, 'sync_data', {}, { token: on.token });
    expect(full.body.order_sending).toBe(true);
    // Sending back the version just received brings the short answer without the menu, which must
    // still name the switch.
    const unchanged = await callApi(
      server.url,
      'sync_data',
      { menu_version: String(full.body.menu_version) },
      { token: on.token },
    );
    expect(unchanged.body).toEqual({
      success: true,
      unchanged: true,
      menu_version: full.body.menu_version,
      order_sending: true,
    });
  });
});

function readEvents(shop: Shop, until: (events: ServerEvent[]) => boolean, started: () => Promise<void>) {
  return readServerEvents(`${server.url}/admin.php?view=order_events`, shop.admin.cookies, until, started);
}

describe("the back office's orders", () => {
  it("lists today's orders newest first, and moves each on one tap at a time", async () => {
    // The orders a minute apart must fall on one day whatever the hour the test runs at: the
    // clock moves on to the next noon.
    const noon = new Date(clock);
    noon.setHours(12, 0, 0, 0);
    // At exactly noon or later the next day's noon is taken, so the clock never goes back here. It
    // is not restored afterwards; the shops are made after the move, so their sign-ins date from
    // the new time.
    if (noon.getTime() <= clock) noon.setDate(noon.getDate() + 1);
    clock = noon.getTime();
    const shop = await newShop();
    const stranger = await newShop();
    const yesterday = clock - 24 * 60 * 60 * 1000;
    const saved = clock;
    // An order is stamped with the server's time, so this one falls on the day before and must be
    // missing from today's list.
    clock = yesterday;
    await place(shop, { table: '昨天', lines: [{ ...shop.dish('米饭'), qty: 1 }] });
    clock = saved;
    await place(shop, { table: 'A1', lines: [{ ...shop.dish('米饭'), qty: 1 }] });
    // The later order gets a later `created_at`, which is what the list sorts by first.
    clock += 60_000;
    await place(shop, { table: '<b>B2</b>', lines: [{ ...shop.dish('口水鸡'), qty: 2 }] });

    const page = await shop.admin.get('?view=orders');
    expect(page.status).toBe(200);
    const tables = [...page.html.matchAll(/<h3 id="order-\d+">桌号 (.*?)<\/h3>/g)].map((m) => m[1]);
    // The table name typed as markup must come out escaped, ahead of A1 and without yesterday's
    // order.
    expect(tables).toEqual(['&lt;b&gt;B2&lt;/b&gt;', 'A1']);
    expect(page.html).toContain('口水鸡 ×2');
    expect(page.html).toContain('合计 ¥77.00');
    expect(page.html).toContain('aria-pressed="true">平板下单发送到后厨');

    const [order] = (await storedOrders(shop.shopId)).filter((o) => o.table_name === 'A1');
    // `from` is the state the tapping screen showed; the server moves the order only if it is
    // still in that state.
    const advance = (client: AdminClient, from: string) =>
      client.post({ do: 'advance_order', id: String(order!.id), from });
    // Another shop's session names the order and changes nothing.
    await stranger.admin.get('?view=orders');
    // The redirect is the same whether or not anything moved, so the stored state has to be read
    // to tell.
    expect((await advance(stranger.admin, 'new')).status).toBe(303);
    const state = async () => (await storedOrders(shop.shopId)).find((o) => o.id === order!.id)!.state;
    expect(await state()).toBe('new');

    await shop.admin.get('?view=orders');
    expect((await advance(shop.admin, 'new')).status).toBe(303);
    expect(await state()).toBe('cooking');
    // A second tap from a screen that still showed 新订单 does not skip a state.
    await advance(shop.admin, 'new');
    expect(await state()).toBe('cooking');
    await advance(shop.admin, 'cooking');
    expect(await state()).toBe('served');
    const list = await shop.admin.get('?view=orders_list');
    expect(list.html).toContain('已出餐');
    // The list view is a fragment, without the page around it.
    expect(list.html).not.toContain('<html');
  });

  it("streams a new order and a state change to the shop's screens, and to no other shop's", async () => {
    const shop = await newShop();
    const stranger = await newShop();
    const id = newOrderId();
    let strangerEvents: Promise<ServerEvent[]> | undefined;
    const events = await readEvents(
      shop,
      (e) => e.filter((x) => x.event === 'order').length >= 2,
      async () => {
        strangerEvents = readEvents(
          stranger,
          (e) => e.some((x) => x.event === 'ready'),
          () => Promise.resolve(),
        );
        await strangerEvents;
        const placed = await place(shop, { id, lines: [{ ...shop.dish('米饭'), qty: 1 }] });
        // The back office names an order by the server's id, not the tablet's, so it is taken from
        // the answer.
        const orderId = (placed.body.order as { id: number }).id;
        await shop.admin.get('?view=orders');
        await shop.admin.post({ do: 'advance_order', id: String(orderId), from: 'new' });
      },
    );
    const news = events.filter((e) => e.event === 'order').map((e) => JSON.parse(e.data) as Record<string, unknown>);
    // The exact match also fixes what an event holds: neither the table nor the lines. The order
    // of the two is certain because the state is changed after the order has been answered.
    expect(news).toEqual<Record<string, unknown>[]>([
      { kind: 'placed', id: expect.any(Number), client_order_id: id, state: 'new' },
      { kind: 'state', id: expect.any(Number), client_order_id: id, state: 'cooking' },
    ]);
    expect((await strangerEvents!).filter((e) => e.event === 'order')).toEqual([]);
  });

  it('lets only a signed-in session open the stream', async () => {
    const res = await request(`${server.url}/admin.php?view=order_events`);
    // Checked before the body is read, because the text of an event stream would not end by
    // itself.
    expect(res.headers.get('content-type')).not.toMatch(/event-stream/);
    expect(await res.text()).toContain('登录云后台');
  });
});
