import { sql } from 'kysely';
import { mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { attempt, DB_FILE, openDatabase } from './db.ts';
import { makePng, seedShop } from './seed.ts';
import {
  adminClient,
  callApi,
  request,
  createTestDatabase,
  spawnServer,
  startTestServer,
  storedPictures,
  TEST_STORAGE,
  type AdminClient,
  type TestServer,
} from './testing.ts';

const picture = () => new Blob([new Uint8Array(makePng(40, 24, [30, 120, 200]))]);
const onSqlite = TEST_STORAGE === 'sqlite';

describe('killed mid-write', () => {
  it('keeps an intact database with every change it answered', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brovik-kill-'));
    const database = await createTestDatabase();
    const where = { dataDir, databaseUrl: database.url };
    try {
      await seedShop(where, { username: 'kill', password: 'kill-password', categories: [] });
      const answered: { kind: 'category' | 'dish'; name: string }[] = [];
      let cookie = '';

      for (let round = 0; round < 3; round++) {
        const child = spawnServer(where);
        const url = await child.url;
        const admin = adminClient(url);
        if (cookie) {
          // The session signed in before the last kill still holds.
          admin.cookies.set('brovik_admin', cookie);
          expect((await admin.get()).html).toContain('添加菜品');
        } else {
          await admin.signIn('kill', 'kill-password');
          cookie = admin.cookies.get('brovik_admin') ?? '';
        }
        const target = answered.length + 40;
        let killed = false;
        const workers = [0, 1, 2, 3].map(async (w) => {
          for (let i = 0; !killed; i++) {
            const name = `r${round}w${w}n${i}`;
            const kind = i % 3 === 0 ? 'dish' : 'category';
            const fields: Record<string, string | Blob> =
              kind === 'dish'
                ? { do: 'save_dish', name, price: '9.9', picture: picture() }
                : { do: 'add_category', name };
            const res = await admin.post(fields).catch(() => undefined);
            if (res?.status === 303) answered.push({ kind, name });
            if (answered.length >= target && !killed) {
              killed = true;
              child.process.kill('SIGKILL');
            }
          }
        });
        await Promise.all(workers);
        await child.exited();

        const opened = await openDatabase(where);
        if (!opened.ok) throw new Error(opened.message);
        const db = opened.storage.db;
        try {
          if (opened.storage.kind === 'sqlite') {
            expect(
              (await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)).rows[0]?.integrity_check,
            ).toBe('ok');
          }
          const categories = new Set((await db.selectFrom('categories').select('name').execute()).map((r) => r.name));
          const dishes = await db.selectFrom('dishes').select(['name', 'image']).execute();
          const dishNames = new Set(dishes.map((d) => d.name));
          const missing = answered.filter((a) => !(a.kind === 'dish' ? dishNames : categories).has(a.name));
          expect(missing).toEqual([]);
          const pictures = new Set(await storedPictures({ kind: opened.storage.kind, db, dataDir }));
          for (const d of dishes) expect(pictures.has(d.image ?? ''), d.name).toBe(true);
        } finally {
          await opened.storage.close();
        }
      }
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('storage failures', () => {
  let server: TestServer;
  let token = '';
  let signedIn: AdminClient;

  beforeAll(async () => {
    server = await startTestServer();
    await seedShop(server, { username: 'disk', password: 'disk-password' });
    token = (await callApi(server.url, 'login', { username: 'disk', password: 'disk-password' })).body.token as string;
    signedIn = adminClient(server.url);
    await signedIn.signIn('disk', 'disk-password');
  });
  afterAll(() => server.stop());

  async function readsStillWork(url: string, admin: AdminClient) {
    const sync = await callApi(url, 'sync_data', {}, { token });
    expect(sync.status).toBe(200);
    expect((sync.body.dishes as unknown[]).length).toBeGreaterThan(0);
    expect((await admin.get()).status).toBe(200);
    const picture = (sync.body.dishes as { image_url: string }[])[0]?.image_url ?? '';
    expect((await request(`${url}/${picture}`)).status).toBe(200);
  }

  async function uploadsMatchRows() {
    const rows = (await server.db.selectFrom('uploads').select('name').orderBy('name').execute()).map((r) => r.name);
    expect(await storedPictures(server)).toEqual(rows);
  }

  /**
   * A server whose database refuses every write: SQLite switched to read-only under the running
   * server; on PostgreSQL a second instance whose sessions are read-only transactions.
   */
  async function readOnlyServer(): Promise<{ url: string; admin: AdminClient; undo(): Promise<void> }> {
    if (server.kind === 'sqlite') {
      await sql`PRAGMA query_only = ON`.execute(server.db);
      return {
        url: server.url,
        admin: signedIn,
        undo: async () => void (await sql`PRAGMA query_only = OFF`.execute(server.db)),
      };
    }
    const url = new URL(server.databaseUrl ?? '');
    url.searchParams.set('options', `${url.searchParams.get('options') ?? ''} -c default_transaction_read_only=on`);
    const readOnly = await startTestServer({ databaseUrl: url.toString() });
    const admin = adminClient(readOnly.url);
    for (const [name, value] of signedIn.cookies) admin.cookies.set(name, value);
    await admin.get();
    return { url: readOnly.url, admin, undo: () => readOnly.stop() };
  }

  it('answers changes on a read-only database with 503 and a message, and keeps serving reads', async () => {
    const readOnly = await readOnlyServer();
    try {
      const login = await callApi(readOnly.url, 'login', { username: 'disk', password: 'disk-password' });
      expect(login.status).toBe(503);
      expect(login.body).toEqual({ success: false, message: '服务器存储出错，请稍后再试' });
      const register = await callApi(readOnly.url, 'register', {
        phone: '13600000000',
        password: 'password',
        shop_name: 'x',
      });
      expect(register.status).toBe(503);
      const change = await readOnly.admin.post({ do: 'add_category', name: '新分类' });
      expect(change.status).toBe(503);
      expect(change.html).toContain('服务器存储出错，请稍后再试');
      // The failure's page is one of the back office's, under its policy and with its styles.
      const nonce = /nonce-([^']+)'/.exec(change.headers.get('content-security-policy') ?? '')?.[1];
      expect(change.html).toContain(`<style nonce="${nonce}">`);
      const dish = await readOnly.admin.post({ do: 'save_dish', name: '新菜', price: '1', picture: picture() });
      expect(dish.status).toBe(503);
      await uploadsMatchRows();
      await readsStillWork(readOnly.url, readOnly.admin);
    } finally {
      await readOnly.undo();
    }
    expect((await signedIn.post({ do: 'add_category', name: '新分类' })).status).toBe(303);
  });

  it.runIf(onSqlite)(
    'answers a full disk with 503, removes the picture the failed change would have used, and keeps serving reads',
    async () => {
      const pages = Number(
        (await sql<{ page_count: number }>`PRAGMA page_count`.execute(server.db)).rows[0]?.page_count,
      );
      await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(server.db);
      try {
        let status = 303;
        for (let i = 0; i < 200 && status === 303; i++) {
          const res = await signedIn.post({
            do: 'save_dish',
            name: `满${i}`,
            price: '1',
            description: '满'.repeat(400),
            picture: picture(),
          });
          status = res.status;
          if (status !== 303) expect(res.html).toContain('服务器存储出错，请稍后再试');
        }
        expect(status).toBe(503);
        await uploadsMatchRows();
        await readsStillWork(server.url, signedIn);
      } finally {
        await sql`PRAGMA max_page_count = 1073741823`.execute(server.db);
      }
    },
  );

  it.runIf(onSqlite)('removes a half-written picture when the disk refuses the file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brovik-fsize-'));
    await seedShop(dataDir, { username: 'full', password: 'full-password' });
    // Files may not grow beyond 256 KiB in this process: a larger picture fails part-way.
    const child = spawnServer({ dataDir }, { shellPrefix: 'ulimit -f 256; ' });
    try {
      const url = await child.url;
      const client = adminClient(url);
      await client.signIn('full', 'full-password');
      const before = await storedPictures({ kind: 'sqlite', dataDir, db: server.db });
      const big = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), new Uint8Array(1024 * 1024)]);
      const res = await client.post({ do: 'save_dish', name: '大图', price: '1', picture: big });
      expect(res.status).toBe(503);
      expect(res.html).toContain('图片保存失败，请稍后再试');
      expect(await storedPictures({ kind: 'sqlite', dataDir, db: server.db })).toEqual(before);
      expect((await client.get()).html).toContain('口水鸡');
      expect((await client.get()).html).not.toContain('大图');
    } finally {
      child.process.kill('SIGKILL');
      await child.exited();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('start-up', () => {
  it('sweeps partial pictures and pictures no dish uses, and keeps everything else', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brovik-sweep-'));
    const database = await createTestDatabase();
    const where = { dataDir, databaseUrl: database.url };
    try {
      const shop = await seedShop(where, { username: 'sweep', password: 'sweep-password' });
      const used = shop.dishes
        .filter((d) => d.image_url !== '')
        .map((d) => d.image_url.replace('uploads/', ''))
        .sort();
      const orphan = `${'ab'.repeat(16)}.jpg`;
      const opened = await openDatabase(where);
      if (!opened.ok) throw new Error(opened.message);
      const { storage } = opened;
      // What a crash between writing a picture and recording its dish leaves behind.
      await storage.db
        .insertInto('uploads')
        .values({
          name: orphan,
          shop_id: shop.shopId,
          mime: 'image/jpeg',
          size: 3,
          created_at: 0,
          data: storage.kind === 'postgres' ? new Uint8Array([0xff, 0xd8, 0xff]) : null,
        })
        .execute();
      const uploads = join(dataDir, 'uploads');
      if (storage.kind === 'sqlite') {
        writeFileSync(join(uploads, orphan), 'x');
        writeFileSync(join(uploads, `${'cd'.repeat(16)}.png`), 'x');
        writeFileSync(join(uploads, `${'ef'.repeat(16)}.webp.part`), 'x');
        writeFileSync(join(uploads, 'README.txt'), 'kept');
      }
      await storage.close();

      const server = await startTestServer({ dataDir, ...(database.url ? { databaseUrl: database.url } : {}) });
      try {
        const rows = (await server.db.selectFrom('uploads').select('name').orderBy('name').execute()).map(
          (r) => r.name,
        );
        expect(rows).toEqual(used);
        expect(await storedPictures(server)).toEqual(server.kind === 'sqlite' ? [...used, 'README.txt'].sort() : used);
      } finally {
        await server.close();
      }
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe.runIf(onSqlite)('over a damaged database file', () => {
    let dataDir = '';
    beforeEach(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'brovik-damaged-'));
      await seedShop(dataDir, { username: 'damaged', password: 'damaged-password' });
    });
    afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

    /** Runs the server to its end and answers what it printed; it must not start. */
    async function refusedStart(args: string[] = []): Promise<string> {
      const child = spawnServer({ dataDir }, { args });
      await expect(child.url).rejects.toThrow(/exited \(1\)/);
      return child.output().trim();
    }

    it.each([
      ['emptied', () => truncateSync(join(dataDir, DB_FILE), 0), /为空.*uploads\/ 中还有 6 张图片/],
      ['deleted', () => rmSync(join(dataDir, DB_FILE)), /不存在.*uploads\/ 中还有 6 张图片/],
      [
        'overwritten',
        () => writeFileSync(join(dataDir, DB_FILE), 'not a database '.repeat(400)),
        /无法读取，可能已损坏/,
      ],
    ])('%s, it refuses to start with one clear line, also when asked to seed', async (_label, damage, line) => {
      for (const suffix of ['-wal', '-shm']) rmSync(join(dataDir, DB_FILE + suffix), { force: true });
      damage();
      for (const args of [[], ['--seed']]) {
        const output = await refusedStart(args);
        expect(output.split('\n')).toHaveLength(1);
        expect(output).toMatch(/^服务器启动失败：数据库文件 /);
        expect(output).toMatch(line);
      }
      // Nothing was swept or replaced while refusing.
      expect(readdirSync(join(dataDir, 'uploads'))).toHaveLength(6);
    });

    it('starts fresh from an empty file when there are no pictures', async () => {
      rmSync(join(dataDir, 'uploads'), { recursive: true });
      truncateSync(join(dataDir, DB_FILE), 0);
      for (const suffix of ['-wal', '-shm']) rmSync(join(dataDir, DB_FILE + suffix), { force: true });
      const child = spawnServer({ dataDir });
      try {
        const url = await child.url;
        expect((await callApi(url, 'login', { username: 'damaged', password: 'damaged-password' })).status).toBe(401);
      } finally {
        child.process.kill('SIGKILL');
        await child.exited();
      }
    });
  });
});

describe('storage failures are logged', () => {
  it.each([
    ['read', '数据库读取失败'],
    ['write', '数据库写入失败'],
  ] as const)('as a failed %s', async (kind, line) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failure = Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_READ' });
      expect(await attempt(kind, () => Promise.reject(failure))).toEqual({ ok: false, reason: 'storage' });
      expect(error).toHaveBeenCalledTimes(1);
      expect(error.mock.calls[0]?.[0]).toBe(line);
    } finally {
      error.mockRestore();
    }
  });
});
