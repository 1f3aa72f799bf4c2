/*
 * Checks pictures from their leading bytes to the HTTP answer that carries them. The first group
 * feeds small byte arrays straight to `sniffPicture`. The second posts dishes through the back
 * office of one shared server, reads their addresses from a menu sync and fetches each one, then
 * requests paths that must give 404. The compression group starts its own server over an app
 * folder it writes first, and compares `content-encoding` across pages, API answers and pictures.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sniffPicture } from './pictures.ts';
import { makePng, seedShop } from './seed.ts';
import { adminClient, callApi, request, startTestServer, storedPictures, type TestServer } from './testing.ts';

/**
 * Latin-1 turns each character into one byte, so signatures can be written as text: 'RIFF' gives
 * 0x52 0x49 0x46 0x46. Numbers pass through for bytes that have no readable form.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

/**
 * Just enough to be recognised: the check compares the first three bytes, and nothing here decodes
 * the image.
 */
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF');
/**
 * The four bytes after 'RIFF' push 'WEBP' to offset 8, where the second signature is looked for;
 * their values are not compared.
 */
const WEBP = bytes('RIFF', [0x10, 0, 0, 0], 'WEBPVP8 ');

describe('sniffPicture', () => {
  // Rows with `undefined` must be refused. The RIFF row matches at offset 0 but has 'WAVE' at
  // offset 8. The cut-off PNG has four of eight signature bytes; reading past its end gives
  // `undefined`, which equals no signature byte, and the empty array fails the same way.
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', new Uint8Array(makePng(2, 2, [1, 2, 3])), 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['GIF', bytes('GIF89a'), undefined],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>'), undefined],
    ['RIFF that is not WebP', bytes('RIFF', [0x10, 0, 0, 0], 'WAVEfmt '), undefined],
    ['a cut-off PNG signature', bytes([0x89, 0x50, 0x4e, 0x47]), undefined],
    ['nothing', new Uint8Array(0), undefined],
  ])('%s → %s', (_label, data, mime) => {
    expect(sniffPicture(data)?.mime).toBe(mime);
  });
});

