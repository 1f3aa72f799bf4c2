// api.php: the app's one endpoint. A multipart form with "action", "device_id", "token" (when
// signed in) and the action's own fields; the answer is JSON `{ success, message?, … }`, read by
// the app whatever the HTTP status.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { register, signIn, type AuthResult, type Client } from './auth.ts';
import { attempt } from './db.ts';
import type { Deps } from './deps.ts';
import { readForm } from './form.ts';
import { readMenu } from './menu.ts';
import { menuEditAction } from './menuEdits.ts';
import { orderActions } from './orderActions.ts';
import { MAX_PICTURE_BYTES } from './pictures.ts';
import { findSession, revokeSession, type Session } from './sessions.ts';
import { TEXT } from './texts.ts';

// A dish edit carries its picture: the back office's cap for one picture and the form around it.
// The longest text field is a reorder's list of ids.
const MAX_BODY_BYTES = MAX_PICTURE_BYTES + 256 * 1024;
const FORM_LIMITS = { maxFields: 16, maxFiles: 1, maxFieldChars: 32 * 1024, fileFields: ['picture'] } as const;
const MAX_DEVICE_ID_CHARS = 64;
const SYNC_HEAD = Buffer.from('{"success":true,');

function fail(c: Context, status: ContentfulStatusCode, message: string) {
  return c.json({ success: false, message }, status);
}

/** An address without the IPv6 prefix Node puts before IPv4 addresses on a dual-stack socket. */
export const plainAddress = (address: string) => address.trim().replace(/^::ffff:(?=\d+\.)/, '');

/**
 * The address of the client: the connection's, or, when that is one of `trustedProxies` (the
 * load balancer in front of the instances), the nearest address in X-Forwarded-For that is not
 * one of them. A header from anywhere else is ignored: anyone can send it.
 */
export function clientAddress(c: Context, trustedProxies: readonly string[]): string {
  let address = plainAddress(getConnInfo(c).remote.address ?? '');
  if (!trustedProxies.includes(address)) return address;
  const forwarded = (c.req.header('x-forwarded-for') ?? '').split(',').map(plainAddress).filter((a) => a !== '');
  while (trustedProxies.includes(address) && forwarded.length > 0) address = forwarded.pop() ?? '';
  return address;
}

/**
 * The `"categories":[…],"dishes":[…]` members of a sync answer in UTF-8 with the version they
 * are of, or nothing when unreadable. `version` is the shop's menu version read with the session;
 * a menu read afresh may be newer, and then carries its own.
 */
async function menuJson(deps: Deps, shopId: number, version: number): Promise<{ version: number; json: Uint8Array } | undefined> {
  const cached = deps.menuCache.get(shopId, version);
  if (cached !== undefined) return { version, json: cached };
  const menu = await attempt('read', () => readMenu(deps.db, shopId));
  if (!menu.ok) return undefined;
  const json = Buffer.from(
    `"categories":${JSON.stringify(menu.value.categories)},"dishes":${JSON.stringify(menu.value.dishes)}`,
  );
  deps.menuCache.set(shopId, menu.value.version, json);
  return { version: menu.value.version, json };
}

/**
 * `device_key` is this server's own member, answered to an app that sent a "device_key" field
 * (its key, or empty when it has none yet): an app that keeps it in its credential store and
 * sends it with its next sign-in has an allowance of its own. An app that does not ask never
 * gets one, so it cannot end up among the profile members it caches.
 */
function authAnswer(c: Context, result: AuthResult) {
  if (!result.ok) {
    if (result.retryAfterSeconds !== undefined) c.header('Retry-After', String(result.retryAfterSeconds));
    return fail(c, result.status, result.message);
  }
  return c.json({ success: true, token: result.token, ...result.profile, ...(result.deviceKey === null ? {} : { device_key: result.deviceKey }) });
}

export function apiRoutes(deps: Deps): Hono {
  const api = new Hono();

  // Any origin may call; only the app's own origins may read the answer in a browser. Access
  // rests on the token in the form, never on the origin.
  api.use(
    '/api.php',
    cors({
      origin: (origin) => (deps.allowedOrigins.includes(origin) ? origin : null),
      allowMethods: ['POST'],
      maxAge: 600,
    }),
  );

  api.post(
    '/api.php',
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => fail(c, 413, TEXT.tooLarge) }),
    async (c) => {
      const read = await readForm(c, FORM_LIMITS);
      if (!read.ok) return fail(c, 400, TEXT.badRequest);
      const form = read.form;
      const client: Client = {
        address: clientAddress(c, deps.trustedProxies),
        deviceId: form.text('device_id').slice(0, MAX_DEVICE_ID_CHARS),
        deviceKey: form.has('device_key') ? form.text('device_key') : null,
      };

      async function withSession(answer: (session: Session, token: string) => Promise<Response>): Promise<Response> {
        const token = form.text('token');
        if (token === '') return fail(c, 401, TEXT.needLogin);
        const session = await attempt('read', () => findSession(deps.db, token, 'app', deps.sessions.app, deps.now()));
        if (!session.ok) return fail(c, 503, TEXT.storage);
        if (!session.value) return fail(c, 401, TEXT.sessionExpired);
        return answer(session.value, token);
      }

      const edit = menuEditAction(form.text('action'));
      if (edit) return withSession((session) => edit(c, deps, form, session));
      switch (form.text('action')) {
        case 'login':
          return authAnswer(
            c,
            await signIn(deps, { username: form.text('username'), password: form.text('password') }, 'app', client),
          );
        case 'register':
          return authAnswer(
            c,
            await register(
              deps,
              { phone: form.text('phone'), password: form.text('password'), shopName: form.text('shop_name') },
              client,
            ),
          );
        case 'sync_data':
          return withSession(async (session) => {
            // "menu_version" is this server's own field: an app that sends the version its last
            // sync answered is told in a few bytes when the menu is still that one. An app that
            // does not send it gets the whole menu, as every sync answer is.
            const sending = session.orderSending ? { order_sending: true } : {};
            if (form.text('menu_version') === String(session.menuVersion)) {
              return c.json({ success: true, unchanged: true, menu_version: session.menuVersion, ...sending });
            }
            const menu = await menuJson(deps, session.shopId, session.menuVersion);
            if (menu === undefined) return fail(c, 503, TEXT.storage);
            const user = JSON.stringify({ username: session.username, shop_name: session.shopName });
            const tail = `,"menu_version":${menu.version},"user":${user}${session.orderSending ? ',"order_sending":true' : ''}}`;
            const answer = Buffer.concat([SYNC_HEAD, menu.json, Buffer.from(tail)]);
            return c.body(answer, 200, { 'Content-Type': 'application/json' });
          });
        case 'logout':
          return withSession(async (_session, token) => {
            const revoked = await attempt('write', () => revokeSession(deps.db, token, 'app'));
            if (!revoked.ok) return fail(c, 503, TEXT.storage);
            return c.json({ success: true });
          });
        default: {
          const orders = orderActions[form.text('action')];
          if (orders) return withSession((session) => orders(c, deps, session, form, client));
          return fail(c, 400, TEXT.unknownAction);
        }
      }
    },
  );

  api.all('/api.php', (c) => {
    c.header('Allow', 'POST, OPTIONS');
    return fail(c, 405, TEXT.wrongMethod);
  });

  return api;
}
