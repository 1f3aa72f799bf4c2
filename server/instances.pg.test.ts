// Three instances of the server, each its own process with a data directory of its own, on one
// PostgreSQL database: any of them answers any request, as behind a load balancer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makePng, seedShop } from './seed.ts';
import {
  adminClient,
  callApi,
  createTestDatabase,
  spawnServer,
  type ServerProcess,
  type TestDatabase,
} from './testing.ts';

/**
 * Shared by the tests below and filled once. The arrays run in parallel: urls[i] is answered by
 * instances[i], which works in dirs[i].
 */
let database: TestDatabase;
const dirs: string[] = [];
let instances: ServerProcess[] = [];
let urls: string[] = [];

// The shop is seeded before any instance is spawned, so all three start on a database that is
// already set up. Awaiting every url means no test begins until each instance has said where it
// listens. Starting three processes takes time, hence the 30 seconds.
beforeAll(async () => {
  database = await createTestDatabase('postgres');
  for (let i = 0; i < 3; i++) dirs.push(mkdtempSync(join(tmpdir(), 'brovik-instance-')));
  await seedShop(
    { dataDir: dirs[0] ?? '', databaseUrl: database.url },
    { username: 'chain', password: 'chain-password' },
  );
  instances = dirs.map((dataDir) => spawnServer({ dataDir, databaseUrl: database.url }));
  urls = await Promise.all(instances.map((i) => i.url));
}, 30_000);

// The order matters: all are told to stop, then all are waited for, and only then do the database
// and the directories they were using go away.
afterAll(async () => {
  for (const instance of instances) instance.process.kill('SIGTERM');
  await Promise.all(instances.map((i) => i.exited()));
  await database.drop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

type Menu = { dishes: { id: number; name: string; image_url: string }[] };

it('signs in on one, syncs on another, and sees an edit made in the back office of the third', async () => {
  const [first = '', second = '', third = ''] = urls;
  const login = await callApi(first, 'login', { username: 'chain', password: 'chain-password' });
  expect(login.body.success).toBe(true);
  const token = login.body.token as string;

  const synced = await callApi(second, 'sync_data', {}, { token });
  expect(synced.body.success).toBe(true);
  const before = (synced.body as Menu).dishes;
  expect(before.length).toBeGreaterThan(0);
  // The first instance builds its own copy of the menu now, before the edit.
  expect((await callApi(first, 'sync_data', {}, { token })).body.dishes).toEqual(before);

  // The edit goes through the third instance, which has served neither the sign-in nor a sync so
  // far.
  const admin = adminClient(third);
  expect((await admin.signIn('chain', 'chain-password')).status).toBe(200);
  const dish = before[0];
  const picture = new Uint8Array(makePng(20, 12, [250, 10, 10]));
  const saved = await admin.post({
    do: 'save_dish',
    id: String(dish?.id),
    name: '改过的菜',
    price: '9.5',
    picture: new Blob([picture]),
  });
  expect(saved.status).toBe(303);

  // The first instance built its menu before the edit, so a copy it failed to renew would still
  // show the old name here.
  const after = (await callApi(first, 'sync_data', {}, { token })).body as Menu;
  const changed = after.dishes.find((d) => d.id === dish?.id);
  expect(changed?.name).toBe('改过的菜');
  // A new picture gets a new address, which lets the loop below ask for the old and the new one
  // separately.
  expect(changed?.image_url).not.toBe(dish?.image_url);
  // Every instance serves the new picture, and none the one it replaced.
  for (const url of urls) {
    const res = await fetch(`${url}/${changed?.image_url}`);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(picture);
    expect((await fetch(`${url}/${dish?.image_url}`)).status).toBe(404);
  }

  // The session was opened on the first instance and is ended on the second; all three must refuse
  // the token afterwards.
  expect((await callApi(second, 'logout', {}, { token })).body).toEqual({ success: true });
  for (const url of urls) {
    expect(await callApi(url, 'sync_data', {}, { token })).toMatchObject({
      status: 401,
      body: { success: false, message: '登录已过期，请重新登录' },
    });
  }
});

// Uses an account of its own, so the attempts spent here do not lock out the one in the test
// above.
it('counts failed sign-ins on all three against the one account', async () => {
  await seedShop(
    { dataDir: dirs[0] ?? '', databaseUrl: database.url },
    { username: 'guarded', password: 'guarded-password', categories: [] },
  );
  // The account allows 10 failed attempts: spread over the three instances, they add up.
  for (let i = 0; i < 10; i++) {
    // i % 3 deals the ten guesses out as 4, 3 and 3. No instance sees more than four, so only a
    // count they share can reach ten.
    const answer = await callApi(urls[i % 3] ?? '', 'login', { username: 'guarded', password: `guess${i}` });
    expect(answer.status, `attempt ${i + 1}`).toBe(401);
  }
  // The password is right this time and is still refused with 429, on every instance. The seconds
  // in the message vary, so only their form is matched.
  for (const url of urls) {
    const answer = await callApi(url, 'login', { username: 'guarded', password: 'guarded-password' });
    expect(answer.status).toBe(429);
    expect(answer.body.message).toMatch(/^尝试次数过多，请\d+秒后再试$/);
  }
});

// The shop starts without categories, so the numbering of the new ones can be checked from 1.
it('keeps one order when the three change the same menu at once', async () => {
  await seedShop(
    { dataDir: dirs[0] ?? '', databaseUrl: database.url },
    { username: 'together', password: 'together-password', categories: [] },
  );
  const admins = urls.map((url) => adminClient(url));
  for (const admin of admins) expect((await admin.signIn('together', 'together-password')).status).toBe(200);
  // All 24 requests, eight from each instance, are under way together. Two that read the same
  // highest sort_order would both take the next number.
  await Promise.all(
    admins.flatMap((admin, i) =>
      Array.from({ length: 8 }, (_, n) => admin.post({ do: 'add_category', name: `c${i}-${n}` })),
    ),
  );
  const token = (await callApi(urls[0] ?? '', 'login', { username: 'together', password: 'together-password' })).body
    .token as string;
  const menu = (await callApi(urls[1] ?? '', 'sync_data', {}, { token })).body as {
    categories: { sort_order: number }[];
  };
  // Expects exactly 1 to 24, with no gap and no duplicate. Which category got which number depends
  // on timing and is not checked.
  expect(menu.categories.map((c) => c.sort_order)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
});
