// The tablets' orders: taken once per shop and order id, priced from the shop's own menu, and
// moved through the kitchen's states. Every function takes the shop from the caller's session.
import { PostgresAdapter, type Insertable } from 'kysely';
import type { Db, DbOrTx, Tables } from './db.ts';
import type { OrderEvents } from './orderEvents.ts';
import { ORDER_STATES, type OrderState } from './orderSchema.ts';

const MAX_ORDER_LINES = 100;
const MAX_QUANTITY = 99;
const MAX_TABLE_CHARS = 20;
const CLIENT_ORDER_ID = /^[A-Za-z0-9_-]{8,64}$/;

export const ORDER_TEXT = {
  sendingOff: '本店未开启平板下单',
  needTable: '请先在编辑页设置桌号',
  longTable: `桌号不能超过${MAX_TABLE_CHARS}个字`,
  badOrderId: '订单编号无效',
  badLines: '订单内容格式错误',
  noLines: '订单中没有菜品',
  tooManyLines: `一个订单最多${MAX_ORDER_LINES}种菜品`,
  badQuantity: `每道菜品的数量须在1到${MAX_QUANTITY}之间`,
  repeatedDish: '订单中有重复的菜品',
  unknownDish: '订单中有本店菜单上没有的菜品，请同步菜单后重新下单',
  allSoldOut: '所选菜品均已售罄',
} as const;

/** A line as the tablet sends it: the dish's id, the quantity and the price the guest saw. */
interface RequestedLine {
  dish_id: number;
  qty: number;
  price: number;
}

interface OrderRequest {
  clientOrderId: string;
  table: string;
  lines: RequestedLine[];
}

interface StoredLine {
  dish_id: number;
  name: string;
  unit: string;
  price_cents: number;
  qty: number;
}

/** An order as the tablet and the kitchen are told of it. */
export interface OrderView {
  id: number;
  client_order_id: string;
  table: string;
  lines: { dish_id: number; name: string; unit: string; price: number; qty: number }[];
  total: number;
  state: OrderState;
  created_at: number;
}

/** How what the server took differs from what the guest saw. */
type OrderChange =
  | { kind: 'price'; dish_id: number; name: string; qty: number; shown: number; price: number }
  | { kind: 'sold_out'; dish_id: number; name: string; qty: number };

type Refusal = { ok: false; message: string };

function chars(text: string): number {
  return [...text].length;
}

/** Reads the form's fields into a request, or the reason it cannot be one. */
export function readOrderRequest(fields: {
  clientOrderId: string;
  table: string;
  lines: string;
}): { ok: true; request: OrderRequest } | Refusal {
  const table = fields.table.trim();
  if (!CLIENT_ORDER_ID.test(fields.clientOrderId)) return { ok: false, message: ORDER_TEXT.badOrderId };
  if (table === '') return { ok: false, message: ORDER_TEXT.needTable };
  if (chars(table) > MAX_TABLE_CHARS) return { ok: false, message: ORDER_TEXT.longTable };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fields.lines);
  } catch {
    return { ok: false, message: ORDER_TEXT.badLines };
  }
  if (!Array.isArray(parsed)) return { ok: false, message: ORDER_TEXT.badLines };
  if (parsed.length === 0) return { ok: false, message: ORDER_TEXT.noLines };
  if (parsed.length > MAX_ORDER_LINES) return { ok: false, message: ORDER_TEXT.tooManyLines };
  const lines: RequestedLine[] = [];
  const seen = new Set<number>();
  for (const item of parsed) {
    const l = item as Partial<Record<keyof RequestedLine, unknown>> | null;
    if (typeof l !== 'object' || l === null) return { ok: false, message: ORDER_TEXT.badLines };
    const { dish_id: dishId, qty, price } = l;
    if (typeof dishId !== 'number' || !Number.isSafeInteger(dishId) || dishId < 1)
      return { ok: false, message: ORDER_TEXT.unknownDish };
    if (typeof qty !== 'number' || !Number.isInteger(qty) || qty < 1 || qty > MAX_QUANTITY)
      return { ok: false, message: ORDER_TEXT.badQuantity };
    if (typeof price !== 'number' || !Number.isFinite(price)) return { ok: false, message: ORDER_TEXT.badLines };
    if (seen.has(dishId)) return { ok: false, message: ORDER_TEXT.repeatedDish };
    seen.add(dishId);
    lines.push({ dish_id: dishId, qty, price });
  }
  return { ok: true, request: { clientOrderId: fields.clientOrderId, table, lines } };
}

