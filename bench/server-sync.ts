// Load on sync_data: 100 shops of 160 dishes each, the server in its own process, a load
// generator on loopback keeping a fixed number of keep-alive connections busy for a bounded time.
// Reports syncs per second, latency percentiles, errors and the server's peak memory.
//
//   npm run bench:server -- [--duration=10] [--connections=32] [--shops=100] [--dishes=160] [--profile]
//
// --profile writes the server's CPU profile to the system's temporary directory.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findUserByName } from '../server/accounts.ts';
import { DEFAULT_SESSIONS } from '../server/app.ts';
import { openDatabase } from '../server/db.ts';
import { seedShop, type SeedCategory } from '../server/seed.ts';
import { createSession } from '../server/sessions.ts';

function option(name: string, fallback: number): number {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
}

const DURATION_S = option('duration', 10);
const WARMUP_S = 1;
const CONNECTIONS = option('connections', 32);
const SHOPS = option('shops', 100);
const DISHES = option('dishes', 160);
const CATEGORIES = 10;

const dataDir = mkdtempSync(join(tmpdir(), 'brovik-bench-'));

function menu(shop: number): SeedCategory[] {
  const categories: SeedCategory[] = Array.from({ length: CATEGORIES }, (_, c) => ({ name: `分类${c + 1}`, dishes: [] }));
  for (let d = 0; d < DISHES; d++) {
    categories[d % CATEGORIES]?.dishes.push({
      name: `第${shop}店 菜品${d + 1}`,
      price: 10 + ((d * 7) % 90) + 0.5,
      unit: '例',
      description: d % 4 === 0 ? '招牌菜，选用当日新鲜食材' : '',
      picture: false,
    });
  }
  return categories;
}

async function prepare(): Promise<string[]> {
  const started = performance.now();
  for (let s = 0; s < SHOPS; s++) {
    await seedShop(dataDir, { username: `1380000${String(s).padStart(4, '0')}`, password: `bench-password-${s}`, shopName: `压测店${s}`, categories: menu(s) });
  }
  // Every dish gets a picture name as the back office would give it; the files themselves are
  // not needed for syncing.
  const opened = await openDatabase({ dataDir });
  if (!opened.ok) throw new Error(opened.message);
  const db = opened.storage.db;
  const tokens: string[] = [];
  await db.transaction().execute(async (tx) => {
    const dishes = await tx.selectFrom('dishes').select(['id', 'shop_id']).execute();
    for (const d of dishes) {
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      await tx.insertInto('uploads').values({ name, shop_id: d.shop_id, mime: 'image/jpeg', size: 60_000, created_at: Date.now() }).execute();
      await tx.updateTable('dishes').set({ image: name }).where('id', '=', d.id).execute();
    }
    for (let s = 0; s < SHOPS; s++) {
      const user = await findUserByName(tx, `1380000${String(s).padStart(4, '0')}`);
      if (!user) throw new Error('seeded user missing');
      tokens.push(await createSession(tx, user, 'app', 'BENCH', DEFAULT_SESSIONS.app, Date.now()));
    }
  });
  await opened.storage.close();
  console.log(`seeded ${SHOPS} shops × ${DISHES} dishes in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return tokens;
}

function startServer(): Promise<{ url: string; pid: number; stop: () => void }> {
  const profile = process.argv.includes('--profile') ? ['--cpu-prof', `--cpu-prof-dir=${tmpdir()}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', BROVIK_DATA_DIR: dataDir, BROVIK_APP_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /服务器已启动：(http:\/\/\S+?)\/\s/.exec(out);
      if (found?.[1] && child.pid) done({ url: found[1], pid: child.pid, stop: () => child.kill('SIGTERM') });
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

function memoryOf(pid: number): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
}

const BOUNDARY = '----brovikbench';
function syncBody(token: string): Buffer {
  const part = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.from(`${part('action', 'sync_data')}${part('device_id', 'DEVBENCH1')}${part('token', token)}--${BOUNDARY}--\r\n`);
}

interface Outcome {
  ms: number;
  ok: boolean;
  bytes: number;
}

function syncOnce(agent: Agent, url: URL, body: Buffer): Promise<Outcome> {
  const t0 = performance.now();
  return new Promise((done) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: '/api.php',
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks);
          // The answer starts {"success":true,"categories":[ on success; parsing every answer
          // would make the generator, not the server, the bottleneck.
          const ok = res.statusCode === 200 && text.subarray(0, 30).toString().startsWith('{"success":true,"categories"');
          done({ ms: performance.now() - t0, ok, bytes: text.length });
        });
        res.on('error', () => done({ ms: performance.now() - t0, ok: false, bytes: 0 }));
      },
    );
    req.on('error', () => done({ ms: performance.now() - t0, ok: false, bytes: 0 }));
    req.end(body);
  });
}

async function run(url: URL, bodies: Buffer[], seconds: number): Promise<Outcome[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const results: Outcome[] = [];
  const end = performance.now() + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const body = bodies[next++ % bodies.length] as Buffer;
        results.push(await syncOnce(agent, url, body));
      }
    }),
  );
  agent.destroy();
  return results;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

try {
  const tokens = await prepare();
  const server = await startServer();
  const url = new URL(server.url);
  try {
    const check = await fetch(`${server.url}/api.php`, { method: 'POST', body: (() => { const f = new FormData(); f.append('action', 'sync_data'); f.append('device_id', 'X'); f.append('token', tokens[0] ?? ''); return f; })() });
    const answer = (await check.json()) as { dishes: unknown[]; categories: unknown[] };
    if (answer.dishes.length !== DISHES) throw new Error(`expected ${DISHES} dishes, got ${answer.dishes.length}`);
    const bodies = tokens.map(syncBody);
    const idle = memoryOf(server.pid);

    await run(url, bodies, WARMUP_S);
    const started = performance.now();
    const results = await run(url, bodies, DURATION_S);
    const elapsed = (performance.now() - started) / 1000;
    const mem = memoryOf(server.pid);

    const ms = results.map((r) => r.ms).sort((a, b) => a - b);
    const errors = results.filter((r) => !r.ok).length;
    const report = {
      machine: `${cpus().length} × ${cpus()[0]?.model ?? '?'}, Node ${process.version}`,
      shops: SHOPS,
      dishesPerShop: DISHES,
      answerKiB: Number(((results[0]?.bytes ?? 0) / 1024).toFixed(1)),
      connections: CONNECTIONS,
      seconds: Number(elapsed.toFixed(1)),
      requests: results.length,
      syncsPerSecond: Math.round(results.length / elapsed),
      p50ms: Number(percentile(ms, 50).toFixed(2)),
      p90ms: Number(percentile(ms, 90).toFixed(2)),
      p99ms: Number(percentile(ms, 99).toFixed(2)),
      maxMs: Number((ms.at(-1) ?? NaN).toFixed(2)),
      errors,
      serverRssIdleMiB: Number(idle.rssMiB.toFixed(0)),
      serverRssPeakMiB: Number(mem.peakMiB.toFixed(0)),
    };
    console.log(JSON.stringify(report, null, 2));
    const goal = report.syncsPerSecond >= 1000 && report.p99ms < 50 && errors === 0;
    console.log(goal ? 'goal met: ≥ 1000 syncs/s, p99 < 50 ms, no errors' : 'GOAL MISSED');
    process.exitCode = goal ? 0 : 1;
  } finally {
    server.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
