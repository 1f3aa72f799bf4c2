// Large uploads nobody signed in for: 384 POSTs of do=save_dish with a 5.2 MB picture to
// /admin.php at once, 128 from each of three loopback addresses (127.0.0.1, .2, .3), while a
// signed-in owner saves a dish with a picture. Reports the server's resident memory before, at
// its peak and 3 s after, the statuses answered, and the owner's answer.
//
//   node --import tsx bench/server-uploads.ts [--server-dir=.] [--port=4530] [--addresses=3] [--per-address=128] [--gzip]
//
// --gzip: the strangers ask for compressed answers. SERVER_NODE_FLAGS passes flags to the server's node.
//
// --server-dir runs the server of another checkout (say, main's) with the same requests.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * Matches the whole `--name=` prefix and cuts it off: for `--port=4530` that is 4 + 3 = 7
 * characters, leaving `4530`. The first match wins, and `--port=` with nothing after it gives an
 * empty string, not the fallback.
 */
function option(name: string, fallback: string): string {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? found.slice(name.length + 3) : fallback;
}

const serverDir = resolve(option('server-dir', resolve(import.meta.dirname, '..')));
const port = Number(option('port', '4530'));
const perAddress = Number(option('per-address', '128'));
const ADDRESSES = Array.from({ length: Number(option('addresses', '3')) }, (_, i) => `127.0.0.${i + 1}`);
/**
 * Used twice, and both uses must agree: the server gets it in its environment as the seed
 * password, and ownerUpload signs in with it.
 */
const PASSWORD = 'bench-owner-password';
const base = `http://127.0.0.1:${port}`;
/**
 * Must not occur inside any part. The picture is four fixed bytes and zeros, so it cannot contain
 * it.
 */
const BOUNDARY = '----brovikupload';

// A JPEG's first bytes, then zeros: the server only reads what a picture starts with.
const picture = Buffer.alloc(5.2 * 1000 * 1000);
picture.set([0xff, 0xd8, 0xff, 0xe0]);

/**
 * The closing delimiter starts with its own line break because the picture's bytes don't end in
 * one, while each text field does. Without it the delimiter would run on from the picture.
 */
