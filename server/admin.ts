// admin.php: the shop's web back office. Signed in by a cookie session; every change is a POST
// carrying the session's anti-forgery token, answered by a redirect (so a reload never repeats
// it); GET only ever reads. Each view (?view=…) and each action (do=…) is one handler, registered
// below in one line.
import { Hono } from 'hono';
import { csrf } from 'hono/csrf';
import { NONCE, secureHeaders } from 'hono/secure-headers';
import { doLogin, doLogout, doRegister, showLogin, showRegister } from './adminAccount.ts';
import {
  confirmDeleteCategory,
  confirmDeleteDish,
  doAddCategory,
  doDeleteCategory,
  doDeleteDish,
  doMoveCategory,
  doMoveDish,
  doRenameCategory,
  doSaveDish,
  doSetSoldOut,
  showCategories,
  showDishes,
  showDishForm,
} from './adminMenu.ts';
import { orderPosts, orderViews, type AdminScope } from './adminOrders.ts';
import { frameFor, noticeOfQuery, problem } from './adminPages.ts';
import { adminForm, adminSession, type AdminContext, type AdminEnv, type SignedIn } from './adminSession.ts';
import { ADMIN_TEXT, TEXT } from './texts.ts';

/** A view or an action of a signed-in shop. */
type AdminHandler = (c: AdminContext, admin: SignedIn) => Response | Promise<Response>;
/** A view or an action open to anyone: signing in and registering. */
type PublicHandler = (c: AdminContext) => Response | Promise<Response>;

/** What the order views and actions (adminOrders.ts) are given of the request's shop. */
function orderScope(c: AdminContext, admin: SignedIn): AdminScope {
  const notice = noticeOfQuery(c);
  return {
    deps: c.var.deps,
    shopId: admin.session.shopId,
    csrf: admin.shop.csrf,
    frame: (title) => frameFor(c, admin, title, notice),
    problem: (status, message) => problem(c, status, message, true),
  };
}

const orderView =
  (name: string): AdminHandler =>
  (c, admin) =>
    orderViews[name]!(c, orderScope(c, admin));

const orderPost =
  (name: string): AdminHandler =>
  (c, admin) =>
    orderPosts[name]!(c, orderScope(c, admin), c.var.form);

/** Views by their `view` parameter; '' is the dish list. */
const ADMIN_VIEWS = new Map<string, AdminHandler>([
  ['', showDishes],
  ['categories', showCategories],
  ['dish', showDishForm],
  ['delete_dish', confirmDeleteDish],
  ['delete_category', confirmDeleteCategory],
  ['orders', orderView('orders')],
  ['orders_list', orderView('orders_list')],
  ['order_events', orderView('order_events')],
]);

/** Actions by their `do` field. */
const ADMIN_ACTIONS = new Map<string, AdminHandler>([
  ['logout', doLogout],
  ['add_category', doAddCategory],
  ['rename_category', doRenameCategory],
  ['delete_category', doDeleteCategory],
  ['move_category', doMoveCategory],
  ['move_dish', doMoveDish],
  ['delete_dish', doDeleteDish],
  ['set_sold_out', doSetSoldOut],
  ['save_dish', doSaveDish],
  ['advance_order', orderPost('advance_order')],
  ['set_order_sending', orderPost('set_order_sending')],
]);

const PUBLIC_VIEWS = new Map<string, PublicHandler>([['register', (c) => showRegister(c)]]);
const PUBLIC_ACTIONS = new Map<string, PublicHandler>([
  ['login', doLogin],
  ['register', doRegister],
]);

function refuse(c: AdminContext, status: 400 | 401 | 403 | 413 | 503, admin: SignedIn | null) {
  if (status === 401) return showLogin(c, 401, '', TEXT.sessionExpired);
  const message = { 400: TEXT.badRequest, 403: ADMIN_TEXT.formExpired, 413: ADMIN_TEXT.bigPicture, 503: TEXT.busy }[
    status
  ];
  return problem(c, status, message, admin !== null);
}

export function adminRoutes(secureCookies: boolean): Hono<AdminEnv> {
  const admin = new Hono<AdminEnv>();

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
      strictTransportSecurity: secureCookies ? 'max-age=15552000' : false,
    }),
    async (c, next) => {
      await next();
      c.header('Cache-Control', 'no-store');
    },
  );

  admin.get('/admin.php', adminSession, (c) => {
    const view = c.req.query('view') ?? '';
    const signed = c.var.admin;
    if (!signed) return (PUBLIC_VIEWS.get(view) ?? ((anyone: AdminContext) => showLogin(anyone)))(c);
    const handler = ADMIN_VIEWS.get(view);
    return handler ? handler(c, signed) : problem(c, 404, TEXT.notFound, true);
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
    adminSession,
    adminForm({ isPublic: (action) => PUBLIC_ACTIONS.has(action), refuse }),
    (c) => {
      const action = c.var.form.text('do');
      const open = PUBLIC_ACTIONS.get(action);
      if (open) return open(c);
      const signed = c.var.admin;
      if (!signed) return showLogin(c, 401, '', TEXT.sessionExpired);
      const handler = ADMIN_ACTIONS.get(action);
      return handler ? handler(c, signed) : problem(c, 400, TEXT.unknownAction, true);
    },
  );

  return admin;
}
