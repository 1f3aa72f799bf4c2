// Load on sync_data: 100 shops of 160 dishes each, the server as one or more processes of its
// own on SQLite or PostgreSQL, and load generators on loopback keeping a fixed number of
// keep-alive clients busy for a bounded time, each client on one instance in turn (as a load
// balancer would spread them). Reports syncs per second, latency percentiles and errors at each
// number of clients; on PostgreSQL with several instances, also kills one instance with
// SIGKILL in the middle of writes and checks that every write it answered is stored and that
// the others go on answering. Each number of clients is measured twice: full syncs, and the checks
// a signed-in display makes while it stands idle (the menu version it holds sent back, the menu
// unchanged, answered in short).
//
//   npm run bench:server -- [--database=sqlite|postgres] [--database-url=postgres://…]
//     [--instances=1,3] [--clients=1,16,64] [--duration=5] [--shops=100] [--dishes=160]
//     [--kinds=full,check,order] [--no-kill] [--profile] [--gzip]
//
// "order" has the clients place orders (place_order) instead, while kitchen screens of some
// shops follow the back office's stream on the last instance: orders per second, latency, and
// how long an order answered by one instance takes to reach a screen served by another.
//
// --gzip asks for compressed answers, as a tablet's web view does (the generators check them
// unpacked).
// PostgreSQL: the address comes from --database-url, else BROVIK_TEST_DATABASE_URL (so
// `scripts/pg-test.sh npm run bench:server -- --database=postgres` brings its own); the bench
// works in a schema of its own and drops it at the end. --profile writes each server's CPU
// profile to the system's temporary directory.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findUserByName } from '../server/accounts.ts';
import { DEFAULT_SESSIONS } from '../server/app.ts';
import { openDatabase } from '../server/db.ts';
import { seedShop, type SeedCategory } from '../server/seed.ts';
import { createSession } from '../server/sessions.ts';
import { adminClient, createTestDatabase, type TestDatabase } from '../server/testing.ts';
import { orderRun, type OrderLine } from './orderLoad.ts';

function option(name: string, fallback: string): string {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}
const numbers = (text: string) =>
  text
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);

const BOUNDARY = '----brovikbench';
// Set by --gzip in the main process; the generators it forks inherit it.
if (process.argv.includes('--gzip')) process.env.BROVIK_BENCH_GZIP = '1';
const GZIP = process.env.BROVIK_BENCH_GZIP === '1';
/** Shops whose kitchen screens follow the orders in the order runs. */
const ORDER_SCREENS = 10;

interface Outcome {
  ms: number;
  ok: boolean;
  bytes: number;
}

/** A sync; with `menuVersion`, the check of a display that holds that version of the menu. */
function syncBody(token: string, menuVersion?: string): Buffer {
  const part = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const version = menuVersion === undefined ? '' : part('menu_version', menuVersion);
  return Buffer.from(
    `${part('action', 'sync_data')}${part('device_id', 'DEVBENCH1')}${part('token', token)}${version}--${BOUNDARY}--\r\n`,
  );
}

/** How a good answer starts: the whole menu, or the short answer to a check of an unchanged one. */
const FULL_ANSWER = '{"success":true,"categories"';
const UNCHANGED_ANSWER = '{"success":true,"unchanged":true';

function syncOnce(agent: Agent, url: URL, body: Buffer, expected = FULL_ANSWER): Promise<Outcome> {
  const t0 = performance.now();
  return new Promise((done) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: '/api.php',
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': body.length,
          ...(GZIP ? { 'accept-encoding': 'gzip' } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const sent = Buffer.concat(chunks);
          const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(sent) : sent;
          // Parsing every answer would make the generator, not the server, the bottleneck.
          const ok = res.statusCode === 200 && text.subarray(0, expected.length).toString() === expected;
          done({ ms: performance.now() - t0, ok, bytes: sent.length });
        });
        res.on('error', () => done({ ms: performance.now() - t0, ok: false, bytes: 0 }));
      },
    );
    req.on('error', () => done({ ms: performance.now() - t0, ok: false, bytes: 0 }));
    req.end(body);
  });
}

