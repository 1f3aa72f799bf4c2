// Tablets placing orders and kitchen screens listening, for the server benchmark and the fault
// runs: the request of "place_order" as the app sends it, one order a client at a time over
// keep-alive connections, and the back office's stream of news read as a kitchen screen reads it.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request, type IncomingMessage } from 'node:http';
import { cpus } from 'node:os';

const BOUNDARY = '----brovikorders';

export interface OrderLine {
  dish_id: number;
  qty: number;
  price: number;
}

export function orderBody(token: string, clientOrderId: string, table: string, lines: OrderLine[]): Buffer {
  const part = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.from(
    part('action', 'place_order') +
      part('device_id', 'DEVBENCH1') +
      part('token', token) +
      part('client_order_id', clientOrderId) +
      part('table', table) +
      part('lines', JSON.stringify(lines)) +
      `--${BOUNDARY}--\r\n`,
  );
}

export const newClientOrderId = () => randomBytes(12).toString('base64url');

export interface Placed {
  ms: number;
  /** 'taken': the server answered with the order; 'refused': it answered no; 'lost': no answer */
  result: 'taken' | 'refused' | 'lost';
  status: number;
}

const TAKEN = '{"success":true,"order"';

/** Sends one order to `url` (the server's address, or a proxy in front of it). */
export function placeOnce(agent: Agent, url: URL, body: Buffer): Promise<Placed> {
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
          const text = Buffer.concat(chunks).toString();
          const result =
            res.statusCode === 200 && text.startsWith(TAKEN) ? 'taken' : res.statusCode === 400 ? 'refused' : 'lost';
          done({ ms: performance.now() - t0, result, status: res.statusCode ?? 0 });
        });
        res.on('error', () => done({ ms: performance.now() - t0, result: 'lost', status: 0 }));
        res.on('aborted', () => done({ ms: performance.now() - t0, result: 'lost', status: 0 }));
      },
    );
    req.on('error', () => done({ ms: performance.now() - t0, result: 'lost', status: 0 }));
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.end(body);
  });
}

export interface Screen {
  /** when each order's news arrived, by client order id, in ms since the epoch */
  arrivals: Map<string, number>;
  close(): void;
}

/** A kitchen screen: the back office's stream for the admin session `adminToken`, read as it comes. */
export function openScreen(url: string, adminToken: string): Promise<Screen> {
  const arrivals = new Map<string, number>();
  const target = new URL('/admin.php?view=order_events', url);
  return new Promise((ready, fail) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        headers: { cookie: `brovik_admin=${adminToken}` },
      },
      (res: IncomingMessage) => {
        if (!/event-stream/.test(String(res.headers['content-type']))) {
          fail(new Error(`no event stream from ${url}: ${res.statusCode}`));
          return;
        }
        let buffer = '';
        let opened = false;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (/^event: ready$/m.test(block) && !opened) {
              opened = true;
              ready({ arrivals, close: () => req.destroy() });
            }
            const data = /^event: order$/m.test(block) ? /^data: (.*)$/m.exec(block)?.[1] : undefined;
            if (data) {
              const news = JSON.parse(data) as { kind: string; client_order_id: string };
              if (news.kind === 'placed' && !arrivals.has(news.client_order_id))
                arrivals.set(news.client_order_id, now());
            }
          }
        });
      },
    );
    req.on('error', fail);
    req.end();
  });
}

export interface OrderRun {
  placed: Placed[];
  /** how long after its answer each order watched by a screen reached it, in ms */
  toScreenMs: number[];
  /** orders watched by a screen whose news never came */
  missedByScreens: number;
}

/** The clock every process reads alike: milliseconds since the epoch, to a fraction. */
const now = () => performance.timeOrigin + performance.now();

interface TabletsTask {
  urls: string[];
  shops: { token: string; lines: OrderLine[] }[];
  /** the tablets of this process: tablet i on urls[i % n], ordering for shop i % shops */
  tablets: number[];
  seconds: number;
  /** orders of shops below this are watched by screens: their answer times are sent back */
  watched: number;
}

/** One generator's tablets, each placing one order after another until the time is up. */
async function runTablets(task: TabletsTask): Promise<{ placed: Placed[]; acked: [string, number][] }> {
  const agents = task.urls.map(() => new Agent({ keepAlive: true, maxSockets: task.tablets.length }));
  const placed: Placed[] = [];
  const acked: [string, number][] = [];
  const end = performance.now() + task.seconds * 1000;
  await Promise.all(
    task.tablets.map(async (i) => {
      const at = i % task.urls.length;
      const shop = task.shops[i % task.shops.length]!;
      const target = new URL(task.urls[at]!);
      for (let n = 0; n < 100_000 && performance.now() < end; n++) {
        const id = newClientOrderId();
        const outcome = await placeOnce(agents[at]!, target, orderBody(shop.token, id, `T${i}`, shop.lines));
        placed.push(outcome);
        if (outcome.result === 'taken' && i % task.shops.length < task.watched) acked.push([id, now()]);
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  return { placed, acked };
}

// Tablets run in processes of their own (this file, with --tablets), so that the load generator
// is not what the figures measure.
if (process.argv.includes('--tablets')) {
  process.once('message', (task: TabletsTask) => {
    void runTablets(task).then((result) => process.send?.(result, () => process.exit(0)));
  });
}

function tabletsProcess(task: TabletsTask): Promise<{ placed: Placed[]; acked: [string, number][] }> {
  const child = fork(import.meta.filename, ['--tablets'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((done, fail) => {
    child.once('message', (result: { placed: Placed[]; acked: [string, number][] }) => done(result));
    child.once('exit', (code) => (code === 0 ? undefined : fail(new Error(`tablets exited with ${code}`))));
    child.send(task);
  });
}

/**
 * `clients` tablets, tablet i on urls[i % n], each placing one order after another for shop
 * i % shops for `seconds`; the kitchen screens of the first `screens` shops are served by the
 * last instance, so that with several instances most orders they see were taken by another.
 */
export async function orderRun(
  urls: string[],
  shops: { token: string; adminToken: string; lines: OrderLine[] }[],
  clients: number,
  seconds: number,
  screens: number,
): Promise<OrderRun> {
  const screenUrl = urls[urls.length - 1] ?? '';
  const opened = await Promise.all(shops.slice(0, screens).map((s) => openScreen(screenUrl, s.adminToken)));
  const processes = Math.min(clients, Math.max(1, Math.min(4, Math.floor(cpus().length / 4))));
  const tabletShops = shops.map(({ token, lines }) => ({ token, lines }));
  const results = await Promise.all(
    Array.from({ length: processes }, (_, p) =>
      tabletsProcess({
        urls,
        shops: tabletShops,
        tablets: Array.from({ length: clients }, (_, i) => i).filter((i) => i % processes === p),
        seconds,
        watched: screens,
      }),
    ),
  );
  // News on its way when the load ended still counts, if it comes within the second.
  await new Promise((r) => setTimeout(r, 1000));
  const toScreenMs: number[] = [];
  let missedByScreens = 0;
  for (const [id, at] of results.flatMap((r) => r.acked)) {
    const arrived = opened.map((s) => s.arrivals.get(id)).find((t) => t !== undefined);
    if (arrived === undefined) missedByScreens++;
    // News may arrive before the answer that carries the order back to its tablet.
    else toScreenMs.push(Math.max(0, arrived - at));
  }
  for (const s of opened) s.close();
  return { placed: results.flatMap((r) => r.placed), toScreenMs: toScreenMs.sort((a, b) => a - b), missedByScreens };
}