interface OrderRow {
  id: number;
  client_order_id: string;
  table_name: string;
  lines: string;
  total_cents: number;
  state: OrderState;
  created_at: number;
}

const ORDER_COLUMNS = ['id', 'client_order_id', 'table_name', 'lines', 'total_cents', 'state', 'created_at'] as const;

function storedLines(text: string): StoredLine[] {
  try {
    const lines = JSON.parse(text) as unknown;
    return Array.isArray(lines) ? (lines as StoredLine[]) : [];
  } catch {
    return [];
  }
}

function viewOf(row: OrderRow): OrderView {
  return {
    id: row.id,
    client_order_id: row.client_order_id,
    table: row.table_name,
    lines: storedLines(row.lines).map((l) => ({
      dish_id: l.dish_id,
      name: l.name,
      unit: l.unit,
      price: l.price_cents / 100,
      qty: l.qty,
    })),
    total: row.total_cents / 100,
    state: row.state,
    created_at: row.created_at,
  };
}

/** Where what was stored differs from what the guest was shown. */
function changesOf(request: OrderRequest, order: OrderView, names: Map<number, string>): OrderChange[] {
  const taken = new Map(order.lines.map((l) => [l.dish_id, l]));
  const changes: OrderChange[] = [];
  for (const l of request.lines) {
    const t = taken.get(l.dish_id);
    if (!t) changes.push({ kind: 'sold_out', dish_id: l.dish_id, name: names.get(l.dish_id) ?? '', qty: l.qty });
    else if (Math.round(l.price * 100) !== Math.round(t.price * 100)) {
      changes.push({ kind: 'price', dish_id: l.dish_id, name: t.name, qty: l.qty, shown: l.price, price: t.price });
    }
  }
  return changes;
}

async function findOrder(db: DbOrTx, shopId: number, clientOrderId: string): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('shop_id', '=', shopId)
    .where('client_order_id', '=', clientOrderId)
    .executeTakeFirst();
}

type Placed = { ok: true; order: OrderView; changes: OrderChange[]; repeated: boolean } | Refusal;

/**
 * Takes an order for the shop, once: an order id the shop already has is answered with the order
 * stored under it, whatever this request holds, so a retry never makes a second order.
 */
export async function placeOrder(
  db: Db,
  events: OrderEvents,
  shop: { id: number; deviceId: string; menuVersion: number },
  request: OrderRequest,
  now: number,
): Promise<Placed> {
  const byId = await menuPrices(db, shop.id, shop.menuVersion);
  const names = new Map(request.lines.map((l) => [l.dish_id, byId.get(l.dish_id)?.name ?? '']));
  const refuse = async (message: string): Promise<Placed> => {
    // A retry of an order taken before its dish left the menu is still answered with the order.
    const existing = await findOrder(db, shop.id, request.clientOrderId);
    if (!existing) return { ok: false, message };
    const order = viewOf(existing);
    return { ok: true, order, changes: changesOf(request, order, names), repeated: true };
  };
  if (request.lines.some((l) => !byId.has(l.dish_id))) return refuse(ORDER_TEXT.unknownDish);

  const lines: StoredLine[] = [];
  for (const l of request.lines) {
    const d = byId.get(l.dish_id)!;
    if (d.sold_out === 1) continue;
    lines.push({ dish_id: d.id, name: d.name, unit: d.unit, price_cents: d.price_cents, qty: l.qty });
  }
  if (lines.length === 0) return refuse(ORDER_TEXT.allSoldOut);
  const total = lines.reduce((sum, l) => sum + l.price_cents * l.qty, 0);

  const row = await writerFor(db, events).insert({
    shop_id: shop.id,
    client_order_id: request.clientOrderId,
    table_name: request.table,
    device_id: shop.deviceId,
    lines: JSON.stringify(lines),
    total_cents: total,
    state: 'new',
    created_at: now,
    updated_at: now,
  });
  // Undefined: the same order, sent again while the first was being stored (to another instance, say).
  const stored = row ?? (await findOrder(db, shop.id, request.clientOrderId));
  if (!stored) throw new Error('an order that conflicted on its id is not there');
  const order = viewOf(stored);
  return { ok: true, order, changes: changesOf(request, order, names), repeated: row === undefined };
}

