/*
 * Drives the app's API over HTTP on a running test server and checks its answers, often down to
 * the exact body and message. One server with a seeded shop, `demo`, serves all tests but session
 * expiry and is not reset between them, so accounts and changed dishes stay for the tests that
 * follow. Tests sign in for tokens of their own, and where the API cannot show or cause an effect
 * they read or change the database directly. Session expiry starts a second server, since it needs
 * a clock it can move.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { seedShop, type SeededShop } from './seed.ts';
import { callApi, request, startTestServer, type Answer, type TestServer } from './testing.ts';

let server: TestServer;
let shop: SeededShop;

beforeAll(async () => {
  // Many sign-ins from one address: the limits have their own tests.
  server = await startTestServer({
    limits: { address: { capacity: 1000, refillMs: 1 }, account: { capacity: 1000, refillMs: 1 } },
  });
  // Names no categories, so the shop gets the seed's default menu, on which the dish names and the
  // count of 7 below rest.
  shop = await seedShop(server, { username: 'demo', password: 'demo-password' });
});
afterAll(() => server.stop());

describe('register, login, sync and logout', () => {
  it('registers a shop that starts empty, and signs in with it', async () => {
    const reg = await callApi(server.url, 'register', {
      phone: '13912345678',
      password: 'longenough',
      shop_name: ' 新店 ',
    });
    expect(reg.status).toBe(200);
    expect(reg.body).toEqual<Answer['body']>({
      success: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      username: '13912345678',
      shop_name: '新店',
    });

    const sync = await callApi(server.url, 'sync_data', {}, { token: reg.body.token as string });
    expect(sync.body).toEqual<Answer['body']>({
      success: true,
      categories: [],
      dishes: [],
      menu_version: expect.any(Number),
      user: { username: '13912345678', shop_name: '新店' },
    });

    const login = await callApi(server.url, 'login', { username: '13912345678', password: 'longenough' });
    expect(login.body).toMatchObject({ success: true, username: '13912345678', shop_name: '新店' });
    expect(login.body.token).not.toBe(reg.body.token);
  });

  it('answers the menu with relative picture addresses and the category names', async () => {
    const login = await callApi(server.url, 'login', { username: 'demo', password: 'demo-password' });
    const sync = await callApi(server.url, 'sync_data', {}, { token: login.body.token as string });
    expect(sync.body.success).toBe(true);
    expect(sync.body.user).toEqual({ username: 'demo', shop_name: shop.shopName });
    expect(sync.body.categories).toEqual(shop.categories);
    const dishes = sync.body.dishes as Record<string, unknown>[];
    expect(dishes).toHaveLength(7);
    // Arrays compare in order, so this pins the names of the fields and their sequence in the
    // JSON; adding a field to the answer means adding it here.
    expect(Object.keys(dishes[0] ?? {})).toEqual([
      'id',
      'name',
      'unit',
      'price',
      'category_id',
      'description',
      'image_url',
      'sort_order',
      'category_name',
    ]);
    expect(dishes.find((d) => d.name === '口水鸡')).toMatchObject({
      price: 38.5,
      unit: '例',
      category_name: '凉菜',
      description: '麻辣鲜香',
    });
    expect(dishes.find((d) => d.name === '米饭')).toMatchObject({ image_url: '' });
    // 米饭 is the one dish seeded without a picture. The others' addresses have no leading slash and
    // are joined to the server's, and each picture must really load as a PNG.
    for (const d of dishes.filter((x) => x.name !== '米饭')) {
      expect(d.image_url).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
      const picture = await request(`${server.url}/${d.image_url as string}`);
      expect(picture.headers.get('content-type')).toBe('image/png');
    }
  });

  it('answers a change made through another connection at the next sync', async () => {
    const token = (await callApi(server.url, 'login', { username: 'demo', password: 'demo-password' })).body
      .token as string;
    const names = async () =>
      ((await callApi(server.url, 'sync_data', {}, { token })).body.dishes as { name: string }[]).map((d) => d.name);
    expect(await names()).toContain('红烧肉');
    // A second connection to the same database: the change does not pass through the server, which
    // must notice it by itself.
    const other = await openDatabase(server);
    if (!other.ok) throw new Error(other.message);
    // The new name stays after the test, so later tests cannot count on finding 红烧肉.
    await other.storage.db
      .updateTable('dishes')
      .set({ name: '东坡肉' })
      .where('shop_id', '=', shop.shopId)
      .where('name', '=', '红烧肉')
      .execute();
    await other.storage.close();
    expect(await names()).toContain('东坡肉');
  });

  it('answers a sync naming the menu version it holds in short while the menu is still that one', async () => {
    await seedShop(server, {
      username: 'versions',
      password: 'versions-password',
      categories: [{ name: '主食', dishes: [{ name: '米饭', price: 2 }] }],
    });
    const token = (await callApi(server.url, 'login', { username: 'versions', password: 'versions-password' })).body
      .token as string;
    // Leaves the field out when there is no argument; an empty string is still passed on as an
    // empty field.
    const sync = async (menu_version?: string) =>
      (await callApi(server.url, 'sync_data', menu_version === undefined ? {} : { menu_version }, { token })).body;
    const first = await sync();
    const version = first.menu_version as number;
    expect(version).toEqual(expect.any(Number));
    expect(await sync(String(version))).toEqual({ success: true, unchanged: true, menu_version: version });
    // Just the exact text of the current version earns the short answer. An empty, unreadable or
    // older one gets the full menu, and so does `${version}.0`, though it equals the version as a
    // number.
    for (const other of ['', 'abc', String(version - 1), `${version}.0`]) expect(await sync(other)).toEqual(first);

    const other = await openDatabase(server);
    if (!other.ok) throw new Error(other.message);
    await other.storage.db.updateTable('dishes').set({ price_cents: 300 }).where('name', '=', '米饭').execute();
    await other.storage.close();
    const changed = await sync(String(version));
    expect(changed.menu_version).not.toBe(version);
    expect(changed.dishes).toEqual([expect.objectContaining({ name: '米饭', price: 3 })]);
    expect(await sync(String(changed.menu_version))).toEqual({
      success: true,
      unchanged: true,
      menu_version: changed.menu_version,
    });
  });

  it('logout revokes that token only', async () => {
    const a = (await callApi(server.url, 'login', { username: 'demo', password: 'demo-password' })).body
      .token as string;
    const b = (await callApi(server.url, 'login', { username: 'demo', password: 'demo-password' })).body
      .token as string;
    expect((await callApi(server.url, 'logout', {}, { token: a })).body).toEqual({ success: true });
    const revoked = await callApi(server.url, 'sync_data', {}, { token: a });
    expect(revoked.status).toBe(401);
    expect(revoked.body).toEqual({ success: false, message: '登录已过期，请重新登录' });
    expect((await callApi(server.url, 'sync_data', {}, { token: b })).body.success).toBe(true);
    expect((await callApi(server.url, 'logout', {}, { token: a })).body.success).toBe(false);
  });

  it('stores only the hash of tokens and salted argon2id hashes of passwords', async () => {
    const token = (await callApi(server.url, 'login', { username: 'demo', password: 'demo-password' })).body
      .token as string;
    // The digest is taken over the token's text, not over the bytes it may encode, and the column
    // holds the raw 32 bytes rather than hex.
    const sha = createHash('sha256').update(token).digest();
    const rows = await server.db.selectFrom('sessions').selectAll().execute();
    expect(rows.some((r) => Buffer.isBuffer(r.token_hash) && r.token_hash.equals(sha))).toBe(true);
    expect(JSON.stringify(rows)).not.toContain(token);

    // The same password twice: without a salt the two hashes would be equal, which the last check
    // rules out.
    await callApi(server.url, 'register', { phone: '13700000001', password: 'same-password', shop_name: 'A' });
    await callApi(server.url, 'register', { phone: '13700000002', password: 'same-password', shop_name: 'B' });
    const hashes = (
      await server.db.selectFrom('users').select('password_hash').where('username', 'like', '1370000000_').execute()
    ).map((r) => r.password_hash);
    expect(hashes).toHaveLength(2);
    // Pins the cost as well: 19456 KiB of memory, 2 passes and 1 lane. Changing the hashing
    // settings means changing this pattern.
    for (const h of hashes) expect(h).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(hashes[0]).not.toBe(hashes[1]);
  });
});

describe('refusals', () => {
  // Each row gives the action, its fields, the status and the message. Phone numbers fail on form
  // as well as length: 12012345678 has 11 digits and is still refused. Characters that show
  // nothing, such as zero-width ones and the wide space, count as blank, so eight of them are no
  // password although the length would do. A wrong password and an unknown account get the same
  // answer, which therefore does not tell whether the account exists.
  it.each([
    ['register', { phone: '', password: 'longenough', shop_name: 'x' }, 400, '请填写完整信息'],
    ['register', { phone: '12012345678', password: 'longenough', shop_name: 'x' }, 400, '请输入正确的11位手机号'],
    ['register', { phone: '1391234567', password: 'longenough', shop_name: 'x' }, 400, '请输入正确的11位手机号'],
    ['register', { phone: '13912345679', password: '1234567', shop_name: 'x' }, 400, '密码至少8位'],
    ['register', { phone: '13912345679', password: '12345678', shop_name: '  ' }, 400, '请输入店铺名称'],
    [
      'register',
      { phone: '13912345679', password: '12345678', shop_name: '\u200b\u200c\u200d\u2060\ufeff\u3000' },
      400,
      '请输入店铺名称',
    ],
    ['register', { phone: '13912345679', password: '        ', shop_name: 'x' }, 400, '请填写完整信息'],
    ['register', { phone: '13912345679', password: '\u200b'.repeat(8), shop_name: 'x' }, 400, '请填写完整信息'],
    ['register', { phone: '13912345678', password: '12345678', shop_name: 'again' }, 409, '该手机号已注册'],
    ['login', { username: 'demo', password: 'wrong-password' }, 401, '账号或密码错误'],
    ['login', { username: 'nobody', password: 'demo-password' }, 401, '账号或密码错误'],
    ['login', { username: 'demo', password: '' }, 400, '请填写完整信息'],
    ['sync_data', {}, 401, '请先登录'],
    ['logout', {}, 401, '请先登录'],
    ['delete_everything', {}, 400, '未知的操作'],
  ])('%s %j → %i %s', async (action, fields, status, message) => {
    // The duplicate needs a first registration. If an earlier test already took the number, this
    // call is refused and its answer ignored, so the row passes alone or with the whole file.
    if (message === '该手机号已注册') {
      await callApi(server.url, 'register', { phone: '13912345678', password: '12345678', shop_name: 'first' });
    }
    const answer = await callApi(server.url, action, fields);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ success: false, message });
  });

  it('refuses a token that is not one it issued', async () => {
    // None of these is a live token. The limit lies at 32 KiB, or 32,768 characters: 5,000 are
    // still checked as a token and answered 401, while 40,000 are refused with 400.
    for (const token of ['x', 'A'.repeat(43), 'A'.repeat(5000), 'A'.repeat(40_000)]) {
      const answer = await callApi(server.url, 'sync_data', {}, { token });
      expect(answer.body.success).toBe(false);
      expect(answer.status).toBe(token.length > 32 * 1024 ? 400 : 401);
    }
  });

  it('answers other methods in JSON', async () => {
    const get = await request(`${server.url}/api.php`);
    expect(get.status).toBe(405);
    expect(await get.json()).toEqual({ success: false, message: '请使用POST请求' });
  });
});

describe('form limits', () => {
  // Without `contentType` no header is set here, because a `FormData` body must bring its own,
  // with the boundary generated for it.
  const post = (body: BodyInit | null, contentType?: string) =>
    request(`${server.url}/api.php`, {
      method: 'POST',
      body,
      headers: contentType ? { 'content-type': contentType } : {},
    });

  it('answers malformed or oversized bodies quickly with a JSON refusal', async () => {
    const manyFields = new FormData();
    for (let i = 0; i < 40; i++) manyFields.append(`f${i}`, 'x');
    const withFile = new FormData();
    withFile.append('action', 'login');
    withFile.append('username', new Blob(['demo']), 'u.txt');
    // 33 KiB is too long for one field, yet the whole body stays under 64 KiB, so it is the field
    // that gets refused.
    const longField = new FormData();
    longField.append('action', 'login');
    longField.append('username', 'd'.repeat(33 * 1024));

    // The requests start while the array is built and run side by side; the loop below only waits
    // for them in turn.
    const cases: [string, Promise<Response>, number][] = [
      ['no content type', post('action=login'), 400],
      ['JSON', post('{"action":"login"}', 'application/json'), 400],
      ['broken multipart', post('--x\r\nnonsense', 'multipart/form-data; boundary=x'), 400],
      ['multipart without boundary', post('abc', 'multipart/form-data'), 400],
      ['too many fields', post(manyFields), 400],
      ['a file part', post(withFile), 400],
      ['a field too long', post(longField), 400],
      // Larger than any form without a picture, and from nobody signed in: refused unread.
      ['a body over 64 KiB', post(`--x\r\n${'a'.repeat(70 * 1024)}`, 'multipart/form-data; boundary=x'), 401],
    ];
    for (const [label, pending, status] of cases) {
      const res = await pending;
      expect(res.status, label).toBe(status);
      expect(await res.json(), label).toMatchObject({ success: false });
    }
  });

  it('refuses an oversized body sent without a length, without reading all of it', async () => {
    const chunks = 200;
    let sent = 0;
    // `pull` is called as the client wants more data, so `sent` counts how much was taken. The
    // full body would be 200 chunks of 64 KiB, 12.5 MiB in all, and closes at call 201.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ >= chunks) controller.close();
        else controller.enqueue(new Uint8Array(64 * 1024));
      },
    });
    // A stream has no length known beforehand. Node's `fetch` demands `duplex` for such a body,
    // and the cast lets that field past the type check.
    const res = await request(`${server.url}/api.php`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(401);
    // Fewer than 200 means the upload stopped before its end.
    expect(sent).toBeLessThan(chunks);
  });

  it('reads a body with a picture only for an app that names its live token in the Authorization header', async () => {
    await seedShop(server, { username: 'uploader', password: 'uploader-password', categories: [] });
    const token = (await callApi(server.url, 'login', { username: 'uploader', password: 'uploader-password' })).body
      .token as string;
    // The live token is a form field in all four cases below, so between 401 and 200 the header
    // alone makes the difference.
    const withPicture = (size: number) => {
      const form = new FormData();
      for (const [k, v] of [
        ['action', 'sync_data'],
        ['device_id', 'DEVUP'],
        ['token', token],
      ])
        form.append(k as string, v as string);
      form.append('picture', new Blob([new Uint8Array(size)]), 'p.jpg');
      return form;
    };
    const send = (body: FormData, authorization?: string) =>
      request(`${server.url}/api.php`, { method: 'POST', body, headers: authorization ? { authorization } : {} });
    // 100 KiB is beyond what a form without a picture may take, so the header has to open the way.
    // 6 MiB is over the picture limit even with a live token.
    const answers: [string, Response, number][] = [
      ['no header', await send(withPicture(100 * 1024)), 401],
      ['a token it never issued', await send(withPicture(100 * 1024), 'Bearer forged'), 401],
      ['the live token', await send(withPicture(100 * 1024), `Bearer ${token}`), 200],
      ['beyond the picture limit', await send(withPicture(6 * 1024 * 1024), `Bearer ${token}`), 413],
    ];
    for (const [label, res, status] of answers) expect(res.status, label).toBe(status);
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
    ['null', false],
  ])('origin %s may read answers: %s', async (origin, allowed) => {
    const answer = await callApi(server.url, 'sync_data', {}, { headers: { origin } });
    // An allowed origin is echoed back exactly, not answered with a wildcard; for a refused one
    // the header is absent.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // Needed on refusals too: the answer differs by origin, so a shared cache must not hand one
    // origin's copy to another.
    expect(answer.headers.get('vary')).toMatch(/Origin/);
    // Access never rests on the origin: without a token, an allowed origin gets nothing.
    expect(answer.body).toEqual({ success: false, message: '请先登录' });
  });

  it("allows the server's own origin and answers preflights", async () => {
    const own = await callApi(server.url, 'sync_data', {}, { headers: { origin: server.url } });
    expect(own.headers.get('access-control-allow-origin')).toBe(server.url);
    const pre = await request(`${server.url}/api.php`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const evil = await request(`${server.url}/api.php`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(evil.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('sessions expire', () => {
  it('after an idle time and after an absolute time, whichever comes first', async () => {
    let clock = Date.now();
    const minute = 60_000;
    // The function reads `clock` on each call, so assigning to it moves the server's time without
    // waiting. The app's sessions get 10 idle minutes and 60 in all.
    const timed = await startTestServer({
      now: () => clock,
      sessions: { app: { idleMs: 10 * minute, maxMs: 60 * minute }, admin: { idleMs: minute, maxMs: 2 * minute } },
    });
    try {
      await seedShop(timed, { username: 'demo', password: 'demo-password', categories: [] });
      const login = async () =>
        (await callApi(timed.url, 'login', { username: 'demo', password: 'demo-password' })).body.token as string;
      const sync = async (token: string) => (await callApi(timed.url, 'sync_data', {}, { token })).body;

      // Uses at 9 and 18 minutes each restart the idle time, so the second passes though more than
      // 10 minutes have gone since login. At 29, 11 minutes after the last use, the session is
      // over.
      const idle = await login();
      clock += 9 * minute;
      expect((await sync(idle)).success).toBe(true);
      clock += 9 * minute; // 9 minutes since the last use
      expect((await sync(idle)).success).toBe(true);
      clock += 11 * minute;
      expect(await sync(idle)).toEqual({ success: false, message: '登录已过期，请重新登录' });

      const busy = await login();
      // Eleven rounds of 5 minutes, up to minute 55, keep the idle time from running out, so what
      // ends the session next can only be its age.
      for (let used = 0; used < 55; used += 5) {
        clock += 5 * minute;
        expect((await sync(busy)).success).toBe(true);
      }
      clock += 5 * minute; // 60 minutes after sign-in
      // Reaching the limit exactly already counts as expired.
      expect((await sync(busy)).success).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the second server does not outlive the test.
      await timed.stop();
    }
  });
});
