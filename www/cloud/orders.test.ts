/*
 * Runs the order sender over a real outbox in an in-memory IndexedDB, with the server replaced by
 * a queue of scripted answers. `setUp` joins the three and logs each request, so a test can
 * compare what was sent with what the outbox holds afterwards. Tests put orders in with `keep`,
 * then drive `send`, `flush` or `refreshStates` by hand instead of waiting for the retry timer.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiResult } from './transport.ts';
import { createSender, RECENT_MS, type SenderDeps } from './orders.ts';
import { createOutbox, type OutboxOrder } from './outbox.ts';

/**
 * Shared by order ids and database names, so no test meets another's records.
 */
let n = 0;
const stops: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so each one runs once. Stopping the
  // sender clears the retry timer that an unsent flush leaves running.
  for (const stop of stops.splice(0)) stop();
});

function order(patch: Partial<OutboxOrder> = {}): OutboxOrder {
  return {
    id: `order-${++n}-abcdef`,
    account: 'shop-a',
    table: 'A3',
    lines: [{ id: 7, name: '口水鸡', unit: '例', price: 38.5, qty: 2 }],
    created_at: 1_000_000,
    status: 'pending',
    ...patch,
  };
}

/** A sender over a fresh outbox and a server that answers from `answers`, one per request. */
function setUp(
  answers: ((action: string, data: Record<string, string>) => ApiResult)[],
  deps: Partial<SenderDeps> = {},
) {
  const outbox = createOutbox(`orders-test-${++n}`);
  const requests: { action: string; data: Record<string, string> }[] = [];
  const sender = createSender({
    outbox,
    api: (action, data) => {
      requests.push({ action, data });
      // Once the answers run out, a request fails without `refused`, which leaves its order
      // pending.
      const answer = answers.shift();
      return Promise.resolve(answer ? answer(action, data) : { success: false, message: '网络连接失败，请检查网络' });
    },
    account: () => 'shop-a',
    // The same instant as `created_at` in `order()`, so a default order has age 0 and counts as
    // recent.
    now: () => 1_000_000,
    ...deps,
  });
  stops.push(() => {
    sender.stop();
    outbox.close();
  });
  return { outbox, sender, requests };
}

const taken =
  (total: number) =>
  (_action: string, data: Record<string, string>): ApiResult => ({
    success: true,
    order: { client_order_id: data.client_order_id, state: 'new', total },
    changes: [],
  });
const unreachable = (): ApiResult => ({ success: false, message: '网络连接失败，请检查网络' });

describe('the order sender', () => {
  it('keeps an order through failed sends and sends it with the same id until the server has it', async () => {
    const { outbox, sender, requests } = setUp([
      unreachable,
      () => ({ success: false, message: '服务器存储出错，请稍后再试' }),
      taken(77),
    ]);
    const o = order();
    expect(await sender.keep(o)).toEqual({ ok: true });
    expect((await sender.send(o)).kind).toBe('unsent');
    // The storage error carries no `refused`, so the order still waits: one order, stopped at
    // index 0, gives 1 - 0 = 1.
    expect(await sender.flush()).toBe(1);
    expect(await sender.flush()).toBe(0);
    expect(requests.map((r) => r.data.client_order_id)).toEqual([o.id, o.id, o.id]);
    expect(JSON.parse(requests[0]!.data.lines!)).toEqual([{ dish_id: 7, qty: 2, price: 38.5 }]);
    // The sent record replaces the pending one under the same id, so exactly one remains.
    expect(await outbox.all()).toEqual([{ ...o, status: 'sent', state: 'new', total: 77 }]);
    // Nothing is left to send.
    expect(await sender.flush()).toBe(0);
    expect(requests).toHaveLength(3);
  });

  it("stops trying an order the server refuses, and sends only the signed-in account's orders", async () => {
    const { outbox, sender, requests } = setUp([
      () => ({ success: false, refused: true, message: '本店未开启平板下单' }),
    ]);
    const refused = order();
    const otherShop = order({ account: 'shop-b' });
    await sender.keep(refused);
    await sender.keep(otherShop);
    // A refusal settles an order, and the other shop's order is not counted, hence 0 although one
    // is still pending.
    expect(await sender.flush()).toBe(0);
    expect(requests.map((r) => r.data.client_order_id)).toEqual([refused.id]);
    const stored = new Map((await outbox.all()).map((o) => [o.id, o]));
    expect(stored.get(refused.id)).toMatchObject({ status: 'refused', message: '本店未开启平板下单' });
    expect(stored.get(otherShop.id)).toMatchObject({ status: 'pending' });
  });

  it('joins a send under way instead of sending the order twice at once', async () => {
    const { sender, requests } = setUp([taken(77)]);
    const o = order();
    await sender.keep(o);
    // The second call comes before the first has settled, so it gets the same promise and, below,
    // the very same outcome object.
    const [a, b] = await Promise.all([sender.send(o), sender.send(o)]);
    expect(a).toBe(b);
    expect(requests).toHaveLength(1);
  });

  it("follows the kitchen's states of recent orders, and lets go of old ones", async () => {
    const states = (_a: string, data: Record<string, string>): ApiResult => ({
      success: true,
      orders: (JSON.parse(data.ids!) as string[]).map((id) => ({ client_order_id: id, state: 'cooking' })),
    });
    const { outbox, sender, requests } = setUp([states]);
    const recent = order({ status: 'sent', state: 'new', created_at: 999_990 });
    const served = order({ status: 'sent', state: 'served', created_at: 999_980 });
    // One millisecond past the cutoff, which is `now` less `RECENT_MS`.
    const old = order({ status: 'sent', state: 'new', created_at: 1_000_000 - RECENT_MS - 1 });
    const waiting = order({ created_at: 1 });
    for (const o of [recent, served, old, waiting]) await sender.keep(o);
    expect(await sender.refreshStates()).toBe(true);
    // Served orders have no further state to ask for, and the waiting one has not reached the
    // kitchen.
    expect(JSON.parse(requests[0]!.data.ids!)).toEqual([recent.id]);
    expect((await sender.recent()).map((o) => [o.id, o.state])).toEqual([
      [recent.id, 'cooking'],
      [served.id, 'served'],
      [waiting.id, undefined],
    ]);
    // `refreshStates` reads through `recent`, which starts this removal without awaiting it.
    expect((await outbox.all()).map((o) => o.id)).not.toContain(old.id);
  });
});
