// api.php's order actions for a signed-in tablet: "place_order" sends an order to the kitchen,
// "order_states" asks how the kitchen is getting on with the tablet's orders.
//
// A refusal carries `refused: true`: the order as sent can never be taken, and sending it again
// is pointless. Any other failure (storage, an expired session) may pass, and the tablet keeps
// the order to send again.
import type { Context } from 'hono';
import type { Client } from './auth.ts';
import { attempt } from './db.ts';
import type { Deps } from './deps.ts';
import type { Form } from './form.ts';
import { ORDER_TEXT, orderStates, placeOrder, readOrderRequest } from './orders.ts';
import type { Session } from './sessions.ts';
import { TEXT } from './texts.ts';

type OrderAction = (c: Context, deps: Deps, session: Session, form: Form, client: Client) => Promise<Response>;

const MAX_STATE_IDS = 100;

function refuse(c: Context, message: string) {
  return c.json({ success: false, refused: true, message }, 400);
}

export const orderActions: Readonly<Record<string, OrderAction>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, OrderAction>, {
    place_order: async (c, deps, session, form, client) => {
      if (!session.orderSending) return refuse(c, ORDER_TEXT.sendingOff);
      const read = readOrderRequest({
        clientOrderId: form.text('client_order_id'),
        table: form.text('table'),
        lines: form.text('lines'),
      });
      if (!read.ok) return refuse(c, read.message);
      const placed = await attempt('write', () =>
        placeOrder(
          deps.db,
          deps.orderEvents,
          { id: session.shopId, deviceId: client.deviceId, menuVersion: session.menuVersion },
          read.request,
          deps.now(),
        ),
      );
      if (!placed.ok) return c.json({ success: false, message: TEXT.storage }, 503);
      if (!placed.value.ok) return refuse(c, placed.value.message);
      const { order, changes, repeated } = placed.value;
      return c.json({ success: true, order, changes, ...(repeated ? { repeated: true } : {}) });
    },
    order_states: async (c, deps, session, form) => {
      let ids: unknown;
      try {
        ids = JSON.parse(form.text('ids'));
      } catch {
        ids = null;
      }
      const list = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
      if (!Array.isArray(ids) || ids.length > MAX_STATE_IDS || list.length !== ids.length) {
        return c.json({ success: false, message: TEXT.badRequest }, 400);
      }
      const states = await attempt('read', () => orderStates(deps.db, session.shopId, list));
      if (!states.ok) return c.json({ success: false, message: TEXT.storage }, 503);
      return c.json({ success: true, orders: states.value });
    },
  } satisfies Record<string, OrderAction>),
);
