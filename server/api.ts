// api.php: the app's one endpoint. A multipart form with "action", "device_id", "token" (when
// signed in) and the action's own fields; the answer is JSON `{ success, message?, … }`, read by
// the app whatever the HTTP status. Each action is one handler, registered below in one line.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { createMiddleware } from 'hono/factory';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { register, signIn, type AuthResult, type Client } from './auth.ts';
import { clientAddress } from './clientAddress.ts';
import type { AppEnv, Deps } from './deps.ts';
import { readForm, type Form, type FormLimits } from './form.ts';
import { readMenu } from './menu.ts';
import { menuEditAction } from './menuEdits.ts';
import { orderActions } from './orderActions.ts';
import { findSession, revokeSession, type Session } from './sessions.ts';
import { TEXT } from './texts.ts';
import { UPLOAD_BODY_BYTES } from './uploadSlots.ts';
import { gzipSync } from 'node:zlib';

// A form without a picture: the longest text field is a reorder's list of ids.
const MAX_BODY_BYTES = 64 * 1024;
// A dish edit may carry its picture, in the field "picture".
const FORM_LIMITS: FormLimits = { maxFields: 16, maxFiles: 1, maxFieldChars: 32 * 1024, fileFields: ['picture'] };
const MAX_DEVICE_ID_CHARS = 64;
const SYNC_HEAD = Buffer.from('{"success":true,');

type ApiEnv = { Variables: AppEnv['Variables'] & { form: Form; client: Client } };
type ApiContext = Context<ApiEnv>;
/** An action anyone may call. */
type ApiAction = (c: ApiContext) => Response | Promise<Response>;
/** An action of a signed-in app: its session and token. */
type SessionAction = (c: ApiContext, session: Session, token: string) => Response | Promise<Response>;

/** A JSON answer with its length. */
function answer(c: Context, value: Record<string, unknown>, status: ContentfulStatusCode = 200) {
  const text = Buffer.from(JSON.stringify(value));
  return c.body(text, status, { 'Content-Type': 'application/json', 'Content-Length': String(text.length) });
}

export function fail(c: Context, status: ContentfulStatusCode, message: string) {
  return answer(c, { success: false, message }, status);
}

/** The action runs only with a live session; a database that cannot answer is thrown to onError. */
function withSession(action: SessionAction): ApiAction {
  return async (c) => {
    const deps = c.var.deps;
    const token = c.var.form.text('token');
    if (token === '') return fail(c, 401, TEXT.needLogin);
    const session = await findSession(deps.db, token, 'app', deps.sessions.app, deps.now());
    if (!session) return fail(c, 401, TEXT.sessionExpired);
    return action(c, session, token);
  };
}

/**
 * `device_key` is this server's own member, answered to an app that sent a "device_key" field
 * (its key, or empty when it has none yet): an app that keeps it in its credential store and
 * sends it with its next sign-in has an allowance of its own. An app that does not ask never
 * gets one, so it cannot end up among the profile members it caches.
 */
function authAnswer(c: ApiContext, result: AuthResult) {
  if (!result.ok) {
    if (result.retryAfterSeconds !== undefined) c.header('Retry-After', String(result.retryAfterSeconds));
    return fail(c, result.status, result.message);
  }
  return answer(c, {
    success: true,
    token: result.token,
    ...result.profile,
    ...(result.deviceKey === null ? {} : { device_key: result.deviceKey }),
  });
}

const login: ApiAction = async (c) => {
  const form = c.var.form;
  return authAnswer(
    c,
    await signIn(c.var.deps, { username: form.text('username'), password: form.text('password') }, 'app', c.var.client),
  );
};

const registerShop: ApiAction = async (c) => {
  const form = c.var.form;
  const input = { phone: form.text('phone'), password: form.text('password'), shopName: form.text('shop_name') };
  return authAnswer(c, await register(c.var.deps, input, c.var.client));
};

/**
 * The `"categories":[…],"dishes":[…]` members of a sync answer in UTF-8 with the version they
 * are of. `version` is the shop's menu version read with the session; a menu read afresh may be
 * newer, and then carries its own.
 */
async function menuJson(deps: Deps, shopId: number, version: number): Promise<{ version: number; json: Uint8Array }> {
  const cached = deps.menuCache.get(shopId, version);
  if (cached !== undefined) return { version, json: cached };
  const menu = await readMenu(deps.db, shopId);
  const json = Buffer.from(`"categories":${JSON.stringify(menu.categories)},"dishes":${JSON.stringify(menu.dishes)}`);
  deps.menuCache.set(shopId, menu.version, json);
  return { version: menu.version, json };
}