// Bounded in time and in count, whatever the server does.
const MAX_REQUESTS_PER_CLIENT = 200_000;

/** `clients` keep-alive clients, client i on urls[i % n], each syncing the next shop in turn. */
async function load(
  urls: string[],
  bodies: Buffer[],
  expected: string,
  clients: number,
  first: number,
  seconds: number,
): Promise<Outcome[]> {
  const agents = urls.map(() => new Agent({ keepAlive: true, maxSockets: clients }));
  const targets = urls.map((u) => new URL(u));
  const results: Outcome[] = [];
  const end = performance.now() + seconds * 1000;
  let next = first;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const at = (first + i) % urls.length;
      for (let n = 0; n < MAX_REQUESTS_PER_CLIENT && performance.now() < end; n++) {
        const body = bodies[next++ % bodies.length] as Buffer;
        results.push(await syncOnce(agents[at] as Agent, targets[at] as URL, body, expected));
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  return results;
}

// A load generator is a process of its own (this file, with --generator), so that reading the
// answers of several instances does not make one generator the bottleneck.
interface GeneratorTask {
  urls: string[];
  tokens: string[];
  /** each shop's menu version, for checks; none for full syncs */
  versions?: string[];
  clients: number;
  /**
   * How many clients the earlier generators hold; it shifts both the instance and the shop this
   * one starts with.
   */
  first: number;
  seconds: number;
}

if (process.argv.includes('--generator')) {
  process.once('message', (task: GeneratorTask) => {
    const bodies = task.tokens.map((token, i) => syncBody(token, task.versions?.[i]));
    const expected = task.versions ? UNCHANGED_ANSWER : FULL_ANSWER;
    void load(task.urls, bodies, expected, task.clients, task.first, task.seconds).then((results) => {
      process.send?.(
        results.map((r) => [r.ms, r.ok ? 1 : 0, r.bytes]),
        () => process.exit(0),
      );
    });
  });
} else {
  await main();
}

function generate(task: GeneratorTask): Promise<Outcome[]> {
  const child = fork(import.meta.filename, ['--generator'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('message', (rows: [number, number, number][]) =>
      done(rows.map(([ms, ok, bytes]) => ({ ms, ok: ok === 1, bytes }))),
    );
    child.once('exit', (code) => (code === 0 ? undefined : fail(new Error(`load generator exited with ${code}`))));
    child.send(task);
  });
}

async function measure(
  urls: string[],
  tokens: string[],
  clients: number,
  seconds: number,
  versions?: string[],
): Promise<Outcome[]> {
  const generators = Math.min(clients, Math.max(1, Math.min(4, Math.floor(cpus().length / 4))));
  const tasks: GeneratorTask[] = [];
  for (let g = 0, first = 0; g < generators; g++) {
    const share = Math.floor(clients / generators) + (g < clients % generators ? 1 : 0);
    tasks.push({ urls, tokens, ...(versions ? { versions } : {}), clients: share, first, seconds });
    first += share;
  }
  return (await Promise.all(tasks.map(generate))).flat();
}

/**
 * Expects ascending order. For 200 values p99 reads index 198; the minimum keeps p = 100 on the
 * last value, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Instance {
  url: string;
  process: ChildProcess;
  exited: Promise<void>;
}

function startInstance(env: Record<string, string>, dataDir: string): Promise<Instance> {
  mkdirSync(dataDir, { recursive: true });
  const profile = process.argv.includes('--profile') ? ['--cpu-prof', `--cpu-prof-dir=${tmpdir()}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/main.ts'], {
    cwd: resolve(import.meta.dirname, '..'),
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      BROVIK_HOST: '127.0.0.1',
      BROVIK_DATA_DIR: dataDir,
      BROVIK_APP_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /服务器已启动：(http:\/\/\S+?)\/\s/.exec(out);
      if (found?.[1]) done({ url: found[1], process: child, exited });
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * Signals every instance first and then waits for all of them, so they shut down side by side. An
 * instance that is already dead is no obstacle. The wait comes before the schema is dropped and
 * the directory removed.
 */
async function stopAll(instances: Instance[]): Promise<void> {
  for (const i of instances) i.process.kill('SIGTERM');
  await Promise.all(instances.map((i) => i.exited));
}

/** CPU time the process has used so far, in milliseconds (user and system). */
function cpuMsOf(pid: number | undefined): number {
  try {
    // The process name stands in parentheses and may hold spaces, so the line is split after it.
    // What remains starts at field 3, which puts field 14 at index 11.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    // Without /proc, or once the process is gone, there is no figure; NaN carries through the sums
    // instead of stopping the bench.
    return NaN;
  }
}

/**
 * Peak resident memory in MiB: VmHWM is the highest value so far, given in KiB.
 */
function memoryOf(pid: number | undefined): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return NaN;
  }
}

