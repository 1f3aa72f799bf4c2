// Two instances on one PostgreSQL database: an order one of them takes reaches a kitchen screen
// the other serves.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedShop } from './seed.ts';
import {
  adminClient,
  callApi,
  createTestDatabase,
  readServerEvents,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './testing.ts';

let database: TestDatabase;
let first: TestServer;
let second: TestServer;

beforeAll(async () => {
  database = await createTestDatabase('postgres');
  first = await startTestServer({ databaseUrl: database.url });
  second = await startTestServer({ databaseUrl: database.url });
});

afterAll(async () => {
  await first.stop();
  await second.stop();
  await database.drop();
});

it('streams an order taken by one instance to the screen served by another', async () => {
  const shop = await seedShop(first, { username: 'kitchen', password: 'kitchen-password' });
  const admin = adminClient(second.url);
  await admin.signIn(shop.username, shop.password);
  await admin.get('?view=orders');
  await admin.post({ do: 'set_order_sending', on: '1' });
  const token = (await callApi(first.url, 'login', { username: shop.username, password: shop.password })).body
    .token as string;
  const dish = shop.dishes[0]!;

  const events = await readServerEvents(
    `${second.url}/admin.php?view=order_events`,
    admin.cookies,
    (e) => e.some((x) => x.event === 'order'),
    async () => {
      const placed = await callApi(
        first.url,
        'place_order',
        {
          client_order_id: 'across-instances-1',
          table: 'C7',
          lines: JSON.stringify([{ dish_id: dish.id, price: dish.price, qty: 1 }]),
        },
        { token },
      );
      expect(placed.body.success).toBe(true);
    },
  );
  expect(JSON.parse(events.find((e) => e.event === 'order')!.data)).toMatchObject({
    kind: 'placed',
    client_order_id: 'across-instances-1',
  });
  expect((await admin.get('?view=orders_list')).html).toContain('桌号 C7');
});
