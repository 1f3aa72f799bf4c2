// The server on one address: api.php for the app, admin.php for the shop, the pictures under
// uploads/, and the built app itself.
import { serve, type ServerType } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import { HTTPException } from 'hono/http-exception';
import { secureHeaders } from 'hono/secure-headers';
import { mkdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { adminRoutes } from './admin.ts';
import { problem } from './adminPages.ts';
import { SMALL_FORM_BYTES, type AdminContext } from './adminSession.ts';
import { apiRoutes, fail } from './api.ts';
import { clientAddress, plainAddress, throughProxy } from './clientAddress.ts';
import { isStorageError, openDatabase, type DatabaseKind, type Db } from './db.ts';
import type { AppEnv, Deps } from './deps.ts';
import { log } from './log.ts';
import { createMenuCache } from './menuCache.ts';
import { localOrderEvents, postgresOrderEvents } from './orderEvents.ts';
import { PICTURE_NAME } from './pictureName.ts';
import { databasePictures, diskPictures, mimeOfName } from './pictures.ts';
import { createLimiter, purgeFullBuckets, type Limit } from './rateLimit.ts';
import { purgeExpiredSessions, type SessionPolicy } from './sessions.ts';
import { TEXT } from './texts.ts';
import { createUploadSlots } from './uploadSlots.ts';

export const DEFAULT_ALLOWED_ORIGINS = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

const DAY = 24 * 60 * 60 * 1000;

export const DEFAULT_SESSIONS: { app: SessionPolicy; admin: SessionPolicy } = {
  // A tablet signs in once and syncs at every start; a month unused or half a year in all ends it.
  app: { idleMs: 30 * DAY, maxMs: 180 * DAY },
  admin: { idleMs: 2 * 60 * 60 * 1000, maxMs: 12 * 60 * 60 * 1000 },
};

const DEFAULT_LIMITS: { address: Limit; account: Limit; device: Limit } = {
  // Every sign-in or registration from one address: a burst of 20, then one every 3 s.
  address: { capacity: 20, refillMs: 3000 },
  // Failed attempts on one account from devices it has not seen: 10, then one every 30 s.
  account: { capacity: 10, refillMs: 30_000 },
  // Failed attempts from one device that has signed in to the account before: the same again,
  // its own, so that guesses from elsewhere never lock the owner out.
  device: { capacity: 10, refillMs: 30_000 },
};

interface ConnectionLimits {
  /** time to receive a request's headers */
  headersTimeoutMs: number;
  /** time to receive a whole request, body included */
  requestTimeoutMs: number;
  /** time an idle kept-alive connection stays open */
  keepAliveTimeoutMs: number;
  /**
   * open connections from one address; more are closed at once. Behind a trusted proxy, the
   * requests one forwarded client has open at once; more are answered 429.
   */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  // A 5 MiB picture over a slow mobile link.
  requestTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  perAddress: 128,
};

export interface ServerOptions {
  /** 0 picks a free port */
  port: number;
  /** default 127.0.0.1 */
  host?: string;
  /** where the SQLite database and the pictures live; created when missing */
  dataDir: string;
  /** a postgres:// address: the database (and the pictures) live there instead */
  databaseUrl?: string | undefined;
  /** the built app (Vite's output); default `dist` */
  appDir?: string;
  /** origins whose pages may read api.php's answers; the server's own origin is always added */
  allowedOrigins?: readonly string[];
  /** the load balancer's addresses: requests through them are limited by the address they forward */
  trustedProxies?: readonly string[];
  /** mark the back office's cookies `Secure`, and send HSTS: set when served behind HTTPS */
  secureCookies?: boolean;
  /** the clock, in milliseconds; tests move it to expire sessions and refill limits */
  now?: () => number;
  sessions?: { app: SessionPolicy; admin: SessionPolicy };
  limits?: { address: Limit; account: Limit; device?: Limit };
  connections?: Partial<ConnectionLimits>;
  /** large uploads read at once (default 4); more are answered 503 with Retry-After */
  maxUploads?: number;
}

export interface RunningServer {
  /** the address it listens on, like http://127.0.0.1:8080 (no trailing slash) */
  url: string;
  /** the open database, for tools and tests that inspect it */
  db: Db;
  kind: DatabaseKind;
  close(): Promise<void>;
}

// Each upload holds its body and the parsed picture, some 11 MiB at most.
const DEFAULT_MAX_UPLOADS = 4;

// About 35 KiB per shop of 160 dishes: some 70 MiB at most.
const MENU_CACHE_SHOPS = 2000;

const APP_PAGES = ['index.html', 'admin.html', 'test_index.html'];

function errorAnswer(c: Context, status: 400 | 403 | 404 | 429 | 500 | 503, message: string) {
  if (c.req.path === '/api.php') return fail(c, status, message);
  if (c.req.path === '/admin.php') {
    const ac = c as AdminContext;
    return problem(ac, status, message, ac.var.admin != null);
  }
  return c.text(message, status);
}

function largeBody(c: Context): boolean {
  return (
    c.req.header('transfer-encoding') !== undefined || Number(c.req.header('content-length') ?? 0) > SMALL_FORM_BYTES
  );
}

/** Whether the request's body was cut off by the client (a connection closed mid-upload). */
function bodyAborted(c: Context): boolean {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  return incoming !== undefined && !incoming.complete && (incoming.destroyed || incoming.errored !== null);
}

/**
 * Behind a trusted load balancer every client arrives on the balancer's connections, so the cap
 * on one address's connections counts the requests each forwarded client has open instead.
 */
function capForwardedClients(perAddress: number, trustedProxies: readonly string[]): MiddlewareHandler<AppEnv> {
  const open = new Map<string, number>();
  return async (c, next) => {
    if (!throughProxy(c, trustedProxies)) return next();
    const client = clientAddress(c, trustedProxies);
    const count = (open.get(client) ?? 0) + 1;
    if (count > perAddress) {
      c.header('Retry-After', '1');
      return errorAnswer(c, 429, TEXT.busy);
    }
    open.set(client, count);
    try {
      await next();
    } finally {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    }
  };
}

function createApp(deps: Deps, appDir: string, perAddress = DEFAULT_CONNECTION_LIMITS.perAddress): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    c.set('deps', deps);
    await next();
  });
  app.use('*', capForwardedClients(perAddress, deps.trustedProxies));
  // Pages, scripts and the back office; pictures are compressed already, and api.php compresses
  // its one large answer itself (once per menu, not once per sync). Nor is the answer to a large
  // upload compressed: each compression holds some 256 KiB of its own, and a crowd of uploads
  // refused unread would multiply that for pages nobody needs small.
  const compressed = compress();
  const leftAsIs = (c: Context) => c.req.path === '/api.php' || c.req.path.startsWith('/uploads/') || largeBody(c);
  const exceptLeftAsIs: MiddlewareHandler = (c, next) => (leftAsIs(c) ? next() : compressed(c, next));
  app.use('*', exceptLeftAsIs);

  // Pictures are loaded by the app from its own origin (capacitor://localhost and the like), so
  // they and api.php must not be fenced to this origin; the back office sets its own, stricter set.
  const common = secureHeaders({
    crossOriginResourcePolicy: 'cross-origin',
    strictTransportSecurity: deps.secureCookies ? 'max-age=15552000' : false,
  });
  const exceptBackOffice: MiddlewareHandler = (c, next) => (c.req.path === '/admin.php' ? next() : common(c, next));
  app.use('*', exceptBackOffice);

  app.route('/', apiRoutes(deps.allowedOrigins));
  app.route('/', adminRoutes(deps.secureCookies));

  app.get('/uploads/:name', async (c) => {
    const name = c.req.param('name');
    if (!PICTURE_NAME.test(name)) return c.text(TEXT.notFound, 404);
    const bytes = await deps.pictures.read(name);
    if (!bytes) return c.text(TEXT.notFound, 404);
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': mimeOfName(name),
      // A name is never reused for other bytes.
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
  });

  const pageHeaders = async (c: Context, next: () => Promise<void>) => {
    await next();
    c.header('Cache-Control', 'no-cache');
  };
  app.get('/', pageHeaders, serveStatic({ root: appDir, path: 'index.html' }));
  for (const pageName of APP_PAGES) {
    app.get(`/${pageName}`, pageHeaders, serveStatic({ root: appDir, path: pageName }));
  }
  app.get(
    '/assets/*',
    serveStatic({
      root: appDir,
      // Vite puts a content hash in every asset's name.
      onFound: (_path, c) => {
        c.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    }),
  );

  app.notFound((c) => errorAnswer(c, 404, TEXT.notFound));
  app.onError((err, c) => {
    if (err instanceof HTTPException && err.status === 403) return errorAnswer(c, 403, TEXT.badRequest);
    if (err instanceof HTTPException && err.status < 500) return errorAnswer(c, 400, TEXT.badRequest);
    if (bodyAborted(c)) {
      // The client went away before sending its whole body: nothing failed here, and a client
      // that does so again and again must not fill the log with stack traces.
      log.warn('请求内容未传完即中断', c.req.method, c.req.path, clientAddress(c, deps.trustedProxies));
      return errorAnswer(c, 400, TEXT.badRequest);
    }
    if (isStorageError(err)) {
      log.error(
        '存储出错',
        c.req.method,
        c.req.path,
        JSON.stringify({ code: (err as { code?: unknown }).code, message: String(err) }),
      );
      return errorAnswer(c, 503, TEXT.storage);
    }
    log.error(
      '请求处理出错',
      c.req.method,
      c.req.path,
      err instanceof Error ? (err.stack ?? String(err)) : String(err),
    );
    return errorAnswer(c, 500, TEXT.internal);
  });

  return app;
}

