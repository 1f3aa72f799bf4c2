// Two instances on one PostgreSQL database: an order one of them takes reaches a kitchen screen
// the other serves.
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedShop } from './seed.ts';
import {
  adminClient,
  callApi,
  createTestDatabase,
  readServerEvents,
  type ServerEvent,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './testing.ts';

/**
 * Both servers and both tests share this one database, so each test seeds its shop under a
 * username of its own.
 */
let database: TestDatabase;
let first: TestServer;
let second: TestServer;

beforeAll(async () => {
  database = await createTestDatabase('postgres');
  first = await startTestServer({ databaseUrl: database.url });
  second = await startTestServer({ databaseUrl: database.url });
});

afterAll(async () => {
  // Both servers stop before the database they are connected to is dropped.
  await first.stop();
  await second.stop();
  await database.drop();
});

/**
 * A shop with sending on, its back office signed in on the second instance, and a tablet placing
 * orders of one dish on the first.
 */
async function kitchenShop(username: string) {
  const shop = await seedShop(first, { username, password: 'kitchen-password' });
  // The shop was seeded through the first instance; signing in on the second works because both
  // use the same database.
  const admin = adminClient(second.url);
  await admin.signIn(shop.username, shop.password);
  await admin.get('?view=orders');
  await admin.post({ do: 'set_order_sending', on: '1' });
  const token = (await callApi(first.url, 'login', { username: shop.username, password: shop.password })).body
    .token as string;
  const dish = shop.dishes[0]!;
  const place = (id: string, table: string) =>
    callApi(
      first.url,
      'place_order',
      { client_order_id: id, table, lines: JSON.stringify([{ dish_id: dish.id, price: dish.price, qty: 1 }]) },
      { token },
    );
  return { admin, place };
}

it('streams an order taken by one instance to the screen served by another', async () => {
  const { admin, place } = await kitchenShop('kitchen');

  const events = await readServerEvents(
    `${second.url}/admin.php?view=order_events`,
    admin.cookies,
    (e) => e.some((x) => x.event === 'order'),
    async () => {
      const placed = await place('across-instances-1', 'C7');
      expect(placed.body.success).toBe(true);
    },
  );
  expect(JSON.parse(events.find((e) => e.event === 'order')!.data)).toMatchObject({
    kind: 'placed',
    client_order_id: 'across-instances-1',
  });
  // The event carries no table, so a screen learns of C7 by reading the list, here from the second
  // instance as well.
  expect((await admin.get('?view=orders_list')).html).toContain('桌号 C7');
});

it('listens again when its connection is cut, and tells the screens to read the orders afresh', async () => {
  const { admin, place } = await kitchenShop('cut-listener');
  let seen: ServerEvent[] = [];
  // With no refresh among the events, findIndex gives -1 and the slice starts at 0, returning the
  // whole list; that is why the stop condition checks for a refresh before it looks at what
  // follows one.
  const afterRefresh = (e: ServerEvent[]) => e.slice(e.findIndex((x) => x.event === 'refresh') + 1);
  const events = await readServerEvents(
    `${second.url}/admin.php?view=order_events`,
    admin.cookies,
    (e) => {
      // Kept so that the callback below can poll what the stream has delivered so far.
      seen = e;
      return e.some((x) => x.event === 'refresh') && afterRefresh(e).some((x) => x.data.includes('after-the-cut'));
    },
    async () => {
      // Both instances' listening connections (this test's schema only): each opens its own again.
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // pg_stat_activity shows an idle connection's last statement, so the listeners are found
        // by the exact text of their LISTEN, with this test's schema name put in by
        // current_schema().
        await client.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN "brovik_orders_' || current_schema() || '"'`,
        );
      } finally {
        await client.end();
      }
      // The order waits for the refresh: PostgreSQL holds no notifications for a session that is
      // not listening, so one sent during the gap would bring no order event.
      await expect.poll(() => seen.some((e) => e.event === 'refresh'), { timeout: 20_000 }).toBe(true);
      expect((await place('after-the-cut', 'D1')).body.success).toBe(true);
    },
  );
  expect(afterRefresh(events).map((e) => e.event)).toContain('order');
});