const syncData: SessionAction = async (c, session) => {
  // "menu_version" is this server's own field: an app that sends the version its last sync
  // answered is told in a few bytes when the menu is still that one. An app that does not send
  // it gets the whole menu, as every sync answer is.
  // "order_sending" (this server's own, present only while on): the tablet sends its orders to the kitchen.
  const sending = session.orderSending ? { order_sending: true } : {};
  if (c.var.form.text('menu_version') === String(session.menuVersion)) {
    return answer(c, { success: true, unchanged: true, menu_version: session.menuVersion, ...sending });
  }
  const { menuCache } = c.var.deps;
  const menu = await menuJson(c.var.deps, session.shopId, session.menuVersion);
  const user = JSON.stringify({ username: session.username, shop_name: session.shopName });
  const tail = `,"menu_version":${menu.version},"user":${user}${session.orderSending ? ',"order_sending":true' : ''}}`;
  const answerBytes = () => Buffer.concat([SYNC_HEAD, menu.json, Buffer.from(tail)]);
  // Compressed here rather than by the compression middleware, so that a menu is compressed once
  // per version and account, not once per sync; every other answer of api.php is a few bytes.
  if (!(c.req.header('accept-encoding') ?? '').includes('gzip'))
    return c.body(answerBytes(), 200, { 'Content-Type': 'application/json' });
  let compressed = menuCache.getCompressed(session.shopId, menu.version, tail);
  if (!compressed) {
    compressed = gzipSync(answerBytes());
    menuCache.setCompressed(session.shopId, menu.version, tail, compressed);
  }
  return c.body(compressed, 200, {
    'Content-Type': 'application/json',
    'Content-Encoding': 'gzip',
    Vary: 'Accept-Encoding',
  });
};

const logout: SessionAction = async (c, _session, token) => {
  await revokeSession(c.var.deps.db, token, 'app');
  return answer(c, { success: true });
};

/** The app's menu edits (menuEdits.ts), each for a signed-in app. */
function menuEdit(name: string): ApiAction | undefined {
  const edit = menuEditAction(name);
  return edit && withSession((c, session) => edit(c, c.var.deps, c.var.form, session));
}

/** The tablets' orders (orderActions.ts), each for a signed-in app. */
function orderAction(name: string): ApiAction | undefined {
  const orders = orderActions[name];
  return orders && withSession((c, session) => orders(c, c.var.deps, session, c.var.form, c.var.client));
}

/** Actions by their "action" field; the menu edits and the orders come after them. */
const API_ACTIONS = new Map<string, ApiAction>([
  ['login', login],
  ['register', registerShop],
  ['sync_data', withSession(syncData)],
  ['logout', withSession(logout)],
]);

/**
 * A body larger than a sign-in form is read only for a signed-in app that names its token in the
 * Authorization header too (the form's own token comes with the body, too late to decide on), and
 * only while one of the instance's upload slots is free.
 */
const apiBody = createMiddleware<ApiEnv>(async (c, next) => {
  const deps = c.var.deps;
  const length = Number(c.req.header('content-length') ?? Number.NaN);
  if (length <= MAX_BODY_BYTES)
    return bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (over) => fail(over, 413, TEXT.tooLarge) })(c, next);
  const token = /^Bearer (\S+)$/.exec(c.req.header('authorization') ?? '')?.[1] ?? '';
  const session = token === '' ? undefined : await findSession(deps.db, token, 'app', deps.sessions.app, deps.now());
  if (!session) {
    // Nothing of it is read: the connection goes, rather than taking in what is left.
    c.header('Connection', 'close');
    return fail(c, 401, token === '' ? TEXT.needLogin : TEXT.sessionExpired);
  }
  const release = deps.uploadSlots.claim();
  if (!release) {
    c.header('Connection', 'close');
    c.header('Retry-After', String(deps.uploadSlots.retryAfterSeconds));
    return fail(c, 503, TEXT.busy);
  }
  try {
    return await bodyLimit({ maxSize: UPLOAD_BODY_BYTES, onError: (over) => fail(over, 413, TEXT.tooLarge) })(c, next);
  } finally {
    release();
  }
});

const apiForm = createMiddleware<ApiEnv>(async (c, next) => {
  const read = await readForm(c, FORM_LIMITS);
  if (!read.ok) return fail(c, 400, TEXT.badRequest);
  const form = read.form;
  c.set('form', form);
  c.set('client', {
    address: clientAddress(c, c.var.deps.trustedProxies),
    deviceId: form.text('device_id').slice(0, MAX_DEVICE_ID_CHARS),
    deviceKey: form.has('device_key') ? form.text('device_key') : null,
  });
  await next();
});

export function apiRoutes(allowedOrigins: readonly string[]): Hono<ApiEnv> {
  const api = new Hono<ApiEnv>();

  // Any origin may call; only the app's own origins may read the answer in a browser. Access
  // rests on the token in the form, never on the origin.
  api.use(
    '/api.php',
    cors({
      origin: (origin) => (allowedOrigins.includes(origin) ? origin : null),
      allowMethods: ['POST'],
      maxAge: 600,
    }),
  );

  api.post('/api.php', apiBody, apiForm, (c) => {
    const name = c.var.form.text('action');
    const action = API_ACTIONS.get(name) ?? menuEdit(name) ?? orderAction(name);
    return action ? action(c) : fail(c, 400, TEXT.unknownAction);
  });

  api.all('/api.php', (c) => {
    c.header('Allow', 'POST, OPTIONS');
    return fail(c, 405, TEXT.wrongMethod);
  });

  return api;
}