/**
 * Closes connections beyond `perAddress` from one address as soon as they open. A trusted load
 * balancer carries everyone's connections and is not capped.
 */
function capConnections(server: ServerType, perAddress: number, trustedProxies: readonly string[]): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trustedProxies.includes(plainAddress(address))) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Opens the database and starts serving; resolves once it listens, rejects with a one-line reason. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  const appDir = resolve(options.appDir ?? 'dist');
  const uploadsDir = join(dataDir, 'uploads');
  const opened = await openDatabase({ dataDir, databaseUrl: options.databaseUrl });
  // A refusal (a damaged database, say) is told in the error's one-line message.
  if (!opened.ok) throw new Error(opened.message);
  const { storage } = opened;
  const db = storage.db;
  if (storage.kind === 'sqlite') mkdirSync(uploadsDir, { recursive: true });
  const pictures = storage.kind === 'sqlite' ? diskPictures(uploadsDir, db) : databasePictures(db);
  try {
    const swept = await pictures.sweep();
    if (swept.partial + swept.unreferenced > 0) {
      console.log(`已清理上次中断留下的图片：未写完 ${swept.partial} 个，无菜品使用 ${swept.unreferenced} 个`);
    }
  } catch (err) {
    log.warn('清理图片失败', JSON.stringify(String(err)));
  }
  const now = options.now ?? Date.now;
  const limits = options.limits ?? DEFAULT_LIMITS;
  const allowedOrigins = [...(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS)];
  const orderEvents =
    storage.kind === 'postgres' && options.databaseUrl
      ? await postgresOrderEvents(options.databaseUrl, db)
      : localOrderEvents();
  const deps: Deps = {
    db,
    pictures,
    menuCache: createMenuCache(MENU_CACHE_SHOPS),
    orderEvents,
    now,
    addressLimiter: createLimiter(db, 'address', limits.address, now),
    accountLimiter: createLimiter(db, 'account', limits.account, now),
    deviceLimiter: createLimiter(db, 'device', limits.device ?? limits.account, now),
    sessions: options.sessions ?? DEFAULT_SESSIONS,
    allowedOrigins,
    trustedProxies: options.trustedProxies ?? [],
    secureCookies: options.secureCookies ?? false,
    uploadSlots: createUploadSlots(options.maxUploads ?? DEFAULT_MAX_UPLOADS),
  };
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const app = createApp(deps, appDir, connections.perAddress);

  const server = await new Promise<ServerType>((resolveListen, rejectListen) => {
    const s = serve(
      {
        fetch: app.fetch,
        port: options.port,
        hostname: host,
        serverOptions: {
          headersTimeout: connections.headersTimeoutMs,
          requestTimeout: connections.requestTimeoutMs,
          keepAliveTimeout: connections.keepAliveTimeoutMs,
          // How often the timeouts above are checked.
          connectionsCheckingInterval: Math.max(10, Math.min(1000, connections.headersTimeoutMs / 4)),
        },
      },
      () => resolveListen(s),
    );
    s.once('error', rejectListen);
  }).catch(async (err: unknown) => {
    await orderEvents.close();
    await storage.close();
    throw err;
  });
  capConnections(server, connections.perAddress, deps.trustedProxies);
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  allowedOrigins.push(url);
  if (host === '127.0.0.1' || host === 'localhost' || host === '0.0.0.0') {
    allowedOrigins.push(`http://localhost:${port}`, `http://127.0.0.1:${port}`);
  }

  const purge = async () => {
    try {
      await purgeExpiredSessions(db, deps.sessions, now());
      await purgeFullBuckets(db, now());
    } catch (err) {
      log.warn('清理过期会话失败', JSON.stringify(String(err)));
    }
  };
  await purge();
  const purgeTimer = setInterval(() => void purge(), 10 * 60 * 1000);
  purgeTimer.unref();

  return {
    url,
    db,
    kind: storage.kind,
    close: () =>
      new Promise<void>((resolveClose) => {
        clearInterval(purgeTimer);
        server.close(() => {
          void orderEvents
            .close()
            .then(() => storage.close())
            .then(resolveClose, resolveClose);
        });
        if ('closeAllConnections' in server) server.closeAllConnections();
      }),
  };
}