function multipart(fields: Record<string, string>): Buffer {
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="picture"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A connection error resolves with status -1 and the error code as body, so a caller awaiting many
 * requests still gets the other answers. Redirects are not followed: a 303 comes back as it is.
 */
function send(
  path: string,
  options: { method?: string; body?: Buffer | string; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<Answer> {
  return new Promise((done) => {
    const body = options.body ?? '';
    // content-length is set after the caller's headers so that it wins, and counts bytes, since
    // the Chinese field values take more bytes than characters.
    const req = request(
      `${base}${path}`,
      {
        method: options.method ?? 'GET',
        localAddress: options.localAddress ?? '127.0.0.1',
        headers: { ...options.headers, 'content-length': String(Buffer.byteLength(body)), connection: 'close' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        // An answer broken off midway still counts with its status and the text so far. Only the
        // first call of done settles the promise.
        res.on('error', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    // A server that answers before reading the whole body may close the connection under it.
    req.on('error', (err: NodeJS.ErrnoException) => done({ status: -1, headers: {}, body: err.code ?? String(err) }));
    req.end(body);
  });
}

/**
 * Adds to the jar in place, a later cookie replacing one of the same name. `a=b=c; Path=/` is
 * stored as `a` with value `b=c`: attributes are dropped and only the first equals sign splits.
 */
function cookiesOf(answer: Answer, jar: Map<string, string>): void {
  const lines = answer.headers['set-cookie'] ?? [];
  for (const line of Array.isArray(lines) ? lines : [lines]) {
    const [pair = ''] = line.split(';');
    const eq = pair.indexOf('=');
    jar.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
}
const cookieHeader = (jar: Map<string, string>) => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
const csrfOf = (html: string) => /name="csrf" value="([^"]*)"/.exec(html)?.[1] ?? '';

/** Signs the owner in through the form and answers the dish form's address and fields. */
async function ownerUpload(): Promise<() => Promise<Answer>> {
  const jar = new Map<string, string>();
  const login = await send('/admin.php');
  cookiesOf(login, jar);
  const form = multipartText({ csrf: csrfOf(login.body), do: 'login', username: '13800138000', password: PASSWORD });
  const signed = await send('/admin.php', {
    method: 'POST',
    body: form,
    headers: { ...formHeaders(), cookie: cookieHeader(jar), origin: base },
  });
  cookiesOf(signed, jar);
  if (signed.status !== 303) throw new Error(`owner sign-in answered ${signed.status}`);
  const dishForm = await send('/admin.php?view=dish', { headers: { cookie: cookieHeader(jar) } });
  // The address stands in HTML, so `&amp;` must become `&` before it is requested. The slash in
  // front is added when sending.
  const action = (/<form method="post" action="([^"]*)" enctype/.exec(dishForm.body)?.[1] ?? 'admin.php').replace(
    /&amp;/g,
    '&',
  );
  // Built before the load starts, so the returned function only has to send it.
  const body = multipart({
    csrf: csrfOf(dishForm.body),
    do: 'save_dish',
    name: '压测菜',
    price: '1',
    unit: '份',
    category_id: '',
    description: '',
  });
  // From an address of its own: the strangers hold every connection their addresses may open.
  return () =>
    send(`/${action}`, {
      method: 'POST',
      body,
      localAddress: '127.0.1.1',
      headers: { ...formHeaders(), cookie: cookieHeader(jar), origin: base },
    });
}

function multipartText(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('')
    .concat(`--${BOUNDARY}--\r\n`);
}
const formHeaders = () => ({ 'content-type': `multipart/form-data; boundary=${BOUNDARY}` });

/**
 * Reads Linux's /proc, where VmRSS is in kB: 204800 becomes 200 MiB. If the line is missing the
 * result is 0.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const dataDir = mkdtempSync(join(tmpdir(), 'brovik-uploads-'));
/**
 * Splitting an unset SERVER_NODE_FLAGS gives one empty string, which the filter drops; node would
 * otherwise receive it as an argument.
 */
const server = spawn(
  process.execPath,
  [...(process.env.SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean), '--import', 'tsx', 'server/main.ts', '--seed'],
  {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      BROVIK_HOST: '0.0.0.0',
      BROVIK_DATA_DIR: dataDir,
      BROVIK_APP_DIR: dataDir,
      BROVIK_SEED_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);
/**
 * Collects both streams: the start-up message is looked for here, and an early exit reports it.
 * Reading them also keeps a full pipe from blocking the server.
 */
let output = '';
server.stdout.on('data', (c: Buffer) => (output += c.toString()));
server.stderr.on('data', (c: Buffer) => (output += c.toString()));
try {
  await new Promise<void>((ready, failed) => {
    const timer = setInterval(() => {
      if (output.includes('服务器已启动')) {
        clearInterval(timer);
        ready();
      }
    }, 50);
    server.once('exit', () => failed(new Error(`server exited: ${output}`)));
  });
  const pid = server.pid ?? 0;
  const owner = await ownerUpload();
  await new Promise((r) => setTimeout(r, 1000));
  const start = rssMiB(pid);
  let peak = start;
  // Samples every 20 ms, so a shorter spike can be missed. Starting from the baseline, the peak is
  // never below it.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);

  // Carries neither a csrf field nor, below, a cookie. All strangers send this one buffer, so the
  // bench holds the body once, not 384 times.
  const stranger = multipart({ do: 'save_dish', name: '菜', price: '1' });
  const t0 = performance.now();
  // Every request is started while this array is built, before anything is awaited, so the owner's
  // upload below goes out with the strangers' already under way.
  const strangers = ADDRESSES.flatMap((address) =>
    Array.from({ length: perAddress }, () =>
      send('/admin.php', {
        method: 'POST',
        body: stranger,
        localAddress: address,
        headers: {
          ...formHeaders(),
          origin: base,
          ...(process.argv.includes('--gzip') ? { 'accept-encoding': 'gzip' } : {}),
        },
      }),
    ),
  );
  const ownerAnswer = process.argv.includes('--no-owner')
    ? { status: 0, headers: {}, body: 'not sent' }
    : await owner();
  const answers = await Promise.all(strangers);
  // Taken before the 3 s pause; it covers the strangers and the owner's upload.
  const seconds = (performance.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 3000));
  // Stopped only after the pause, so a peak reached once the answers are in still counts.
  clearInterval(sampler);
  const after = rssMiB(pid);

  const statuses = new Map<string, number>();
  for (const a of answers) {
    // Failed connections are counted by error code, such as ECONNRESET, next to the HTTP statuses.
    const key = a.status === -1 ? a.body : String(a.status);
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  }
  const dishes = await send('/admin.php', { headers: { cookie: '' } });
  void dishes;
  console.log(
    JSON.stringify({
      server: serverDir,
      requests: answers.length,
      seconds: Math.round(seconds * 100) / 100,
      statuses: Object.fromEntries(statuses),
      owner:
        ownerAnswer.status === 303
          ? `303 ${String(ownerAnswer.headers.location)}`
          : `${ownerAnswer.status} ${ownerAnswer.body.slice(0, 80)}`,
      rssMiB: { start: Math.round(start), peak: Math.round(peak), after3s: Math.round(after) },
    }),
  );
} finally {
  // The data directory goes only after the server has exited, since a running server could still
  // be writing to it.
  server.kill('SIGTERM');
  await new Promise((r) => server.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