interface PricedDish {
  id: number;
  name: string;
  unit: string;
  price_cents: number;
  sold_out: number;
}

// About 20 KiB per shop of 160 dishes.
const PRICED_SHOPS = 2000;
const pricedMenus = new WeakMap<Db, Map<number, { version: number; dishes: Map<number, PricedDish> }>>();

/**
 * The shop's dishes as of `version` (the menu version its session read), kept per shop until the
 * menu moves on: every change to a dish, its sold-out mark included, moves the version.
 */
async function menuPrices(db: Db, shopId: number, version: number): Promise<Map<number, PricedDish>> {
  let shops = pricedMenus.get(db);
  if (!shops) pricedMenus.set(db, (shops = new Map<number, { version: number; dishes: Map<number, PricedDish> }>()));
  const held = shops.get(shopId);
  if (held && held.version === version) return held.dishes;
  const rows = await db
    .selectFrom('dishes')
    .select(['id', 'name', 'unit', 'price_cents', 'sold_out'])
    .where('shop_id', '=', shopId)
    .execute();
  const dishes = new Map(rows.map((d) => [d.id, d]));
  shops.delete(shopId);
  shops.set(shopId, { version, dishes });
  if (shops.size > PRICED_SHOPS) shops.delete(shops.keys().next().value!);
  return dishes;
}

type NewOrder = Insertable<Tables['orders']>;

interface Writer {
  /** Stores the order; answers its row, or nothing when the shop has an order of that id already. */
  insert(values: NewOrder): Promise<OrderRow | undefined>;
}

/** Orders stored by one statement at most: well within both databases' limits on parameters. */
const MAX_BATCH = 200;

/**
 * Orders that arrive while a commit is under way are stored together in the next one, in one
 * statement, so that a busy shop's orders share one flush to disk rather than waiting in line for
 * one each. An order is answered only once its commit is durable, and a failed commit fails every
 * order in it. `parallel` commits may be under way at once (SQLite has one connection to lend).
 */
function createWriter(db: Db, events: OrderEvents, parallel: number): Writer {
  const queue: { values: NewOrder; done: (row: OrderRow | undefined) => void; fail: (err: Error) => void }[] = [];
  let running = 0;
  let scheduled = false;

  function kick(): void {
    if (scheduled || queue.length === 0 || running >= parallel) return;
    scheduled = true;
    // Orders whose requests this turn of the event loop reads join the batch.
    setImmediate(() => {
      scheduled = false;
      if (running < parallel && queue.length > 0) void writeBatch(queue.splice(0, MAX_BATCH));
      kick();
    });
  }

  async function writeBatch(batch: typeof queue): Promise<void> {
    running++;
    try {
      const rows = await db.transaction().execute(async (tx) => {
        const inserted = await tx
          .insertInto('orders')
          .values(batch.map((b) => b.values))
          .onConflict((oc) => oc.columns(['shop_id', 'client_order_id']).doNothing())
          .returning(['shop_id', ...ORDER_COLUMNS])
          .execute();
        await events.publish(
          tx,
          inserted.map((row) => eventOf(row.shop_id, 'placed', row)),
        );
        return inserted;
      });
      // The database answers the rows it stored in no particular order; an id sent twice in one
      // batch was stored for the first.
      const byKey = new Map(rows.map((r) => [`${r.shop_id}:${r.client_order_id}`, r]));
      events.committed(rows.map((row) => eventOf(row.shop_id, 'placed', row)));
      for (const entry of batch) {
        const key = `${entry.values.shop_id}:${entry.values.client_order_id}`;
        entry.done(byKey.get(key));
        byKey.delete(key);
      }
    } catch (err) {
      // Passed on as thrown: the request layer tells a storage failure by the error's code.
      for (const entry of batch) entry.fail(err as Error);
    } finally {
      running--;
      kick();
    }
  }

  return {
    insert(values) {
      return new Promise((done, fail) => {
        queue.push({ values, done, fail });
        kick();
      });
    },
  };
}

