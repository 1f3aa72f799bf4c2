// Fault run for the tablets' orders: 64 tablets place orders through a load balancer of our own
// that cuts a share of the answers after the server has given them (so the tablet must send the
// same order again), while one server instance is killed with SIGKILL: on PostgreSQL one of
// three instances, on SQLite the only one, started again on the same data. Every tablet keeps
// each order until it hears it was taken, as the app's outbox does. At the end the database is
// counted against the tablets' log: no order answered or sent may be missing, none stored twice,
// and none stored that no tablet sent.
//
//   npm run bench:order-faults -- [--database=sqlite|postgres] [--tablets=64] [--duration=8] [--cut=0.2]
//
// PostgreSQL: run it through scripts/pg-test.sh (which sets BROVIK_TEST_DATABASE_URL). Not part
// of npm test.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SESSIONS } from '../server/app.ts';
import { findUserByName } from '../server/accounts.ts';
import { openDatabase } from '../server/db.ts';
import { seedShop } from '../server/seed.ts';
import { createSession } from '../server/sessions.ts';
import { createTestDatabase, spawnServer, type ServerProcess, type TestDatabase } from '../server/testing.ts';
import { newClientOrderId, orderBody, placeOnce, type OrderLine } from './orderLoad.ts';

function option(name: string, fallback: string): string {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}

const database = option('database', 'sqlite');
if (database !== 'sqlite' && database !== 'postgres') throw new Error('--database is sqlite or postgres');
const TABLETS = Number(option('tablets', '64'));
const SECONDS = Number(option('duration', '8'));
const CUT = Number(option('cut', '0.2'));
const SHOPS = 8;
/** Time the tablets have after the run to get their last orders through. */
const SETTLE_MS = 60_000;

interface Upstreams {
  urls: (string | null)[];
  cut: number;
  answered: number;
}

/**
 * The load balancer: each request to the next live instance in turn; an instance that does not
 * answer is passed over from then on (as a health check would take it out). A share of the
 * answers is cut off after the instance gave it: the tablet hears nothing.
 */
function startBalancer(upstreams: Upstreams): Promise<{ url: string; close(): void }> {
  let next = 0;
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const live = upstreams.urls.map((u, i) => [u, i] as const).filter(([u]) => u !== null);
      if (live.length === 0) {
        res.destroy();
        return;
      }
      const [target, index] = live[next++ % live.length]!;
      const url = new URL(req.url ?? '/', target!);
      const forward = request(
        { agent, host: url.hostname, port: url.port, path: url.pathname, method: req.method, headers: req.headers },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () => {
            upstreams.answered++;
            if (Math.random() < upstreams.cut) {
              cutAnswers++;
              res.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(body));
          });
          answer.on('error', () => res.destroy());
        },
      );
      forward.on('error', () => {
        // Refused or reset: the instance is gone.
        if (upstreams.urls[index] === target) upstreams.urls[index] = null;
        res.destroy();
      });
      forward.end(Buffer.concat(chunks));
    });
  });
  return new Promise((ready) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      ready({
        url: `http://127.0.0.1:${port}`,
        close: () => (server.closeAllConnections(), server.close(), agent.destroy()),
      });
    });
  });
}

