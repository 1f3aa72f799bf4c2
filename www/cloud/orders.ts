// Sends the outbox's orders to the kitchen (api.php "place_order"), each until the server has
// answered for it, and asks how the kitchen is getting on with those it took ("order_states").
// A failure that may pass (no network, a busy server, a lapsed sign-in) leaves the order waiting,
// tried again with growing pauses; only the server's refusal of the order itself ends its tries.
import type { ApiResult } from './transport.ts';
import type { KitchenState, Outbox, OutboxOrder, OutboxResult } from './outbox.ts';

/** How the server's order differs from what the guest was shown. */
export type OrderChange =
  | { kind: 'price'; dish_id: number; name: string; qty: number; shown: number; price: number }
  | { kind: 'sold_out'; dish_id: number; name: string; qty: number };

type SendOutcome =
  | { kind: 'sent'; order: OutboxOrder; changes: OrderChange[] }
  | { kind: 'refused'; order: OutboxOrder; message: string }
  | { kind: 'unsent'; message: string };

export interface SenderDeps {
  outbox: Outbox;
  api: (action: string, data: Record<string, string>) => Promise<ApiResult>;
  /** the account signed in now, or null */
  account: () => string | null;
  now: () => number;
}

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 5 * 60_000;
/** Orders the kitchen has are shown, and asked after, this long. */
export const RECENT_MS = 4 * 60 * 60_000;
const STATES = new Set<KitchenState>(['new', 'cooking', 'served']);

function stateOf(value: unknown): KitchenState | undefined {
  return STATES.has(value as KitchenState) ? (value as KitchenState) : undefined;
}

function changesOf(value: unknown): OrderChange[] {
  if (!Array.isArray(value)) return [];
  return value.filter((c): c is OrderChange => {
    const k = (c as { kind?: unknown } | null)?.kind;
    return k === 'price' || k === 'sold_out';
  });
}

export interface Sender {
  /** Puts a new order in the outbox, durably, before it is first sent. */
  keep(order: OutboxOrder): Promise<OutboxResult>;
  /** Takes an order out of the outbox: one refused while the guest still holds its list. */
  forget(id: string): Promise<OutboxResult>;
  /** Sends one order now (or joins its send under way). */
  send(order: OutboxOrder): Promise<SendOutcome>;
  /** Sends every waiting order of the account signed in, oldest first; answers how many still wait. */
  flush(): Promise<number>;
  /** Asks the kitchen's states of the recent orders it has not served yet; answers whether any changed. */
  refreshStates(): Promise<boolean>;
  /** The account's orders of the last hours and every waiting one, newest first. */
  recent(): Promise<OutboxOrder[]>;
  /** Hears every change to an order's status or state. */
  onChange(listener: () => void): () => void;
  stop(): void;
}

export function createSender(deps: SenderDeps): Sender {
  const inFlight = new Map<string, Promise<SendOutcome>>();
  const listeners = new Set<() => void>();
  let retry: ReturnType<typeof setTimeout> | undefined;
  let pause = FIRST_RETRY_MS;
  let flushing: Promise<number> | undefined;

  const changed = () => {
    for (const l of listeners) l();
  };

  async function keep(order: OutboxOrder): Promise<void> {
    const saved = await deps.outbox.put(order);
    // The server has the order whatever this display remembers of it; a retry is answered alike.
    if (!saved.ok) console.warn('订单状态保存失败', saved.message);
  }

  async function sendOnce(order: OutboxOrder): Promise<SendOutcome> {
    const result = await deps.api('place_order', {
      client_order_id: order.id,
      table: order.table,
      lines: JSON.stringify(order.lines.map((l) => ({ dish_id: l.id, qty: l.qty, price: l.price }))),
    });
    if (result.success) {
      const answer = (result.order ?? {}) as { total?: unknown; state?: unknown };
      const sent: OutboxOrder = {
        ...order,
        status: 'sent',
        state: stateOf(answer.state) ?? 'new',
        ...(typeof answer.total === 'number' ? { total: answer.total } : {}),
      };
      await keep(sent);
      changed();
      return { kind: 'sent', order: sent, changes: changesOf(result.changes) };
    }
    const message = typeof result.message === 'string' && result.message ? result.message : '下单失败';
    if (result.refused === true) {
      const refused: OutboxOrder = { ...order, status: 'refused', message };
      await keep(refused);
      changed();
      return { kind: 'refused', order: refused, message };
    }
    return { kind: 'unsent', message };
  }

  function send(order: OutboxOrder): Promise<SendOutcome> {
    const running = inFlight.get(order.id);
    if (running) return running;
    const sending = sendOnce(order).finally(() => inFlight.delete(order.id));
    inFlight.set(order.id, sending);
    return sending;
  }

  function schedule(): void {
    if (retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      void flush();
    }, pause);
    pause = Math.min(pause * 2, LONGEST_RETRY_MS);
  }

  async function waiting(): Promise<OutboxOrder[]> {
    const account = deps.account();
    if (account === null) return [];
    const all = await deps.outbox.all();
    return all
      .filter((o) => o.status === 'pending' && o.account === account)
      .sort((a, b) => a.created_at - b.created_at);
  }

  async function flushOnce(): Promise<number> {
    const orders = await waiting();
    for (const [i, order] of orders.entries()) {
      const outcome = await send(order);
      if (outcome.kind === 'unsent') {
        schedule();
        return orders.length - i;
      }
    }
    pause = FIRST_RETRY_MS;
    return 0;
  }

  function flush(): Promise<number> {
    // One pass at a time; a call during a pass waits for it and then looks again.
    const next = (flushing ?? Promise.resolve(0)).then(flushOnce, flushOnce);
    flushing = next;
    void next.finally(() => {
      if (flushing === next) flushing = undefined;
    });
    return next;
  }

  async function recent(): Promise<OutboxOrder[]> {
    const account = deps.account();
    if (account === null) return [];
    const since = deps.now() - RECENT_MS;
    const all = await deps.outbox.all();
    // What the kitchen has had for hours is let go; an order still waiting never is.
    for (const o of all) if (o.status !== 'pending' && o.created_at < since) void deps.outbox.remove(o.id);
    return all
      .filter((o) => o.account === account && (o.status === 'pending' || o.created_at >= since))
      .sort((a, b) => b.created_at - a.created_at);
  }

  async function refreshStates(): Promise<boolean> {
    const asked = (await recent()).filter((o) => o.status === 'sent' && o.state !== 'served');
    if (asked.length === 0) return false;
    const result = await deps.api('order_states', { ids: JSON.stringify(asked.map((o) => o.id)) });
    if (!result.success || !Array.isArray(result.orders)) return false;
    const states = new Map<string, KitchenState>();
    for (const row of result.orders as { client_order_id?: unknown; state?: unknown }[]) {
      const state = stateOf(row.state);
      if (typeof row.client_order_id === 'string' && state) states.set(row.client_order_id, state);
    }
    let any = false;
    for (const order of asked) {
      const state = states.get(order.id);
      if (state && state !== order.state) {
        await keep({ ...order, state });
        any = true;
      }
    }
    if (any) changed();
    return any;
  }

  return {
    keep: (order) => deps.outbox.put(order),
    forget: (id) => deps.outbox.remove(id),
    send,
    flush,
    refreshStates,
    recent,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      clearTimeout(retry);
      retry = undefined;
    },
  };
}
