// admin.php: the shop's web back office. Signed in by a cookie session; every change is a POST
// carrying the session's anti-forgery token, answered by a redirect (so a reload never repeats
// it); GET only ever reads.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { getCookie, setCookie, deleteCookie } from 'hono/cookie';
import { csrf } from 'hono/csrf';
import { secureHeaders, NONCE } from 'hono/secure-headers';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { clientAddress } from './api.ts';
import { signIn } from './auth.ts';
import { attempt } from './db.ts';
import type { Deps } from './deps.ts';
import { readForm, type Form } from './form.ts';
import { categoryNameError, dishInputFrom, parseId, pictureFromForm } from './menuInput.ts';
import {
  addCategory,
  addDish,
  deleteCategory,
  deleteDish,
  getDish,
  listCategories,
  listCategoriesWithCounts,
  listDishes,
  moveRecord,
  renameCategory,
  setDishSoldOut,
  updateDish,
} from './menu.ts';
import { orderPosts, orderViews } from './adminOrders.ts';
import { MAX_PICTURE_BYTES } from './pictures.ts';
import { DEVICE_KEY_MAX_AGE_MS } from './knownDevices.ts';
import { findSession, revokeSession, type Session } from './sessions.ts';
import { ADMIN_TEXT, NOTICES, TEXT, type NoticeCode } from './texts.ts';
import {
  categoriesPage,
  confirmPage,
  dishesPage,
  dishFormPage,
  loginPage,
  messagePage,
  type DishFormValues,
  type PageFrame,
} from './adminViews.ts';

const SESSION_COOKIE = 'brovik_admin';
const LOGIN_COOKIE = 'brovik_login';
// The key that shows this browser has signed in to the account before (see knownDevices.ts).
const DEVICE_COOKIE = 'brovik_device';
const DEVICE_COOKIE_SECONDS = Math.floor(DEVICE_KEY_MAX_AGE_MS / 1000);
const COOKIE_PATH = '/admin.php';
// A 5 MiB picture plus the form's text fields and multipart framing.
const MAX_BODY_BYTES = MAX_PICTURE_BYTES + 256 * 1024;
const FORM_LIMITS = { maxFields: 24, maxFiles: 1, maxFieldChars: 2000, fileFields: ['picture'] } as const;

type Signed = { session: Session; token: string; shop: { name: string; csrf: string } };