describe('uploads', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Without seeded categories the menu starts with no dishes, so the exact four-item list
    // expected below holds only what this test posts.
    await seedShop(server, { username: 'pics', password: 'pics-password', categories: [] });
  });
  afterAll(() => server.stop());

  it('stores under a generated name whatever the sent name, and serves the right type with nosniff', async () => {
    const admin = adminClient(server.url);
    await admin.signIn('pics', 'pics-password');
    const token = (await callApi(server.url, 'login', { username: 'pics', password: 'pics-password' })).body
      .token as string;
    // Three names claim an extension that contradicts the bytes at the same index of `pictures`:
    // evil.php carries a PNG, the .png a WebP and the .webp a JPEG. The extensions expected below
    // therefore come from the content.
    const names = ['../../x.jpg', '%2e%2e/evil.php', 'a\0b.png', `${'n'.repeat(1000)}.webp`];
    const pictures = [JPEG, new Uint8Array(makePng(4, 4, [9, 9, 9])), WEBP, JPEG];
    // Posted one after another, because the checks below match dishes to pictures by index.
    for (const [i, name] of names.entries()) {
      const res = await admin.post({
        do: 'save_dish',
        name: `菜${i}`,
        price: '1',
        picture: new File([pictures[i] ?? JPEG], name),
      });
      expect(res.status, name).toBe(303);
    }
    const dishes = (await callApi(server.url, 'sync_data', {}, { token })).body.dishes as { image_url: string }[];
    // The random 32 hex digits become NAME so the rest can be compared exactly; an address without
    // such a run stays as it is and fails.
    expect(dishes.map((d) => d.image_url.replace(/[0-9a-f]{32}/, 'NAME'))).toEqual([
      'uploads/NAME.jpg',
      'uploads/NAME.png',
      'uploads/NAME.webp',
      'uploads/NAME.jpg',
    ]);
    expect((await storedPictures(server)).every((f) => /^[0-9a-f]{32}\.(jpg|png|webp)$/.test(f))).toBe(true);

    for (const [i, dish] of dishes.entries()) {
      const res = await request(`${server.url}/${dish.image_url}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(['image/jpeg', 'image/png', 'image/webp', 'image/jpeg'][i]);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(pictures[i]);
    }
  });

  // Covers encoded separators, plain names outside the pattern, 1000 hex digits instead of 32, and
  // a well-formed name that was not stored. The `.part` path fails because the name pattern is
  // anchored at its end.
  it.each([
    '/uploads/..%2Fbrovik.sqlite',
    '/uploads/%2e%2e%2fbrovik.sqlite',
    '/uploads/..%5Cbrovik.sqlite',
    '/uploads/brovik.sqlite',
    '/uploads/%00.jpg',
    `/uploads/${'a'.repeat(1000)}.jpg`,
    '/uploads/0123456789abcdef0123456789abcdef.jpg',
    '/uploads/0123456789abcdef0123456789abcdef.jpg.part',
    '/brovik.sqlite',
    '/assets/../brovik.sqlite',
    '/assets/%2e%2e/%2e%2e/data/brovik.sqlite',
  ])('%s is not served', async (path) => {
    const res = await request(`${server.url}${path}`);
    expect(res.status).toBe(404);
    // A SQLite file begins with this text, so finding it would mean the database itself was sent.
    expect(Buffer.from(await res.arrayBuffer()).includes('SQLite format')).toBe(false);
  });

  it('serves the built app: its pages and assets, and nothing else of its folder', async () => {
    // Each page is told apart by its title, so answering every path with the index would fail.
    for (const [path, title] of [
      ['/', 'index'],
      ['/index.html', 'index'],
      ['/admin.html', 'admin'],
      ['/test_index.html', 'test_index'],
    ]) {
      const res = await request(`${server.url}${path}`);
      expect(res.status, path).toBe(200);
      expect(await res.text()).toContain(`<title>${title}</title>`);
    }
    const asset = await request(`${server.url}/assets/main-abc123.js`);
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect((await request(`${server.url}/assets/missing.js`)).status).toBe(404);
  });
});

describe('compression', () => {
  it('compresses pages, scripts and JSON for a client that asks, and never pictures', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'brovik-app-'));
    mkdirSync(join(appDir, 'assets'));
    // 13 bytes of UTF-8 repeated 400 times, 5200 in all, so the pages are well above the size
    // where compressing is not worth it.
    const filler = '<p>菜单</p>'.repeat(400);
    for (const page of ['index', 'admin', 'test_index'])
      writeFileSync(join(appDir, `${page}.html`), `<!doctype html><title>${page}</title>${filler}`);
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log("菜单");\n'.repeat(400));
    const server = await startTestServer({ appDir });
    try {
      const shop = await seedShop(server, { username: 'zip', password: 'zip-password' });
      const token = (await callApi(server.url, 'login', { username: 'zip', password: 'zip-password' })).body
        .token as string;
      const gzip = { 'accept-encoding': 'gzip' };
      // Reads the body to its end before returning, though only the header matters. `init.headers`
      // is spread last, so a caller's plain object could override the gzip request.
      const encoding = async (path: string, init: RequestInit = {}) => {
        const res = await request(`${server.url}${path}`, { ...init, headers: { ...gzip, ...init.headers } });
        await res.arrayBuffer();
        return res.headers.get('content-encoding');
      };
      const sync = new FormData();
      for (const [k, v] of [
        ['action', 'sync_data'],
        ['device_id', 'DEVZIP'],
        ['token', token],
      ])
        sync.append(k as string, v as string);
      expect(await encoding('/index.html')).toBe('gzip');
      expect(await encoding('/assets/main-abc123.js')).toBe('gzip');
      expect(await encoding('/api.php', { method: 'POST', body: sync })).toBe('gzip');
      expect(await encoding('/admin.php')).toBe('gzip');
      // A few bytes (a display's check of an unchanged menu) cost more to compress than to send.
      const check = new FormData();
      // Sending back the version of a full sync is what turns the next answer into the short
      // "unchanged" one; `sync` above carries no version and gets the whole menu.
      const version = String((await callApi(server.url, 'sync_data', {}, { token })).body.menu_version);
      for (const [k, v] of [
        ['action', 'sync_data'],
        ['device_id', 'DEVZIP'],
        ['token', token],
        ['menu_version', version],
      ])
        check.append(k as string, v as string);
      const unchanged = await request(`${server.url}/api.php`, { method: 'POST', body: check, headers: gzip });
      // Proves this is the short answer before its missing encoding is taken to mean anything.
      expect(await unchanged.json()).toMatchObject({ unchanged: true });
      expect(unchanged.headers.get('content-encoding')).toBeNull();
      // Picture formats are already compressed, so gzip would spend time for little or no gain.
      expect(await encoding(`/${shop.dishes[0]?.image_url}`)).toBeNull();
      // The same menu whichever way it travels, and a change is in the next compressed answer.
      const syncAs = async (acceptEncoding: string) => {
        // No `menu_version` here, so each call gets the full menu and the parsed bodies can be
        // compared.
        const form = new FormData();
        for (const [k, v] of [
          ['action', 'sync_data'],
          ['device_id', 'DEVZIP'],
          ['token', token],
        ])
          form.append(k as string, v as string);
        return (await request(`${server.url}/api.php`, {
          method: 'POST',
          body: form,
          headers: { 'accept-encoding': acceptEncoding },
        }).then((r) => r.json())) as {
          dishes: { name: string }[];
        };
      };
      expect(await syncAs('gzip')).toEqual(await syncAs('identity'));
      // Written straight to the database, past the back office, so a compressed answer kept from
      // the previous sync would still show the old name.
      await server.db.updateTable('dishes').set({ name: '改名了' }).where('id', '=', shop.dishes[0]!.id).execute();
      expect((await syncAs('gzip')).dishes[0]?.name).toBe('改名了');
      // A client that does not ask gets the bytes as they are.
      const plain = await request(`${server.url}/index.html`, { headers: { 'accept-encoding': 'identity' } });
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect(await plain.text()).toContain(filler);
    } finally {
      // The server stops before the folder it serves from is removed, and both happen even when an
      // expectation fails.
      await server.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
