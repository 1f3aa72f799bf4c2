// Helpers for the server's tests and for tests of the app that need a real server: a server on
// a free loopback port over a fresh database, the app's request form, and a back-office client
// that keeps cookies and the forms' anti-forgery token the way a browser would.
//
// The server's tests run once over SQLite and once over PostgreSQL: BROVIK_TEST_STORAGE=postgres
// picks PostgreSQL at BROVIK_TEST_DATABASE_URL, where each test server gets a schema of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { startServer, type RunningServer, type ServerOptions } from './app.ts';
import type { DatabaseKind } from './db.ts';

export const TEST_STORAGE: DatabaseKind = process.env.BROVIK_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** the address to give the server, or nothing for SQLite in the data directory */
  url: string | undefined;
  drop(): Promise<void>;
}

/** A new empty database for one test: a PostgreSQL schema of its own, or nothing on SQLite. */
export async function createTestDatabase(kind: DatabaseKind = TEST_STORAGE): Promise<TestDatabase> {
  if (kind === 'sqlite') return { url: undefined, drop: () => Promise.resolve() };
  const base = process.env.BROVIK_TEST_DATABASE_URL;
  if (!base)
    throw new Error('BROVIK_TEST_DATABASE_URL is not set: run the PostgreSQL tests through scripts/pg-test.sh');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

export interface TestServer extends RunningServer {
  dataDir: string;
  databaseUrl: string | undefined;
  /** stops the server and deletes its data */
  stop(): Promise<void>;
}

/**
 * Starts a server on 127.0.0.1 and a free port over a new database (see TEST_STORAGE) and a new
 * temporary data directory. Without `appDir`, it serves a stand-in app of one page per entry,
 * enough to see that pages are served.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'brovik-server-'));
  const dataDir = options.dataDir ?? join(root, 'data');
  let appDir = options.appDir;
  if (!appDir) {
    appDir = join(root, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    for (const page of ['index', 'admin', 'test_index']) {
      writeFileSync(join(appDir, `${page}.html`), `<!doctype html><title>${page}</title>`);
    }
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  }
  const database =
    options.databaseUrl === undefined
      ? await createTestDatabase()
      : { url: options.databaseUrl, drop: () => Promise.resolve() };
  const server = await startServer({ port: 0, dataDir, ...options, databaseUrl: database.url, appDir });
  return {
    ...server,
    dataDir,
    databaseUrl: database.url,
    stop: async () => {
      await server.close();
      await database.drop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * `fetch` over a connection of its own. A connection kept for the next request can be closed by
 * the server at the moment that request goes out (after refusing a body it did not read, or when
 * its keep-alive time runs out on a busy machine), and the request then fails for no fault of the
 * server's answer; tests make every request on a new connection instead.
 */
export function request(url: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('connection', 'close');
  return fetch(url, { ...init, headers });
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** Posts the app's form: "action", "device_id", "token" when given, then the action's fields (a Blob goes as a file). */
export async function callApi(
  baseUrl: string,
  action: string,
  fields: Record<string, string | Blob> = {},
  options: { token?: string; deviceId?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const form = new FormData();
  form.append('action', action);
  form.append('device_id', options.deviceId ?? 'DEVTEST01');
  if (options.token !== undefined) form.append('token', options.token);
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, 'picture.bin');
  }
  // As the app does: a form with a picture names its token in a header too.
  const withFile = Object.values(fields).some((value) => typeof value !== 'string');
  const headers = {
    ...(withFile && options.token !== undefined ? { authorization: `Bearer ${options.token}` } : {}),
    ...options.headers,
  };
  const res = await request(`${baseUrl}/api.php`, { method: 'POST', body: form, headers });
  const text = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { unparsed: text };
  }
  return { status: res.status, headers: res.headers, body };
}

interface Page {
  status: number;
  headers: Headers;
  html: string;
  location: string | null;
}

export interface AdminClient {
  get(query?: string): Promise<Page>;
  /** posts a form; a field whose value is a Blob goes as a file */
  post(
    fields: Record<string, string | Blob>,
    options?: { csrf?: string | false; origin?: string | false },
  ): Promise<Page>;
  /** signs in through the login form; answers the page the sign-in led to */
  signIn(username: string, password: string): Promise<Page>;
  /** the anti-forgery token of the last page that had a form */
  csrf(): string;
  cookies: Map<string, string>;
}