/** The anti-forgery token of a session: derived from its secret, so nothing more is stored. */
function formToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('brovik-admin-form').digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function adminRoutes(deps: Deps): Hono {
  const admin = new Hono();

  admin.use(
    '/admin.php',
    secureHeaders({
      contentSecurityPolicy: {
        defaultSrc: ["'none'"],
        styleSrc: [NONCE],
        // Only the orders page runs a script of its own, to follow new orders live.
        scriptSrc: [NONCE],
        connectSrc: ["'self'"],
        imgSrc: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
      },
      xFrameOptions: 'DENY',
      strictTransportSecurity: deps.secureCookies ? 'max-age=15552000' : false,
    }),
    async (c, next) => {
      await next();
      c.header('Cache-Control', 'no-store');
    },
  );

  function nonce(c: Context): string {
    return c.get('secureHeadersNonce') ?? '';
  }

  // Secure whenever the page came over HTTPS: directly, through a proxy that says so, or as
  // the settings promise.
  function isHttps(c: Context): boolean {
    return deps.secureCookies || new URL(c.req.url).protocol === 'https:' || c.req.header('x-forwarded-proto') === 'https';
  }

  function cookieOptions(c: Context, maxAgeSeconds?: number) {
    return {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'Lax' as const,
      secure: isHttps(c),
      ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
    };
  }

  function page(c: Context, status: ContentfulStatusCode, body: ReturnType<typeof loginPage>) {
    return c.html(body, status);
  }

  function problem(c: Context, status: ContentfulStatusCode, message: string, signedIn: boolean) {
    const back = signedIn ? { href: 'admin.php', label: ADMIN_TEXT.backToMenu } : { href: 'admin.php', label: ADMIN_TEXT.backToLogin };
    return page(c, status, messagePage({ nonce: nonce(c), title: message, error: message }, back));
  }

  /** The signed-in session of this request, nothing when signed out, or 'storage' when unreadable. */
  async function currentAdmin(c: Context): Promise<Signed | undefined | 'storage'> {
    const token = getCookie(c, SESSION_COOKIE) ?? '';
    if (token === '') return undefined;
    const found = await attempt('read', () => findSession(deps.db, token, 'admin', deps.sessions.admin, deps.now()));
    if (!found.ok) return 'storage';
    if (!found.value) return undefined;
    return { session: found.value, token, shop: { name: found.value.shopName, csrf: formToken(token) } };
  }

  function showLogin(c: Context, status: ContentfulStatusCode, username: string, error?: string) {
    // Before there is a session, the login form is bound to a random cookie of its own.
    let loginToken = getCookie(c, LOGIN_COOKIE) ?? '';
    if (!/^[A-Za-z0-9_-]{43}$/.test(loginToken)) {
      loginToken = randomBytes(32).toString('base64url');
      setCookie(c, LOGIN_COOKIE, loginToken, cookieOptions(c, 3600));
    }
    const frameInfo: PageFrame = { nonce: nonce(c), title: '登录', ...(error ? { error } : {}) };
    return page(c, status, loginPage(frameInfo, { csrf: loginToken, username }));
  }

  function frameFor(c: Context, signed: Signed, title: string, extra: { notice?: string; error?: string } = {}) {
    return { nonce: nonce(c), title, shop: signed.shop, ...extra };
  }

  async function showDishForm(c: Context, signed: Signed, status: ContentfulStatusCode, dishId: number | null, values: DishFormValues, error?: string) {
    const categories = await attempt('read', () => listCategories(deps.db, signed.session.shopId));
    if (!categories.ok) return problem(c, 503, TEXT.storage, true);
    const title = dishId === null ? '添加菜品' : '编辑菜品';
    return page(c, status, dishFormPage(frameFor(c, signed, title, error ? { error } : {}), dishId, values, categories.value));
  }

  admin.get('/admin.php', async (c) => {
    const signed = await currentAdmin(c);
    if (signed === 'storage') return problem(c, 503, TEXT.storage, false);
    if (!signed) return showLogin(c, 200, '');
    const shopId = signed.session.shopId;
    const notice = NOTICES.get(c.req.query('msg') ?? '');
    const extra = notice ? { notice } : {};
    const id = parseId(c.req.query('id') ?? '');

    switch (c.req.query('view') ?? '') {
      case '': {
        const dishes = await attempt('read', () => listDishes(deps.db, shopId));
        if (!dishes.ok) return problem(c, 503, TEXT.storage, true);
        return page(c, 200, dishesPage(frameFor(c, signed, '菜品', extra), dishes.value));
      }
      case 'categories': {
        const categories = await attempt('read', () => listCategoriesWithCounts(deps.db, shopId));
        if (!categories.ok) return problem(c, 503, TEXT.storage, true);
        return page(c, 200, categoriesPage(frameFor(c, signed, '分类', extra), categories.value, ''));
      }
      case 'dish': {
        if (c.req.query('id') === undefined) {
          return showDishForm(c, signed, 200, null, { name: '', unit: '份', price: '', category_id: '', description: '', image_url: '' });
        }
        const dish = id === null ? { ok: true as const, value: undefined } : await attempt('read', () => getDish(deps.db, shopId, id));
        if (!dish.ok) return problem(c, 503, TEXT.storage, true);
        if (!dish.value) return problem(c, 404, ADMIN_TEXT.dishNotFound, true);
        const d = dish.value;
        return showDishForm(c, signed, 200, d.id, {
          name: d.name,
          unit: d.unit,
          price: d.price.toFixed(2),
          category_id: d.category_id === null ? '' : String(d.category_id),
          description: d.description,
          image_url: d.image_url,
        });
      }
      case 'delete_dish': {
        const dish = id === null ? { ok: true as const, value: undefined } : await attempt('read', () => getDish(deps.db, shopId, id));
        if (!dish.ok) return problem(c, 503, TEXT.storage, true);
        if (!dish.value) return problem(c, 404, ADMIN_TEXT.dishNotFound, true);
        const question = ADMIN_TEXT.confirmDeleteDish(dish.value.name);
        return page(c, 200, confirmPage(frameFor(c, signed, '删除菜品'), question, 'delete_dish', dish.value.id, 'admin.php'));
      }
      case 'delete_category': {
        const categories = await attempt('read', () => listCategoriesWithCounts(deps.db, shopId));
        if (!categories.ok) return problem(c, 503, TEXT.storage, true);
        const category = categories.value.find((cat) => cat.id === id);
        if (!category) return problem(c, 404, ADMIN_TEXT.categoryNotFound, true);
        const question = ADMIN_TEXT.confirmDeleteCategory(category.name, category.dishes);
        return page(c, 200, confirmPage(frameFor(c, signed, '删除分类'), question, 'delete_category', category.id, 'admin.php?view=categories'));
      }
      default: {
        const view = orderViews[c.req.query('view') ?? ''];
        if (view) return view(c, { deps, shopId, csrf: signed.shop.csrf, frame: (title) => frameFor(c, signed, title, extra), problem: (s, m) => problem(c, s, m, true) });
        return problem(c, 404, TEXT.notFound, true);
      }
    }
  });

  admin.post(
    '/admin.php',
    csrf({
      // The page's own host, whatever scheme a proxy in front of it terminates.
      origin: (origin, c) => {
        try {
          return new URL(origin).host === c.req.header('host');
        } catch {
          return false;
        }
      },
    }),
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => problem(c, 413, ADMIN_TEXT.bigPicture, false) }),
    async (c) => {
      const read = await readForm(c, FORM_LIMITS);
      if (!read.ok) return problem(c, 400, TEXT.badRequest, false);
      const form = read.form;
      const action = form.text('do');

      if (action === 'login') {
        const username = form.text('username');
        const loginToken = getCookie(c, LOGIN_COOKIE) ?? '';
        if (loginToken === '' || !sameText(form.text('csrf'), loginToken)) {
          return showLogin(c, 403, username, ADMIN_TEXT.formExpired);
        }
        const result = await signIn(deps, { username, password: form.text('password') }, 'admin', {
          address: clientAddress(c, deps.trustedProxies),
          deviceId: 'web',
          deviceKey: getCookie(c, DEVICE_COOKIE) ?? '',
        });
        if (!result.ok) {
          if (result.retryAfterSeconds !== undefined) c.header('Retry-After', String(result.retryAfterSeconds));
          return showLogin(c, result.status, username, result.message);
        }
        deleteCookie(c, LOGIN_COOKIE, { path: COOKIE_PATH });
        setCookie(c, SESSION_COOKIE, result.token, cookieOptions(c));
        if (result.deviceKey) setCookie(c, DEVICE_COOKIE, result.deviceKey, cookieOptions(c, DEVICE_COOKIE_SECONDS));
        return c.redirect('admin.php', 303);
      }

      const signed = await currentAdmin(c);
      if (signed === 'storage') return problem(c, 503, TEXT.storage, false);
      if (!signed) return showLogin(c, 401, '', TEXT.sessionExpired);
      if (!sameText(form.text('csrf'), signed.shop.csrf)) return problem(c, 403, ADMIN_TEXT.formExpired, true);
      const shopId = signed.session.shopId;
      const id = parseId(form.text('id'));
      const done = (notice: NoticeCode, view = '') =>
        c.redirect(`admin.php?${view ? `view=${view}&` : ''}msg=${notice}`, 303);
      const storageFailed = () => problem(c, 503, TEXT.storage, true);

      switch (action) {
        case 'logout': {
          const revoked = await attempt('write', () => revokeSession(deps.db, signed.token, 'admin'));
          if (!revoked.ok) return storageFailed();
          deleteCookie(c, SESSION_COOKIE, { path: COOKIE_PATH });
          return c.redirect('admin.php', 303);
        }
        case 'add_category': {
          const name = form.text('name').trim();
          const error = categoryNameError(name);
          if (error) {
            const categories = await attempt('read', () => listCategoriesWithCounts(deps.db, shopId));
            if (!categories.ok) return storageFailed();
            return page(c, 400, categoriesPage(frameFor(c, signed, '分类', { error }), categories.value, name));
          }
          return (await attempt('write', () => addCategory(deps.db, shopId, name))).ok ? done('category_added', 'categories') : storageFailed();
        }
        case 'rename_category': {
          const name = form.text('name').trim();
          const error = categoryNameError(name);
          if (error) return problem(c, 400, error, true);
          const renamed = await attempt('write', async () => id !== null && (await renameCategory(deps.db, shopId, id, name)));
          if (!renamed.ok) return storageFailed();
          return renamed.value ? done('category_renamed', 'categories') : problem(c, 404, ADMIN_TEXT.categoryNotFound, true);
        }
        case 'delete_category': {
          const deleted = await attempt('write', async () => id !== null && (await deleteCategory(deps.db, shopId, id)));
          if (!deleted.ok) return storageFailed();
          return deleted.value ? done('category_deleted', 'categories') : problem(c, 404, ADMIN_TEXT.categoryNotFound, true);
        }
        case 'move_category':
        case 'move_dish': {
          const step = form.text('step') === 'up' ? -1 : 1;
          const table = action === 'move_dish' ? 'dishes' : 'categories';
          const moved = await attempt('write', async () => id !== null && (await moveRecord(deps.db, table, shopId, id, step)));
          if (!moved.ok) return storageFailed();
          if (!moved.value) return problem(c, 404, table === 'dishes' ? ADMIN_TEXT.dishNotFound : ADMIN_TEXT.categoryNotFound, true);
          return done('moved', table === 'dishes' ? '' : 'categories');
        }
        case 'delete_dish': {
          const deleted = await attempt('write', async () => (id === null ? undefined : await deleteDish(deps.db, shopId, id)));
          if (!deleted.ok) return storageFailed();
          if (!deleted.value?.ok) return problem(c, 404, ADMIN_TEXT.dishNotFound, true);
          await deps.pictures.discard(deleted.value.removedPicture);
          return done('dish_deleted');
        }
        case 'set_sold_out': {
          const soldOut = form.text('sold_out') === '1';
          const set = await attempt('write', async () => id !== null && (await setDishSoldOut(deps.db, shopId, id, soldOut)));
          if (!set.ok) return storageFailed();
          if (!set.value) return problem(c, 404, ADMIN_TEXT.dishNotFound, true);
          return done(soldOut ? 'sold_out' : 'on_sale');
        }
        case 'save_dish':
          return saveDish(c, signed, form, id);
        default: {
          const act = orderPosts[action];
          if (act) return act(c, { deps, shopId, csrf: signed.shop.csrf, frame: (title) => frameFor(c, signed, title), problem: (s, m) => problem(c, s, m, true) }, form);
          return problem(c, 400, TEXT.unknownAction, true);
        }
      }
    },
  );

  async function saveDish(c: Context, signed: Signed, form: Form, id: number | null) {
    const shopId = signed.session.shopId;
    const isNew = form.text('id') === '';
    if (!isNew && id === null) return problem(c, 404, ADMIN_TEXT.dishNotFound, true);
    const existing = id === null ? { ok: true as const, value: undefined } : await attempt('read', () => getDish(deps.db, shopId, id));
    if (!existing.ok) return problem(c, 503, TEXT.storage, true);
    if (!isNew && !existing.value) return problem(c, 404, ADMIN_TEXT.dishNotFound, true);
    const values: DishFormValues = {
      name: form.text('name'),
      unit: form.text('unit'),
      price: form.text('price'),
      category_id: form.text('category_id'),
      description: form.text('description'),
      image_url: existing.value?.image_url ?? '',
    };
    const retry = (status: ContentfulStatusCode, error: string) => showDishForm(c, signed, status, id, values, error);

    const parsed = dishInputFrom(form);
    if (!parsed.ok) return retry(400, parsed.error);

    const fromForm = await pictureFromForm(deps.pictures, form);
    if (!fromForm.ok) return retry(fromForm.status, fromForm.message);
    const picture = fromForm.picture;

    const saved = await attempt('write', () =>
      id === null ? addDish(deps.db, shopId, parsed.input, picture) : updateDish(deps.db, shopId, id, parsed.input, picture),
    );
    const change = saved.ok ? saved.value : undefined;
    if (!change?.ok) {
      // The dish did not take the new picture, so nothing refers to the file.
      if ('upload' in picture) await deps.pictures.discard(picture.upload.name);
      if (!change) return retry(503, TEXT.storage);
      return change.reason === 'category' ? retry(400, ADMIN_TEXT.noSuchCategory) : problem(c, 404, ADMIN_TEXT.dishNotFound, true);
    }
    await deps.pictures.discard(change.removedPicture);
    return c.redirect('admin.php?msg=dish_saved', 303);
  }

  return admin;
}
