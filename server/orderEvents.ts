// News of orders for the kitchen screens: a new order, or an order's new state. On PostgreSQL the
// news goes through LISTEN/NOTIFY, so a screen served by one instance hears of an order another
// instance took; on SQLite, where one instance owns the database, it stays in the process.
import { sql } from 'kysely';
import pg from 'pg';
import type { DbOrTx } from './db.ts';
import type { OrderState } from './orderSchema.ts';

interface OrderEvent {
  shopId: number;
  kind: 'placed' | 'state';
  orderId: number;
  clientOrderId: string;
  state: OrderState;
}

/** Hears each event; `null` when news may have been missed (a lost connection), to read afresh. */
type OrderListener = (event: OrderEvent | null) => void;

export interface OrderEvents {
  /**
   * Tells every instance's screens of `events` once `tx` commits (`tx` is the transaction that
   * stored them: on PostgreSQL a notice sent inside it is delivered on commit and never on rollback).
   */
  publish(tx: DbOrTx, events: readonly OrderEvent[]): Promise<void>;
  /** Call after the transaction committed: on SQLite this is when listeners hear of them. */
  committed(events: readonly OrderEvent[]): void;
  subscribe(shopId: number, listener: OrderListener): () => void;
  close(): Promise<void>;
}

function listeners() {
  const byShop = new Map<number, Set<OrderListener>>();
  return {
    deliver: (event: OrderEvent) => {
      for (const listener of byShop.get(event.shopId) ?? []) {
        try {
          listener(event);
        } catch (err) {
          console.warn('订单通知处理失败', JSON.stringify(String(err)));
        }
      }
    },
    missedNews: () => {
      for (const set of byShop.values()) for (const listener of set) listener(null);
    },
    subscribe: (shopId: number, listener: OrderListener) => {
      let set = byShop.get(shopId);
      if (!set) byShop.set(shopId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) byShop.delete(shopId);
      };
    },
  };
}

export function localOrderEvents(): OrderEvents {
  const local = listeners();
  return {
    publish: () => Promise.resolve(),
    committed: (events) => queueMicrotask(() => events.forEach(local.deliver)),
    subscribe: local.subscribe,
    close: () => Promise.resolve(),
  };
}

function isOrderEvent(value: unknown): value is OrderEvent {
  // An element of a payload may be anything: null, a number or a text simply has no shopId.
  const e = value as Partial<OrderEvent> | null | undefined;
  return (
    typeof e?.shopId === 'number' &&
    (e.kind === 'placed' || e.kind === 'state') &&
    typeof e.orderId === 'number' &&
    typeof e.clientOrderId === 'string' &&
    typeof e.state === 'string'
  );
}

const RECONNECT_MS = [200, 500, 1000, 2000, 5000];
/** Events of some 120 bytes each, well within a notice's 8000 bytes. */
const EVENTS_PER_NOTICE = 40;

/**
 * Listens on a connection of its own, kept open and opened again when it drops. The channel is
 * named after the schema, so that servers sharing a database in other schemas (the tests do)
 * hear only their own shops.
 */
export async function postgresOrderEvents(url: string, db: DbOrTx): Promise<OrderEvents> {
  const local = listeners();
  const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s ?? 'public';
  const channel = `brovik_orders_${schema}`;
  /** the connection listening, or being opened to listen */
  let client: pg.Client | undefined;
  let closed = false;
  let failures = 0;
  let listened = false;

  async function connect(): Promise<void> {
    if (closed) return;
    const c = new pg.Client({ connectionString: url });
    client = c;
    c.on('notification', (n) => {
      if (n.channel !== channel || !n.payload) return;
      try {
        const events = JSON.parse(n.payload) as unknown;
        if (Array.isArray(events)) events.filter(isOrderEvent).forEach(local.deliver);
      } catch {
        console.warn('订单通知无法读取', n.payload);
      }
    });
    c.on('error', (err) => {
      console.warn('订单通知连接中断', JSON.stringify(String(err)));
      void reconnect(c);
    });
    c.on('end', () => void reconnect(c));
    try {
      await c.connect();
      await c.query(`LISTEN "${channel.replaceAll('"', '""')}"`);
      failures = 0;
      // Notices sent while no connection listened are gone: the screens read the orders again.
      if (listened) local.missedNews();
      listened = true;
    } catch (err) {
      console.warn('订单通知无法连接', JSON.stringify(String(err)));
      void reconnect(c);
    }
  }

  async function reconnect(from: pg.Client): Promise<void> {
    // The error, the end and a failed connect of one connection all lead here: it is replaced once.
    if (closed || client !== from) return;
    client = undefined;
    from.removeAllListeners('end');
    await from.end().catch(() => undefined);
    const wait = RECONNECT_MS[Math.min(failures++, RECONNECT_MS.length - 1)];
    setTimeout(() => void connect(), wait).unref();
  }

  await connect();
  return {
    async publish(tx, events) {
      // A notice carries at most 8000 bytes.
      for (let i = 0; i < events.length; i += EVENTS_PER_NOTICE) {
        await sql`SELECT pg_notify(${channel}, ${JSON.stringify(events.slice(i, i + EVENTS_PER_NOTICE))})`.execute(tx);
      }
    },
    committed: () => undefined,
    subscribe: local.subscribe,
    async close() {
      closed = true;
      const c = client;
      client = undefined;
      if (c) {
        c.removeAllListeners('end');
        await c.end().catch(() => undefined);
      }
    },
  };
}