/**
 * Writers add categories through the back office of every instance while readers sync; one
 * instance is killed with SIGKILL half-way. Clients of the killed instance move on to the next
 * one, as a load balancer's health check would send them.
 */
async function killDuringWrites(
  instances: Instance[],
  where: { dataDir: string; databaseUrl?: string | undefined },
  tokens: string[],
  username: string,
  password: string,
) {
  const urls = instances.map((i) => i.url);
  const dead = new Set<number>();
  const answered: string[] = [];
  const survivorsFailed: string[] = [];
  let writesOnVictim = 0;
  let syncsAfterKill = 0;
  const seconds = 4;
  const end = performance.now() + seconds * 1000;
  const killAt = performance.now() + (seconds / 2) * 1000;
  const live = (i: number) => {
    for (let k = 0; k < urls.length; k++) if (!dead.has((i + k) % urls.length)) return (i + k) % urls.length;
    return -1;
  };
  const writers = await Promise.all(
    Array.from({ length: 6 }, async (_, w) => {
      const admin = adminClient(urls[w % urls.length] ?? '');
      const home = await admin.signIn(username, password);
      if (home.status !== 200) throw new Error(`writer ${w} could not sign in: ${home.status}`);
      return admin;
    }),
  );
  const killer = (async () => {
    while (performance.now() < killAt) await new Promise((r) => setTimeout(r, 20));
    instances[0]?.process.kill('SIGKILL');
    await instances[0]?.exited;
    dead.add(0);
  })();
  await Promise.all([
    killer,
    ...writers.map(async (_admin, w) => {
      let admin = writers[w] as ReturnType<typeof adminClient>;
      let at = w % urls.length;
      for (let n = 0; n < 100_000 && performance.now() < end; n++) {
        if (dead.has(at)) {
          at = live(at);
          const moved = adminClient(urls[at] ?? '');
          for (const [k, v] of admin.cookies) moved.cookies.set(k, v);
          await moved.get();
          admin = moved;
        }
        const name = `k${w}n${n}`;
        const res = await admin.post({ do: 'add_category', name }).catch(() => undefined);
        if (res?.status === 303) {
          answered.push(name);
          if (at === 0) writesOnVictim++;
        } else if (!dead.has(at) && at !== 0) {
          survivorsFailed.push(`write to instance ${at + 1}: ${res?.status ?? 'no answer'}`);
        }
      }
    }),
    ...Array.from({ length: 16 }, async (_, r) => {
      const agent = new Agent({ keepAlive: true });
      let at = r % urls.length;
      for (let n = 0; n < 100_000 && performance.now() < end; n++) {
        if (dead.has(at)) at = live(at);
        const result = await syncOnce(agent, new URL(urls[at] ?? ''), syncBody(tokens[(r + n) % tokens.length] ?? ''));
        if (dead.size > 0 && !dead.has(at)) syncsAfterKill++;
        if (!result.ok && at !== 0) survivorsFailed.push(`sync on instance ${at + 1}`);
      }
      agent.destroy();
    }),
  ]);
  const opened = await openDatabase(where);
  if (!opened.ok) throw new Error(opened.message);
  const stored = new Set(
    (await opened.storage.db.selectFrom('categories').select('name').where('name', 'like', 'k%').execute()).map(
      (r) => r.name,
    ),
  );
  await opened.storage.close();
  const lost = answered.filter((n) => !stored.has(n));
  return {
    answeredWrites: answered.length,
    answeredByKilled: writesOnVictim,
    lostWrites: lost.length,
    syncsAfterKill,
    survivorErrors: survivorsFailed.length,
    survivorsFailed: survivorsFailed.slice(0, 5),
  };
}