/** A browser-like client of admin.php: keeps cookies, sends the page's Origin, follows no redirect. */
export function adminClient(baseUrl: string): AdminClient {
  const cookies = new Map<string, string>();
  let lastCsrf = '';

  function keepCookies(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === '' || /max-age=0/i.test(line)) cookies.delete(name);
      else cookies.set(name, value);
    }
  }

  async function toPage(res: Response): Promise<Page> {
    keepCookies(res);
    const html = await res.text();
    const token = /name="csrf" value="([^"]*)"/.exec(html);
    if (token?.[1]) lastCsrf = token[1];
    return { status: res.status, headers: res.headers, html, location: res.headers.get('location') };
  }

  function cookieHeader(): Record<string, string> {
    return cookies.size === 0 ? {} : { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  const client: AdminClient = {
    cookies,
    csrf: () => lastCsrf,
    async get(query = '') {
      return toPage(await request(`${baseUrl}/admin.php${query}`, { headers: cookieHeader(), redirect: 'manual' }));
    },
    async post(fields, options = {}) {
      const form = new FormData();
      if (options.csrf !== false) form.append('csrf', options.csrf ?? lastCsrf);
      for (const [name, value] of Object.entries(fields)) {
        if (typeof value === 'string') form.append(name, value);
        else form.append(name, value, value instanceof File ? value.name : 'picture.bin');
      }
      const headers: Record<string, string> = { ...cookieHeader() };
      if (options.origin !== false) headers.origin = options.origin ?? baseUrl;
      // A form with a file names its token in its address too, as the dish form does.
      const withFile = Object.values(fields).some((value) => typeof value !== 'string');
      const token = options.csrf === false ? '' : (options.csrf ?? lastCsrf);
      const address =
        withFile && token !== '' ? `${baseUrl}/admin.php?csrf=${encodeURIComponent(token)}` : `${baseUrl}/admin.php`;
      return toPage(await request(address, { method: 'POST', body: form, headers, redirect: 'manual' }));
    },
    async signIn(username, password) {
      await client.get();
      const res = await client.post({ do: 'login', username, password });
      return res.status === 303 ? client.get() : res;
    },
  };
  return client;
}

/** The names of the pictures the server holds: files in uploads/ on SQLite, rows with bytes on PostgreSQL. */
export async function storedPictures(server: Pick<TestServer, 'kind' | 'db' | 'dataDir'>): Promise<string[]> {
  if (server.kind === 'sqlite') return readdirSync(join(server.dataDir, 'uploads')).sort();
  const rows = await server.db
    .selectFrom('uploads')
    .select('name')
    .where('data', 'is not', null)
    .orderBy('name')
    .execute();
  return rows.map((r) => r.name);
}

export interface ServerProcess {
  process: ChildProcess;
  /** the address it listens on, once it does; rejects when it exits first */
  url: Promise<string>;
  /** everything it printed so far */
  output(): string;
  exited(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');

/**
 * The server as a process of its own, as it runs in production (one process: a kill reaches the
 * server itself). `shellPrefix` runs first in the same shell, for limits such as `ulimit -f`.
 */
export function spawnServer(
  where: { dataDir: string; databaseUrl?: string | undefined },
  options: { shellPrefix?: string; env?: Record<string, string>; args?: string[] } = {},
): ServerProcess {
  const command = `${options.shellPrefix ?? ''}exec "${process.execPath}" --import tsx server/main.ts ${(options.args ?? []).join(' ')}`;
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    BROVIK_DATA_DIR: where.dataDir,
    BROVIK_APP_DIR: where.dataDir,
    ...options.env,
  };
  if (where.databaseUrl) env.BROVIK_DATABASE_URL = where.databaseUrl;
  else delete env.BROVIK_DATABASE_URL;
  const child = spawn('bash', ['-c', command], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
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
  url.catch(() => undefined);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    process: child,
    url,
    output: () => output,
    exited: () => (child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : exited),
  };
}

export interface ServerEvent {
  event: string;
  data: string;
}

/**
 * Reads a stream of server-sent events with the back office's cookies until `until` says enough;
 * `started` runs once the stream's "ready" event has come, so that what it does is heard, while
 * the stream goes on being read.
 */
export async function readServerEvents(
  url: string,
  cookies: Map<string, string>,
  until: (events: ServerEvent[]) => boolean,
  started: () => Promise<void> = () => Promise.resolve(),
): Promise<ServerEvent[]> {
  const abort = new AbortController();
  const cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const res = await request(url, { headers: { cookie }, signal: abort.signal });
  if (!/^text\/event-stream/.test(res.headers.get('content-type') ?? ''))
    throw new Error(`not an event stream: ${res.status}`);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  const events: ServerEvent[] = [];
  let buffer = '';
  let starting: Promise<void> | undefined;
  try {
    while (!until(events)) {
      const { value, done } = await reader.read().catch(() => ({ value: '', done: true }));
      if (done) break;
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        if (event) events.push({ event, data: /^data: (.*)$/m.exec(block)?.[1] ?? '' });
      }
      if (!starting && events.some((e) => e.event === 'ready')) {
        // A failure there ends the reading, and is thrown below.
        starting = started().catch((err: unknown) => {
          abort.abort();
          throw err;
        });
      }
    }
    await starting;
  } finally {
    abort.abort();
  }
  return events;
}