const writers = new WeakMap<Db, Writer>();
function writerFor(db: Db, events: OrderEvents): Writer {
  let writer = writers.get(db);
  // PostgreSQL flushes concurrent commits together by itself; a few batches at once keep its
  // connections busy.
  if (!writer)
    writers.set(db, (writer = createWriter(db, events, db.getExecutor().adapter instanceof PostgresAdapter ? 4 : 1)));
  return writer;
}

function eventOf(shopId: number, kind: 'placed' | 'state', row: Pick<OrderRow, 'id' | 'client_order_id' | 'state'>) {
  return { shopId, kind, orderId: row.id, clientOrderId: row.client_order_id, state: row.state };
}

/** The shop's orders since `since`, newest first. */
export async function listOrders(db: DbOrTx, shopId: number, since: number): Promise<OrderView[]> {
  const rows = await db
    .selectFrom('orders')
    .select(ORDER_COLUMNS)
    .where('shop_id', '=', shopId)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(viewOf);
}

/** The states of the shop's orders among `clientOrderIds`; ids it does not have are left out. */
export async function orderStates(
  db: DbOrTx,
  shopId: number,
  clientOrderIds: string[],
): Promise<{ client_order_id: string; state: OrderState }[]> {
  if (clientOrderIds.length === 0) return [];
  return db
    .selectFrom('orders')
    .select(['client_order_id', 'state'])
    .where('shop_id', '=', shopId)
    .where('client_order_id', 'in', clientOrderIds)
    .execute();
}

export function nextState(state: OrderState): OrderState | undefined {
  return ORDER_STATES[ORDER_STATES.indexOf(state) + 1];
}

/**
 * Moves the shop's order on from `from` to the state after it. A second tap on a screen that
 * still showed the old state (or another screen's tap) finds the order moved and changes nothing.
 */
export async function advanceOrder(
  db: Db,
  events: OrderEvents,
  shopId: number,
  id: number,
  from: OrderState,
  now: number,
): Promise<boolean> {
  const to = nextState(from);
  if (!to) return false;
  const changed = await db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('orders')
      .set({ state: to, updated_at: now })
      .where('shop_id', '=', shopId)
      .where('id', '=', id)
      .where('state', '=', from)
      .returning(['id', 'client_order_id', 'state'])
      .executeTakeFirst();
    if (row) await events.publish(tx, [eventOf(shopId, 'state', row)]);
    return row;
  });
  if (changed) events.committed([eventOf(shopId, 'state', changed)]);
  return changed !== undefined;
}

export async function orderSending(db: DbOrTx, shopId: number): Promise<boolean> {
  const row = await db.selectFrom('shops').select('order_sending').where('id', '=', shopId).executeTakeFirst();
  return row?.order_sending === 1;
}

export async function setOrderSending(db: DbOrTx, shopId: number, on: boolean): Promise<void> {
  await db
    .updateTable('shops')
    .set({ order_sending: on ? 1 : 0 })
    .where('id', '=', shopId)
    .execute();
}