let cutAnswers = 0;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'brovik-faults-'));
  let schema: TestDatabase = { url: undefined, drop: () => Promise.resolve() };
  if (database === 'postgres') schema = await createTestDatabase('postgres');
  const where = { dataDir, databaseUrl: schema.url };
  const instances: ServerProcess[] = [];
  try {
    const username = (s: number) => `1390000${String(s).padStart(4, '0')}`;
    for (let s = 0; s < SHOPS; s++) {
      await seedShop(where, {
        username: username(s),
        password: `faults-password-${s}`,
        shopName: `故障店${s}`,
        categories: [
          {
            name: '热菜',
            dishes: Array.from({ length: 6 }, (_, d) => ({ name: `菜${d}`, price: 10 + d + 0.5, picture: false })),
          },
        ],
      });
    }
    const opened = await openDatabase(where);
    if (!opened.ok) throw new Error(opened.message);
    const db = opened.storage.db;
    const shops: { id: number; token: string; lines: OrderLine[]; totalCents: number }[] = [];
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('shops').set({ order_sending: 1 }).execute();
      for (let s = 0; s < SHOPS; s++) {
        const user = (await findUserByName(tx, username(s)))!;
        const dishes = await tx
          .selectFrom('dishes')
          .select(['id', 'price_cents'])
          .where('shop_id', '=', user.shop_id)
          .orderBy('id')
          .execute();
        const lines = dishes.slice(0, 3).map((d, i) => ({ dish_id: d.id, qty: i + 1, price: d.price_cents / 100 }));
        shops.push({
          id: user.shop_id,
          token: await createSession(tx, user, 'app', 'FAULTS', DEFAULT_SESSIONS.app, Date.now()),
          lines,
          totalCents: dishes.slice(0, 3).reduce((sum, d, i) => sum + d.price_cents * (i + 1), 0),
        });
      }
    });

    const count = database === 'postgres' ? 3 : 1;
    const dirOf = (i: number) => (database === 'postgres' ? join(dataDir, `instance${i}`) : dataDir);
    for (let i = 0; i < count; i++) instances.push(spawnServer({ dataDir: dirOf(i), databaseUrl: schema.url }));
    const upstreams: Upstreams = { urls: await Promise.all(instances.map((i) => i.url)), cut: CUT, answered: 0 };
    const balancer = await startBalancer(upstreams);

    const sent = new Map<string, number>();
    const acked = new Set<string>();
    let attempts = 0;
    let refused = 0;
    let unfinished = 0;
    const end = performance.now() + SECONDS * 1000;
    const giveUp = end + SETTLE_MS;
    const target = new URL(balancer.url);

    let answeredBeforeKill = 0;
    const killer = (async () => {
      await new Promise((r) => setTimeout(r, (SECONDS / 2) * 1000));
      answeredBeforeKill = upstreams.answered;
      const victim = instances[0]!;
      victim.process.kill('SIGKILL');
      await victim.exited();
      upstreams.urls[0] = null;
      if (database === 'sqlite') {
        // The only instance: started again on the same data, as a supervisor would.
        const restarted = spawnServer({ dataDir: dirOf(0), databaseUrl: schema.url });
        instances.push(restarted);
        upstreams.urls[0] = await restarted.url;
      }
    })();

    await Promise.all(
      Array.from({ length: TABLETS }, async (_, t) => {
        const agent = new Agent({ keepAlive: true });
        const shop = shops[t % SHOPS]!;
        while (performance.now() < end) {
          const id = newClientOrderId();
          sent.set(id, shop.id);
          const body = orderBody(shop.token, id, `T${t}`, shop.lines);
          for (let pause = 20; ; pause = Math.min(pause * 2, 500)) {
            attempts++;
            const outcome = await placeOnce(agent, target, body);
            if (outcome.result === 'taken') {
              acked.add(id);
              break;
            }
            if (outcome.result === 'refused') {
              refused++;
              break;
            }
            if (performance.now() > giveUp) {
              unfinished++;
              break;
            }
            await new Promise((r) => setTimeout(r, pause));
          }
        }
        agent.destroy();
      }),
    );
    await killer;
    balancer.close();

    const rows = await db.selectFrom('orders').select(['shop_id', 'client_order_id', 'total_cents', 'state']).execute();
    await opened.storage.close();
    const stored = new Map<string, number>();
    for (const r of rows) stored.set(r.client_order_id, (stored.get(r.client_order_id) ?? 0) + 1);
    const expectedTotal = new Map(shops.map((s) => [s.id, s.totalCents]));
    const result = {
      database,
      instances: count,
      tablets: TABLETS,
      seconds: SECONDS,
      cutShare: CUT,
      ordersSent: sent.size,
      ordersAnswered: acked.size,
      attempts,
      answersCut: cutAnswers,
      answeredBeforeKill,
      answeredAfterKill: upstreams.answered - answeredBeforeKill,
      refused,
      unfinished,
      storedRows: rows.length,
      lost: [...sent.keys()].filter((id) => !stored.has(id)).length,
      duplicated: [...stored.values()].filter((n) => n > 1).length + rows.length - stored.size,
      storedUnsent: [...stored.keys()].filter((id) => !sent.has(id)).length,
      wrongShopOrTotal: rows.filter(
        (r) => sent.get(r.client_order_id) !== r.shop_id || expectedTotal.get(r.shop_id) !== r.total_cents,
      ).length,
    };
    console.log(JSON.stringify(result));
    const good =
      result.lost === 0 &&
      result.duplicated === 0 &&
      result.storedUnsent === 0 &&
      result.wrongShopOrTotal === 0 &&
      refused === 0 &&
      unfinished === 0;
    console.log(good ? 'goal met: 0 lost, 0 duplicated, every order as sent' : 'GOAL MISSED');
    process.exitCode = good ? 0 : 1;
  } finally {
    for (const i of instances) i.process.kill('SIGTERM');
    await Promise.all(instances.map((i) => i.exited()));
    await schema.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
