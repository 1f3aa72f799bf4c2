// Signing in, registering and signing out in the back office. Before there is a session, the
// sign-in and registration forms are bound to a random cookie of their own.
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { randomBytes } from 'node:crypto';
import { clientAddress } from './clientAddress.ts';
import { cookieOptions, COOKIE_PATH, nonce, page } from './adminPages.ts';
import { sameText, SESSION_COOKIE, type AdminContext, type SignedIn } from './adminSession.ts';
import { loginPage, registerPage, type PageFrame } from './adminViews.ts';
import { register, signIn, type AuthResult, type Client } from './auth.ts';
import { DEVICE_KEY_MAX_AGE_MS } from './knownDevices.ts';
import { revokeSession } from './sessions.ts';
import { ADMIN_TEXT } from './texts.ts';

/**
 * Kept apart from the session cookie, which does not exist yet while these forms are shown.
 */
const LOGIN_COOKIE = 'brovik_login';
// The key that shows this browser has signed in to the account before (see knownDevices.ts).
const DEVICE_COOKIE = 'brovik_device';
/**
 * The key's lifetime is in milliseconds but a cookie's max age is in whole seconds, hence the
 * division and the rounding down.
 */
const DEVICE_COOKIE_SECONDS = Math.floor(DEVICE_KEY_MAX_AGE_MS / 1000);

/**
 * Returns the token for the form's hidden field and makes sure the browser holds the same one as a
 * cookie. A well-formed cookie is reused, so sign-in and registration pages open in several tabs
 * stay valid together; reuse does not extend its hour.
 */
function formCookie(c: AdminContext): string {
  let token = getCookie(c, LOGIN_COOKIE) ?? '';
  // 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without
  // padding. A missing cookie, read as '', fails this test too and gets a new token.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) {
    token = randomBytes(32).toString('base64url');
    setCookie(c, LOGIN_COOKIE, token, cookieOptions(c, 3600));
  }
  return token;
}

function frame(c: AdminContext, title: string, error?: string): PageFrame {
  return { nonce: nonce(c), title, ...(error ? { error } : {}) };
}

export function showLogin(c: AdminContext, status: ContentfulStatusCode = 200, username = '', error?: string) {
  return page(c, status, loginPage(frame(c, '登录', error), { csrf: formCookie(c), username }));
}

export function showRegister(
  c: AdminContext,
  status: ContentfulStatusCode = 200,
  values = { phone: '', shop_name: '' },
  error?: string,
) {
  return page(c, status, registerPage(frame(c, '注册新店铺', error), { csrf: formCookie(c), ...values }));
}

function fromThisForm(c: AdminContext): boolean {
  const token = getCookie(c, LOGIN_COOKIE) ?? '';
  // The empty token is ruled out first: with no cookie and no field, two empty strings would
  // otherwise compare as equal.
  return token !== '' && sameText(c.var.form.text('csrf'), token);
}

function client(c: AdminContext): Client {
  return {
    address: clientAddress(c, c.var.deps.trustedProxies),
    deviceId: 'web',
    deviceKey: getCookie(c, DEVICE_COOKIE) ?? '',
  };
}

/** A session begun: its cookie, the device's key, and the dish list. */
function signedInAnswer(c: AdminContext, result: Extract<AuthResult, { ok: true }>) {
  // The path must match the one the cookie was set with, or the browser keeps it.
  deleteCookie(c, LOGIN_COOKIE, { path: COOKIE_PATH });
  // Without a max age this cookie lasts only as long as the browser's own session.
  setCookie(c, SESSION_COOKIE, result.token, cookieOptions(c));
  // When the result brings no key, the device cookie already in the browser stays as it is.
  if (result.deviceKey) setCookie(c, DEVICE_COOKIE, result.deviceKey, cookieOptions(c, DEVICE_COOKIE_SECONDS));
  return c.redirect('admin.php', 303);
}

function retryAfter(c: AdminContext, result: Extract<AuthResult, { ok: false }>): void {
  // Compared with undefined rather than tested for truth, so a wait of 0 seconds is still sent.
  if (result.retryAfterSeconds !== undefined) c.header('Retry-After', String(result.retryAfterSeconds));
}

export async function doLogin(c: AdminContext) {
  const form = c.var.form;
  const username = form.text('username');
  // Checked before signIn, so a post without the matching token never reaches the password check.
  // The page sent back carries a usable token for the next try.
  if (!fromThisForm(c)) return showLogin(c, 403, username, ADMIN_TEXT.formExpired);
  const result = await signIn(c.var.deps, { username, password: form.text('password') }, 'admin', client(c));
  if (!result.ok) {
    retryAfter(c, result);
    return showLogin(c, result.status, username, result.message);
  }
  return signedInAnswer(c, result);
}

/** Registration as the app registers: the same checks and limits, then signed in here. */
export async function doRegister(c: AdminContext) {
  const form = c.var.form;
  // These values refill the form after a refusal; the password is left out so that it is not sent
  // back in the page.
  const values = { phone: form.text('phone'), shop_name: form.text('shop_name') };
  if (!fromThisForm(c)) return showRegister(c, 403, values, ADMIN_TEXT.formExpired);
  const input = { phone: values.phone, password: form.text('password'), shopName: values.shop_name };
  const result = await register(c.var.deps, input, client(c), 'admin');
  if (!result.ok) {
    retryAfter(c, result);
    return showRegister(c, result.status, values, result.message);
  }
  return signedInAnswer(c, result);
}

export async function doLogout(c: AdminContext, admin: SignedIn) {
  // Revoked before the cookie is deleted: if this throws, the browser still holds the token and
  // can sign out again.
  await revokeSession(c.var.deps.db, admin.token, 'admin');
  deleteCookie(c, SESSION_COOKIE, { path: COOKIE_PATH });
  return c.redirect('admin.php', 303);
}
