// Shop A, signed in, tries every action and page on shop B's categories, dishes and pictures.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makePng, seedShop, type SeededShop } from './seed.ts';
import { adminClient, callApi, startTestServer, type TestServer } from './testing.ts';

/**
 * One server holds both shops, so everything below passes through the same tables and the same
 * picture store.
 */
let server: TestServer;
let a: SeededShop;
let b: SeededShop;

beforeAll(async () => {
  server = await startTestServer();
  a = await seedShop(server, { username: 'shop-a', password: 'password-a', shopName: 'A店' });
  b = await seedShop(server, { username: 'shop-b', password: 'password-b', shopName: 'B店' });
});
afterAll(() => server.stop());

/** Everything of shop B, rows and picture bytes. */
async function snapshotOfB(): Promise<string> {
  const db = server.db;
  // Rows are read in a fixed order throughout, because two snapshots are compared as strings and a
  // different order would look like a change.
  const uploads = await db.selectFrom('uploads').selectAll().where('shop_id', '=', b.shopId).orderBy('name').execute();
  // Picture bytes come from the row when it holds them, otherwise from the file in the data
  // directory, so the snapshot works with either storage. They enter it as SHA-256 digests, and
  // the data column itself is left out of the rows.
  const bytes = (u: (typeof uploads)[number]) => u.data ?? readFileSync(join(server.dataDir, 'uploads', u.name));
  return JSON.stringify({
    shop: await db.selectFrom('shops').selectAll().where('id', '=', b.shopId).execute(),
    users: await db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash'])
      .where('shop_id', '=', b.shopId)
      .execute(),
    categories: await db.selectFrom('categories').selectAll().where('shop_id', '=', b.shopId).orderBy('id').execute(),
    dishes: await db.selectFrom('dishes').selectAll().where('shop_id', '=', b.shopId).orderBy('id').execute(),
    uploads: uploads.map(({ data: _data, ...row }) => row),
    files: uploads.map((u) => createHash('sha256').update(bytes(u)).digest('hex')),
  });
}

// The snapshot taken first is compared with one taken last, so any lasting change to shop B's rows
// or pictures by the requests between them fails the test.
it("keeps shop B's menu and pictures byte-identical whatever shop A sends", async () => {
  const before = await snapshotOfB();
  const admin = adminClient(server.url);
  expect((await admin.signIn('shop-a', 'password-a')).status).toBe(200);
  // Shop A comes in both ways: a back office session for the pages and posts, and an app token for
  // the sync.
  const token = (await callApi(server.url, 'login', { username: 'shop-a', password: 'password-a' })).body
    .token as string;

  const bCategory = String(b.categories[0]?.id);
  const bDish = String(b.dishes[0]?.id);
  const bPicture = b.dishes[0]?.image_url ?? '';
  const aCategory = String(a.categories[0]?.id);
  // A function, so that each post that carries a picture gets a Blob of its own.
  const picture = () => new Blob([new Uint8Array(makePng(8, 8, [0, 0, 0]))]);

  for (const query of [
    `?view=dish&id=${bDish}`,
    `?view=delete_dish&id=${bDish}`,
    `?view=delete_category&id=${bCategory}`,
  ]) {
    // Another shop's id must answer 404, and the page must not give away the dish's name either.
    const page = await admin.get(query);
    expect(page.status, query).toBe(404);
    expect(page.html).not.toContain(b.dishes[0]?.name ?? '?');
  }
  // Ids of shop B in every role: as the thing to change, as the category of A's own or a new dish,
  // and as a shop_id the form has no business sending.
  const posts: Record<string, string | Blob>[] = [
    { do: 'rename_category', id: bCategory, name: 'taken over' },
    { do: 'delete_category', id: bCategory },
    { do: 'move_category', id: bCategory, step: 'up' },
    { do: 'save_dish', id: bDish, name: 'taken over', price: '0', picture: picture() },
    { do: 'save_dish', id: bDish, name: 'taken over', price: '0', remove_picture: '1' },
    { do: 'delete_dish', id: bDish },
    { do: 'move_dish', id: bDish, step: 'down' },
    { do: 'set_sold_out', id: bDish, sold_out: '1' },
    // A's own dish, pointed at B's category or carrying B's shop in extra fields.
    { do: 'save_dish', id: String(a.dishes[0]?.id), name: 'x', price: '1', category_id: bCategory },
    { do: 'save_dish', name: 'x', price: '1', category_id: bCategory, picture: picture() },
    { do: 'add_category', name: 'x', shop_id: String(b.shopId) },
  ];
  for (const fields of posts) {
    const res = await admin.post(fields);
    // A status from 300 up admits redirects as well as refusals, so it only rules out a plain
    // success page. What proves that nothing was touched is the last snapshot.
    expect(res.status, JSON.stringify(fields)).toBeGreaterThanOrEqual(300);
  }

  // The body claims to be shop B while the token belongs to shop A; the answer must follow the
  // token.
  const sync = await callApi(
    server.url,
    'sync_data',
    { shop_id: String(b.shopId), user_id: '1', username: 'shop-b' },
    { token },
  );
  expect(sync.body.user).toEqual({ username: 'shop-a', shop_name: 'A店' });
  const ids = (list: unknown) => (list as { id: number }[]).map((r) => r.id);
  // arrayContaining lets A's menu hold more than it was seeded with, since some of the posts above
  // may add to it. The two filters that follow then look for ids of B and must find none.
  expect(ids(sync.body.dishes)).toEqual(expect.arrayContaining(ids(a.dishes)));
  expect(ids(sync.body.dishes).filter((id) => ids(b.dishes).includes(id))).toEqual([]);
  expect(ids(sync.body.categories).filter((id) => ids(b.categories).includes(id))).toEqual([]);
  expect(ids(sync.body.categories)).toContain(Number(aCategory));
  // Searches the whole answer as text, so B's picture address would be found in whatever member it
  // turned up.
  expect(JSON.stringify(sync.body)).not.toContain(bPicture);

  expect(await snapshotOfB()).toBe(before);
});