/** Each shop's menu version, as a full sync names it. */
async function menuVersions(url: string, tokens: string[]): Promise<string[]> {
  const versions: string[] = [];
  for (const token of tokens) {
    const form = new FormData();
    form.append('action', 'sync_data');
    form.append('device_id', 'DEVBENCH1');
    form.append('token', token);
    const answer = (await (await fetch(`${url}/api.php`, { method: 'POST', body: form })).json()) as {
      menu_version?: unknown;
    };
    if (typeof answer.menu_version !== 'number') throw new Error('a sync answer names no menu version');
    versions.push(String(answer.menu_version));
  }
  return versions;
}

/** One measured run, as printed in the results table. */
interface Row {
  database: string;
  instances: number;
  clients: number;
  kind: string;
  syncsPerSecond: number;
  p50ms: number;
  p99ms: number;
  errors: number;
  serverCpuMsPerSync: number;
  answerKiB: number;
  peakRssMiB: number;
  // An order run's times from the answer to a kitchen screen, and the orders no screen got.
  toScreenP50ms?: number;
  toScreenP99ms?: number;
  watchedOrders?: number;
  missedByScreens?: number;
}

async function main(): Promise<void> {
  const database = option('database', 'sqlite');
  if (database !== 'sqlite' && database !== 'postgres') throw new Error('--database is sqlite or postgres');
  const instanceCounts = numbers(option('instances', database === 'postgres' ? '1,3' : '1'));
  if (database === 'sqlite' && instanceCounts.some((n) => n > 1))
    throw new Error('SQLite runs as one instance: its pictures live on its own disk');
  const clientCounts = numbers(option('clients', '1,16,64'));
  const kinds = option('kinds', 'full,check').split(',');
  if (kinds.some((k) => k !== 'full' && k !== 'check' && k !== 'order'))
    throw new Error('--kinds lists full, check and order');
  const seconds = Number(option('duration', '5'));
  const shops = Number(option('shops', '100'));
  const dishes = Number(option('dishes', '160'));
  const categories = 10;
  const dataDir = mkdtempSync(join(tmpdir(), 'brovik-bench-'));
  let schema: TestDatabase = { url: undefined, drop: () => Promise.resolve() };
  if (database === 'postgres') {
    const base = option('database-url', process.env.BROVIK_TEST_DATABASE_URL ?? '');
    if (!base)
      throw new Error('PostgreSQL needs --database-url or BROVIK_TEST_DATABASE_URL (scripts/pg-test.sh sets it)');
    process.env.BROVIK_TEST_DATABASE_URL = base;
    schema = await createTestDatabase('postgres');
  }
  const where = { dataDir, databaseUrl: schema.url };
  const loadBefore = loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

  try {
    const started = performance.now();
    const menu = (shop: number): SeedCategory[] => {
      const list: SeedCategory[] = Array.from({ length: categories }, (_, c) => ({ name: `分类${c + 1}`, dishes: [] }));
      for (let d = 0; d < dishes; d++) {
        list[d % categories]?.dishes.push({
          name: `第${shop}店 菜品${d + 1}`,
          price: 10 + ((d * 7) % 90) + 0.5,
          unit: '例',
          description: d % 4 === 0 ? '招牌菜，选用当日新鲜食材' : '',
          picture: false,
        });
      }
      return list;
    };
    const username = (s: number) => `1380000${String(s).padStart(4, '0')}`;
    for (let s = 0; s < shops; s++) {
      await seedShop(where, {
        username: username(s),
        password: `bench-password-${s}`,
        shopName: `压测店${s}`,
        categories: menu(s),
      });
    }
    // Every dish gets a picture name as the back office would give it; the pictures themselves
    // are not needed for syncing.
    const opened = await openDatabase(where);
    if (!opened.ok) throw new Error(opened.message);
    const db = opened.storage.db;
    const tokens: string[] = [];
    const orderShops: { token: string; adminToken: string; lines: OrderLine[] }[] = [];
    await db.transaction().execute(async (tx) => {
      for (const d of await tx.selectFrom('dishes').select(['id', 'shop_id']).execute()) {
        const name = `${randomBytes(16).toString('hex')}.jpg`;
        await tx
          .insertInto('uploads')
          .values({ name, shop_id: d.shop_id, mime: 'image/jpeg', size: 60_000, created_at: Date.now() })
          .execute();
        await tx.updateTable('dishes').set({ image: name }).where('id', '=', d.id).execute();
      }
      for (let s = 0; s < shops; s++) {
        const user = await findUserByName(tx, username(s));
        if (!user) throw new Error('seeded user missing');
        tokens.push(await createSession(tx, user, 'app', 'BENCH', DEFAULT_SESSIONS.app, Date.now()));
      }
      if (kinds.includes('order')) {
        await tx.updateTable('shops').set({ order_sending: 1 }).execute();
        for (let s = 0; s < shops; s++) {
          const user = await findUserByName(tx, username(s));
          if (!user) throw new Error('seeded user missing');
          const first = await tx
            .selectFrom('dishes')
            .select(['id', 'price_cents'])
            .where('shop_id', '=', user.shop_id)
            .orderBy('id')
            .limit(3)
            .execute();
          orderShops.push({
            token: tokens[s] ?? '',
            adminToken: await createSession(tx, user, 'admin', 'web', DEFAULT_SESSIONS.admin, Date.now()),
            lines: first.map((d, i) => ({ dish_id: d.id, qty: i + 1, price: d.price_cents / 100 })),
          });
        }
      }
    });
    await opened.storage.close();
    console.log(
      `${database}: seeded ${shops} shops × ${dishes} dishes in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const env: Record<string, string> = schema.url ? { BROVIK_DATABASE_URL: schema.url } : {};
    const rows: Row[] = [];
    for (const count of instanceCounts) {
      // On PostgreSQL each instance has a data directory of its own, to show that none needs another's disk.
      const instances = await Promise.all(
        Array.from({ length: count }, (_, i) =>
          startInstance(env, schema.url ? join(dataDir, `instance${i}`) : dataDir),
        ),
      );
      try {
        const urls = instances.map((i) => i.url);
        for (const url of urls) {
          const agent = new Agent();
          const check = await syncOnce(agent, new URL(url), syncBody(tokens[0] ?? ''));
          agent.destroy();
          if (!check.ok) throw new Error(`the first sync on ${url} failed`);
        }
        const versions = await menuVersions(urls[0] ?? '', tokens);
        await measure(urls, tokens, Math.max(...clientCounts), 1);
        for (const clients of clientCounts)
          for (const kind of kinds) {
            const cpu0 = instances.reduce((sum, i) => sum + cpuMsOf(i.process.pid), 0);
            const t0 = performance.now();
            const orders =
              kind === 'order' ? await orderRun(urls, orderShops, clients, seconds, ORDER_SCREENS) : undefined;
            const results = orders
              ? orders.placed.map((p) => ({ ms: p.ms, ok: p.result === 'taken', bytes: 0 }))
              : await measure(urls, tokens, clients, seconds, kind === 'check' ? versions : undefined);
            // The order run waits a second at its end for news still on its way.
            const elapsed = (performance.now() - t0) / 1000 - (orders ? 1 : 0);
            const cpuMs = instances.reduce((sum, i) => sum + cpuMsOf(i.process.pid), 0) - cpu0;
            const ms = results.map((r) => r.ms).sort((a, b) => a - b);
            rows.push({
              database,
              instances: count,
              clients,
              kind,
              syncsPerSecond: Math.round(results.length / elapsed),
              p50ms: Number(percentile(ms, 50).toFixed(1)),
              p99ms: Number(percentile(ms, 99).toFixed(1)),
              errors: results.filter((r) => !r.ok).length,
              // The servers' own cost, which a busy machine changes far less than the rates.
              serverCpuMsPerSync: Number((cpuMs / results.length).toFixed(3)),
              answerKiB: Number(((results[0]?.bytes ?? 0) / 1024).toFixed(2)),
              peakRssMiB: Math.round(Math.max(...instances.map((i) => memoryOf(i.process.pid)))),
              ...(orders
                ? {
                    toScreenP50ms: Number(percentile(orders.toScreenMs, 50).toFixed(1)),
                    toScreenP99ms: Number(percentile(orders.toScreenMs, 99).toFixed(1)),
                    watchedOrders: orders.toScreenMs.length + orders.missedByScreens,
                    missedByScreens: orders.missedByScreens,
                  }
                : {}),
            });
            console.log(JSON.stringify(rows.at(-1)));
          }
      } finally {
        await stopAll(instances);
      }
    }

    const killed =
      database === 'postgres' && !process.argv.includes('--no-kill') && Math.max(...instanceCounts) > 1
        ? await (async () => {
            const count = Math.max(...instanceCounts);
            const instances = await Promise.all(
              Array.from({ length: count }, (_, i) => startInstance(env, join(dataDir, `kill${i}`))),
            );
            try {
              return await killDuringWrites(instances, where, tokens, username(0), 'bench-password-0');
            } finally {
              await stopAll(instances);
            }
          })()
        : undefined;

    console.log(`\nmachine: ${cpus().length} × ${cpus()[0]?.model ?? '?'}, Node ${process.version}`);
    console.log(
      `load average before: ${loadBefore}, after: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    console.log(
      '| database | instances | clients | sync | syncs/s | p50 | p99 | errors | server CPU per sync | answer |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const r of rows) {
      const sync = r.kind === 'check' ? 'check, unchanged' : r.kind === 'order' ? 'place_order' : 'full';
      console.log(
        `| ${r.database} | ${r.instances} | ${r.clients} | ${sync} | ${r.syncsPerSecond} | ${r.p50ms} ms | ${r.p99ms} ms | ${r.errors} | ${r.serverCpuMsPerSync} ms | ${r.answerKiB} KiB |`,
      );
    }
    if (killed) console.log('kill -9 during writes:', JSON.stringify(killed));
    for (const r of rows.filter((x) => x.kind === 'order')) {
      console.log(
        `orders, ${r.instances} instance(s), ${r.clients} clients: answered → on a kitchen screen of instance ${r.instances}: p50 ${r.toScreenP50ms} ms, p99 ${r.toScreenP99ms} ms, ${r.missedByScreens} of ${r.watchedOrders} never arrived`,
      );
    }

    const at64 = (n: number, kind = 'full') =>
      rows.find((r) => r.instances === n && r.clients === Math.max(...clientCounts) && r.kind === kind);
    const goals: [string, boolean][] = [];
    const one = at64(1);
    if (database === 'sqlite' && one) {
      goals.push([
        `one instance: ≥ 1500 syncs/s, p99 < 50 ms, no errors`,
        one.syncsPerSecond >= 1500 && one.p99ms < 50 && one.errors === 0,
      ]);
    }
    const most = at64(Math.max(...instanceCounts));
    if (database === 'postgres' && one && most && most !== one) {
      goals.push([
        `${most.instances} instances: ≥ 2 × one instance (${one.syncsPerSecond}/s), p99 < 50 ms, no errors`,
        most.syncsPerSecond >= 2 * one.syncsPerSecond && most.p99ms < 50 && most.errors === 0,
      ]);
    }
    const orderOne = at64(1, 'order');
    if (orderOne)
      goals.push([`orders on one instance: p99 < 50 ms, no errors`, orderOne.p99ms < 50 && orderOne.errors === 0]);
    for (const r of rows.filter((x) => x.kind === 'order' && x.clients === Math.max(...clientCounts))) {
      goals.push([
        `orders, ${r.instances} instance(s): on a kitchen screen of instance ${r.instances} within 1 s (p99), none missed`,
        (r.toScreenP99ms ?? Infinity) < 1000 && r.missedByScreens === 0,
      ]);
    }
    if (killed)
      goals.push([
        'kill -9: no answered write lost, the others answered without errors',
        killed.lostWrites === 0 && killed.survivorErrors === 0 && killed.syncsAfterKill > 0,
      ]);
    for (const [goal, met] of goals) console.log(`${met ? 'goal met' : 'GOAL MISSED'}: ${goal}`);
    process.exitCode = goals.every(([, met]) => met) ? 0 : 1;
  } finally {
    await schema.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
