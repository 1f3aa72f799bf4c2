// What the back office's handlers share to answer: a page in the frame, a problem page, the
// redirect after a change and the notice it brings back, the cookies' options.
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { messagePage, type PageFrame } from './adminViews.ts';
import type { AdminContext, SignedIn } from './adminSession.ts';
import { ADMIN_TEXT, NOTICES, type NoticeCode } from './texts.ts';

export const COOKIE_PATH = '/admin.php';

type Body = Parameters<AdminContext['html']>[0];

export function page(c: AdminContext, status: ContentfulStatusCode, body: Body): Response | Promise<Response> {
  return c.html(body, status);
}

export function nonce(c: AdminContext): string {
  return c.get('secureHeadersNonce') ?? '';
}

/** The frame of a signed-in page. */
export function frameFor(
  c: AdminContext,
  admin: SignedIn,
  title: string,
  extra: { notice?: string; error?: string } = {},
) {
  return { nonce: nonce(c), title, shop: admin.shop, ...extra } satisfies PageFrame;
}

/** The notice a redirect after a change names in its `msg`, for the view it lands on. */
export function noticeOfQuery(c: AdminContext): { notice?: string } {
  const text = NOTICES.get(c.req.query('msg') ?? '');
  return text ? { notice: text } : {};
}

export function problem(c: AdminContext, status: ContentfulStatusCode, message: string, signedIn: boolean) {
  const back = { href: 'admin.php', label: signedIn ? ADMIN_TEXT.backToMenu : ADMIN_TEXT.backToLogin };
  return page(c, status, messagePage({ nonce: nonce(c), title: message, error: message }, back));
}

/** After a change: back to a view with a notice, so that a reload never repeats the change. */
export function done(c: AdminContext, notice: NoticeCode, view = ''): Response {
  return c.redirect(`admin.php?${view ? `view=${view}&` : ''}msg=${notice}`, 303);
}

// Secure whenever the page came over HTTPS: directly, through a proxy that says so, or as the
// settings promise.
function isHttps(c: AdminContext): boolean {
  return (
    c.var.deps.secureCookies ||
    new URL(c.req.url).protocol === 'https:' ||
    c.req.header('x-forwarded-proto') === 'https'
  );
}

export function cookieOptions(c: AdminContext, maxAgeSeconds?: number) {
  return {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'Lax' as const,
    secure: isHttps(c),
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  };
}
