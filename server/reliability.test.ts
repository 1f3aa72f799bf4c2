import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from './db.ts';
import { makePng, seedShop } from './seed.ts';
import { adminClient, callApi, request, startTestServer, type TestServer } from './testing.ts';

const ROOT = resolve(import.meta.dirname, '..');

interface Child {
  process: ChildProcess;
  url: Promise<string>;
}

/** The server as its own process (one process, so that a kill reaches the server itself). */
function spawnServer(dataDir: string, shellPrefix = ''): Child {
  const command = `${shellPrefix}exec "${process.execPath}" --import tsx server/main.ts`;
  const child = spawn('bash', ['-c', command], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', BROVIK_DATA_DIR: dataDir, BROVIK_APP_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = new Promise<string>((resolveUrl, rejectUrl) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /服务器已启动：(http:\/\/\S+?)\/\s/.exec(output);
      if (found?.[1]) resolveUrl(found[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => rejectUrl(new Error(`server exited (${code}): ${output}`)));
  });
  return { process: child, url };
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((done) => child.once('exit', () => done()));
}

const picture = () => new Blob([new Uint8Array(makePng(40, 24, [30, 120, 200]))]);

describe('killed mid-write', () => {
  it('keeps an intact database with every change it answered', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brovik-kill-'));
    try {
      await seedShop(dataDir, { username: 'kill', password: 'kill-password', categories: [] });
      const answered: { kind: 'category' | 'dish'; name: string }[] = [];
      let cookie = '';

      for (let round = 0; round < 3; round++) {
        const child = spawnServer(dataDir);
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
            const fields: Record<string, string | Blob> = kind === 'dish' ? { do: 'save_dish', name, price: '9.9', picture: picture() } : { do: 'add_category', name };
            const res = await admin.post(fields).catch(() => undefined);
            if (res?.status === 303) answered.push({ kind, name });
            if (answered.length >= target && !killed) {
              killed = true;
              child.process.kill('SIGKILL');
            }
          }
        });
        await Promise.all(workers);
        await exited(child.process);

        const db = new Database(join(dataDir, DB_FILE));
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
          const categories = new Set((db.prepare('SELECT name FROM categories').all() as { name: string }[]).map((r) => r.name));
          const dishes = db.prepare('SELECT name, image FROM dishes').all() as { name: string; image: string }[];
          const dishNames = new Set(dishes.map((d) => d.name));
          const missing = answered.filter((a) => !(a.kind === 'dish' ? dishNames : categories).has(a.name));
          expect(missing).toEqual([]);
          for (const d of dishes) expect(existsSync(join(dataDir, 'uploads', d.image)), d.name).toBe(true);
        } finally {
          db.close();
        }
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('storage failures', () => {
  let server: TestServer;
  let token = '';
  const admin = () => adminClient(server.url);
  let signedIn: ReturnType<typeof adminClient>;

  beforeAll(async () => {
    server = await startTestServer();
    await seedShop(server.dataDir, { username: 'disk', password: 'disk-password' });
    token = (await callApi(server.url, 'login', { username: 'disk', password: 'disk-password' })).body.token as string;
    signedIn = admin();
    await signedIn.signIn('disk', 'disk-password');
  });
  afterAll(() => server.stop());

  async function readsStillWork() {
    const sync = await callApi(server.url, 'sync_data', {}, { token });
    expect(sync.status).toBe(200);
    expect((sync.body.dishes as unknown[]).length).toBeGreaterThan(0);
    expect((await signedIn.get()).status).toBe(200);
    const picture = (sync.body.dishes as { image_url: string }[])[0]?.image_url ?? '';
    expect((await request(`${server.url}/${picture}`)).status).toBe(200);
  }

  function uploadsMatchRows() {
    const files = readdirSync(join(server.dataDir, 'uploads')).sort();
    const rows = (server.db.prepare('SELECT name FROM uploads ORDER BY name').all() as { name: string }[]).map((r) => r.name);
    expect(files).toEqual(rows);
  }

  it('answers changes on a read-only database with 503 and a message, and keeps serving reads', async () => {
    server.db.pragma('query_only = ON');
    try {
      const login = await callApi(server.url, 'login', { username: 'disk', password: 'disk-password' });
      expect(login.status).toBe(503);
      expect(login.body).toEqual({ success: false, message: '服务器存储出错，请稍后再试' });
      const register = await callApi(server.url, 'register', { phone: '13600000000', password: 'password', shop_name: 'x' });
      expect(register.status).toBe(503);
      const change = await signedIn.post({ do: 'add_category', name: '新分类' });
      expect(change.status).toBe(503);
      expect(change.html).toContain('服务器存储出错，请稍后再试');
      const dish = await signedIn.post({ do: 'save_dish', name: '新菜', price: '1', picture: picture() });
      expect(dish.status).toBe(503);
      uploadsMatchRows();
      await readsStillWork();
    } finally {
      server.db.pragma('query_only = OFF');
    }
    expect((await signedIn.post({ do: 'add_category', name: '新分类' })).status).toBe(303);
  });

  it('answers a full disk with 503, removes the picture the failed change would have used, and keeps serving reads', async () => {
    const pages = Number(server.db.pragma('page_count', { simple: true }));
    server.db.pragma(`max_page_count = ${pages}`);
    try {
      let status = 303;
      for (let i = 0; i < 200 && status === 303; i++) {
        const res = await signedIn.post({ do: 'save_dish', name: `满${i}`, price: '1', description: '满'.repeat(400), picture: picture() });
        status = res.status;
        if (status !== 303) expect(res.html).toContain('服务器存储出错，请稍后再试');
      }
      expect(status).toBe(503);
      uploadsMatchRows();
      await readsStillWork();
    } finally {
      server.db.pragma('max_page_count = 1073741823');
    }
  });

  it('removes a half-written picture when the disk refuses the file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brovik-fsize-'));
    await seedShop(dataDir, { username: 'full', password: 'full-password' });
    // Files may not grow beyond 256 KiB in this process: a larger picture fails part-way.
    const child = spawnServer(dataDir, 'ulimit -f 256; ');
    try {
      const url = await child.url;
      const client = adminClient(url);
      await client.signIn('full', 'full-password');
      const before = readdirSync(join(dataDir, 'uploads')).sort();
      const big = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), new Uint8Array(1024 * 1024)]);
      const res = await client.post({ do: 'save_dish', name: '大图', price: '1', picture: big });
      expect(res.status).toBe(503);
      expect(res.html).toContain('图片保存失败，请稍后再试');
      expect(readdirSync(join(dataDir, 'uploads')).sort()).toEqual(before);
      expect((await client.get()).html).toContain('口水鸡');
      expect((await client.get()).html).not.toContain('大图');
    } finally {
      child.process.kill('SIGKILL');
      await exited(child.process);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
