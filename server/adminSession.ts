// The back office's gate, run before any handler: the session from its cookie, then the form,
// read only as far as the session allows, then the anti-forgery token. A stranger's body is never
// read beyond the size of a sign-in form, and a signed-in shop's picture upload only once its
// page's token has been checked and one of the instance's upload slots is free.
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie } from 'hono/cookie';
import { createMiddleware } from 'hono/factory';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { AppEnv } from './deps.ts';
import { readForm, type Form, type FormLimits } from './form.ts';
import { findSession, type Session } from './sessions.ts';
import { UPLOAD_BODY_BYTES } from './uploadSlots.ts';

export const SESSION_COOKIE = 'brovik_admin';

/** A signed-in shop: its session, the cookie's token and what the pages show of it. */
export interface SignedIn {
  session: Session;
  token: string;
  shop: { name: string; csrf: string };
}

export type AdminEnv = {
  Variables: AppEnv['Variables'] & {
    /** the signed-in shop, or null when the request has no live session */
    admin: SignedIn | null;
    /** the posted form (writes only) */
    form: Form;
    secureHeadersNonce?: string;
  };
};

export type AdminContext = Context<AdminEnv>;

// A sign-in or registration form, or any other form without a picture, with room to spare.
export const SMALL_FORM_BYTES = 16 * 1024;
const FORM_LIMITS: FormLimits = { maxFields: 24, maxFiles: 1, maxFieldChars: 2000, fileFields: ['picture'] };

/** The anti-forgery token of a session: derived from its secret, so nothing more is stored. */
function formToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('brovik-admin-form').digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The signed-in shop of this request, or null; a database that cannot answer is thrown to onError. */
export const adminSession: MiddlewareHandler<AdminEnv> = createMiddleware<AdminEnv>(async (c, next) => {
  const deps = c.var.deps;
  const token = getCookie(c, SESSION_COOKIE) ?? '';
  const session =
    token === '' ? undefined : await findSession(deps.db, token, 'admin', deps.sessions.admin, deps.now());
  c.set('admin', session ? { session, token, shop: { name: session.shopName, csrf: formToken(token) } } : null);
  await next();
});

interface FormGate {
  /** Public actions (signing in, registering) carry a token of their own, not the session's. */
  isPublic(action: string): boolean;
  /** The page for a body refused before it was read: a stranger's, or an expired page's. */
  refuse(c: AdminContext, status: 400 | 401 | 403 | 413 | 503, admin: SignedIn | null): Response | Promise<Response>;
}

/**
 * Reads the posted form and checks its anti-forgery token. A form with a picture (the dish form)
 * sends the token in its address as well, since the picture follows it in the body: only with
 * that token checked, and an upload slot taken, is a body larger than a sign-in form read.
 */
export function adminForm(gate: FormGate): MiddlewareHandler<AdminEnv> {
  return createMiddleware<AdminEnv>(async (c, next) => {
    const deps = c.var.deps;
    const admin = c.var.admin;
    const addressToken = c.req.query('csrf') ?? '';
    const large = admin !== null && addressToken !== '' && sameText(addressToken, admin.shop.csrf);
    const length = Number(c.req.header('content-length') ?? Number.NaN);
    const needsSlot = large && !(length <= SMALL_FORM_BYTES);
    if (!large && length > SMALL_FORM_BYTES) {
      // Nothing of it is read: the connection goes, rather than taking in what is left.
      c.header('Connection', 'close');
      return gate.refuse(c, admin ? 403 : 401, admin);
    }
    const release = needsSlot ? deps.uploadSlots.claim() : () => undefined;
    if (!release) {
      c.header('Connection', 'close');
      c.header('Retry-After', String(deps.uploadSlots.retryAfterSeconds));
      return gate.refuse(c, 503, admin);
    }
    try {
      let refused: Response | undefined;
      const limit = bodyLimit({
        maxSize: large ? UPLOAD_BODY_BYTES : SMALL_FORM_BYTES,
        onError: (over) => {
          over.header('Connection', 'close');
          return gate.refuse(over as AdminContext, large ? 413 : admin ? 403 : 401, admin);
        },
      });
      const over = await limit(c, async () => {
        const read = await readForm(c, FORM_LIMITS);
        if (!read.ok) {
          refused = await gate.refuse(c, 400, admin);
          return;
        }
        const action = read.form.text('do');
        if (
          admin !== null &&
          !gate.isPublic(action) &&
          !sameText(addressToken || read.form.text('csrf'), admin.shop.csrf)
        ) {
          refused = await gate.refuse(c, 403, admin);
          return;
        }
        c.set('form', read.form);
        await next();
      });
      return over ?? refused;
    } finally {
      release();
    }
  });
}
