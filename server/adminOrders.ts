// The back office's order views and actions, for the signed-in shop of the request: the page, its
// list alone, the stream of news that keeps a kitchen screen current, and the taps on it.
import type { Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { ordersPage, orderList } from './adminOrderViews.ts';
import type { PageFrame } from './adminViews.ts';
import { attempt } from './db.ts';
import type { Deps } from './deps.ts';
import type { Form } from './form.ts';
import { ORDER_STATES } from './orderSchema.ts';
import { advanceOrder, listOrders, orderSending, setOrderSending } from './orders.ts';
import { TEXT } from './texts.ts';

export interface AdminScope {
  deps: Deps;
  shopId: number;
  csrf: string;
  frame(title: string): PageFrame & { shop: { name: string; csrf: string } };
  problem(status: ContentfulStatusCode, message: string): Response | Promise<Response>;
}

type View = (c: Context, scope: AdminScope) => Promise<Response>;
type Post = (c: Context, scope: AdminScope, form: Form) => Promise<Response>;

/** A comment line now and then keeps proxies and the browser from taking the stream for dead. */
const KEEPALIVE_MS = 20_000;

/** Midnight of the day of `now`, in the server's time zone. */
function startOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const todaysOrders = (s: AdminScope) =>
  attempt('read', () => listOrders(s.deps.db, s.shopId, startOfDay(s.deps.now())));

function handlerTable<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

export const orderViews = handlerTable<View>({
  orders: async (c, s) => {
    const [sending, orders] = await Promise.all([
      attempt('read', () => orderSending(s.deps.db, s.shopId)),
      todaysOrders(s),
    ]);
    if (!sending.ok || !orders.ok) return s.problem(503, TEXT.storage);
    return c.html(ordersPage(s.frame('订单'), sending.value, orders.value));
  },
  orders_list: async (c, s) => {
    const orders = await todaysOrders(s);
    if (!orders.ok) return c.text(TEXT.storage, 503);
    // Marks the list, so the page's script can tell it from the sign-in page a lapsed session gets.
    c.header('X-Brovik-Orders', '1');
    return c.html(orderList(s.csrf, orders.value));
  },
  order_events: (c, s) =>
    Promise.resolve(
      streamSSE(c, async (stream) => {
        const stop = s.deps.orderEvents.subscribe(s.shopId, (e) => {
          if (e === null) {
            void stream.writeSSE({ event: 'refresh', data: '' });
            return;
          }
          void stream.writeSSE({
            event: 'order',
            data: JSON.stringify({ kind: e.kind, id: e.orderId, client_order_id: e.clientOrderId, state: e.state }),
          });
        });
        stream.onAbort(stop);
        await stream.writeSSE({ event: 'ready', data: '' });
        while (!stream.aborted && !stream.closed) {
          await stream.sleep(KEEPALIVE_MS);
          await stream.write(': keepalive\n\n');
        }
        stop();
      }),
    ),
});

export const orderPosts = handlerTable<Post>({
  advance_order: async (c, s, form) => {
    const id = /^[1-9]\d{0,14}$/.test(form.text('id')) ? Number(form.text('id')) : null;
    const from = ORDER_STATES.find((state) => state === form.text('from'));
    if (id === null || from === undefined) return s.problem(400, TEXT.badRequest);
    // A tap on a list that showed an older state changes nothing: the list comes back as it is now.
    const moved = await attempt('write', () =>
      advanceOrder(s.deps.db, s.deps.orderEvents, s.shopId, id, from, s.deps.now()),
    );
    if (!moved.ok) return s.problem(503, TEXT.storage);
    return c.redirect(form.text('fragment') === '1' ? 'admin.php?view=orders_list' : 'admin.php?view=orders', 303);
  },
  set_order_sending: async (c, s, form) => {
    const set = await attempt('write', () => setOrderSending(s.deps.db, s.shopId, form.text('on') === '1'));
    if (!set.ok) return s.problem(503, TEXT.storage);
    return c.redirect('admin.php?view=orders', 303);
  },
});
