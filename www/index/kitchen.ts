// With the shop's sending on, "📝 下单" sends the order to the kitchen: first into this display's
// outbox, then to the server. The guest hears "✅ 已发送到后厨" only once the server has the order;
// otherwise it waits in the outbox and is sent when the server can be reached again. The order
// panel lists the display's recent orders with the kitchen's state.
import { html, nothing } from 'lit-html';
import { getCachedUser } from '../cloud/profile.ts';
import { cloudApi, NETWORK_FAILURE } from '../cloud/transport.ts';
import { createSender, type OrderChange, type Sender } from '../cloud/orders.ts';
import { createOutbox, type OutboxLine, type OutboxOrder } from '../cloud/outbox.ts';
import { orderSendingOn } from '../cloud/sending.ts';
import { readTableName } from '../data/settings/tableSetting.ts';
import { formatAmount, formatMoney } from '../ui/money.ts';
import { pageMessage } from '../ui/pageDialogs.ts';

const SENT = (table: string) => `✅ 已发送到后厨 · ${table}`;
const UNSENT = '📶 网络中断，订单已保存在本机，联网后自动发送';
const NO_TABLE = '本机尚未设置桌号，订单未发送。请工作人员在编辑页设置“桌号”后再下单。';
const DISK_FULL = '本机存储空间已满，订单未能保存，也未发送。已选菜品仍保留在列表中，请告知工作人员。';
const NOT_SAVED = '订单未能保存到本机，也未发送。已选菜品仍保留在列表中，请重试或告知工作人员。';
/** How often the kitchen's states are asked for while some recent order is not served yet. */
const STATE_CHECK_MS = 30_000;

const STATE_LABELS = { new: '新订单', cooking: '制作中', served: '已出餐' } as const;

function account(): string | null {
  const user = getCachedUser();
  return user && typeof user.username === 'string' && user.username !== '' ? user.username : null;
}

const kitchen: {
  sender: Sender;
  recent: OutboxOrder[];
  busy: boolean;
  started: boolean;
  stateTimer: ReturnType<typeof setTimeout> | undefined;
  redraw: () => void;
} = {
  sender: createSender({ outbox: createOutbox(), api: cloudApi, account, now: () => Date.now() }),
  recent: [],
  busy: false,
  started: false,
  stateTimer: undefined,
  redraw: () => undefined,
};

/** Whether "📝 下单" sends to the kitchen: signed in, with the shop's sending on. */
export function sendsToKitchen(): boolean {
  return account() !== null && orderSendingOn();
}

export function hasRecentOrders(): boolean {
  return kitchen.recent.length > 0 && sendsToKitchen();
}

async function reloadRecent(): Promise<void> {
  kitchen.recent = await kitchen.sender.recent();
  kitchen.redraw();
  planStateCheck();
}

function planStateCheck(): void {
  clearTimeout(kitchen.stateTimer);
  kitchen.stateTimer = undefined;
  if (!kitchen.recent.some((o) => o.status === 'sent' && o.state !== 'served')) return;
  kitchen.stateTimer = setTimeout(() => void kitchen.sender.refreshStates().finally(planStateCheck), STATE_CHECK_MS);
}

/** Asks the kitchen's states now: when the guest opens the panel. */
export function checkStatesNow(): void {
  if (kitchen.started) void kitchen.sender.refreshStates();
}

/**
 * Sends whatever a crash, a reload or a lost network left waiting, then keeps at it; `redraw`
 * draws what shows the recent orders again.
 */
export function startKitchen(redraw: () => void): void {
  if (kitchen.started || account() === null) return;
  kitchen.started = true;
  kitchen.redraw = redraw;
  kitchen.sender.onChange(() => void reloadRecent());
  window.addEventListener('online', () => void kitchen.sender.flush());
  void reloadRecent().then(() => kitchen.sender.flush());
}

/** Sends what waits and answers how many orders could still not be sent: sign-out asks about those. */
export async function settleOrders(): Promise<number> {
  if (account() === null) return 0;
  return kitchen.sender.flush();
}

function changeLines(changes: readonly OrderChange[]): string[] {
  const prices = changes.filter((c) => c.kind === 'price');
  const soldOut = changes.filter((c) => c.kind === 'sold_out');
  const lines: string[] = [];
  if (prices.length)
    lines.push(
      `价格有变动：${prices.map((c) => `${c.name} ¥${formatAmount(c.shown)} → ¥${formatAmount(c.price)}`).join('、')}`,
    );
  if (soldOut.length) lines.push(`刚刚售罄，未下单：${soldOut.map((c) => `${c.name} ×${c.qty}`).join('、')}`);
  return lines;
}

/** 32 hex digits; getRandomValues, unlike randomUUID, works on a page served over plain HTTP too. */
function newOrderId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Stores and sends the order of `lines` (sold-out dishes left out already); `note` ends the
 * summary (the dishes left out). The list is emptied through `emptyList` once the order is safe:
 * in the outbox, or with the kitchen; it stays when the order could not be kept.
 */
export async function submitToKitchen(lines: OutboxLine[], note: string, emptyList: () => void): Promise<void> {
  if (kitchen.busy) return;
  const table = readTableName();
  const who = account();
  if (table === '' || who === null) {
    void pageMessage(NO_TABLE);
    return;
  }
  kitchen.busy = true;
  try {
    const order: OutboxOrder = {
      id: newOrderId(),
      account: who,
      table,
      lines,
      created_at: Date.now(),
      status: 'pending',
    };
    const saved = await createdIn(order);
    if (!saved) return;
    const count = lines.reduce((n, l) => n + l.qty, 0);
    const shownTotal = lines.reduce((sum, l) => sum + l.price * l.qty, 0);
    const outcome = await kitchen.sender.send(order);
    const tail = note ? [note] : [];
    if (outcome.kind === 'sent') {
      const total = outcome.order.total ?? shownTotal;
      const taken = count - outcome.changes.reduce((n, c) => n + (c.kind === 'sold_out' ? c.qty : 0), 0);
      const shown = pageMessage(
        [
          SENT(table),
          ...changeLines(outcome.changes),
          `共 ${taken} 道菜品`,
          `合计 ¥${formatAmount(total)}`,
          ...tail,
        ].join('\n'),
      );
      // What the kitchen took differs from the list: the guest reads it with the list still there.
      if (outcome.changes.length > 0) await shown;
      emptyList();
    } else if (outcome.kind === 'refused') {
      // The guest still has the list to change and order again: nothing is lost by letting it go.
      await kitchen.sender.forget(order.id);
      void pageMessage(`下单失败：${outcome.message}\n已选菜品仍保留在列表中。`);
    } else {
      const why = outcome.message === NETWORK_FAILURE ? [] : [`（${outcome.message}）`];
      void pageMessage([UNSENT, ...why, `共 ${count} 道菜品`, `合计 ¥${formatAmount(shownTotal)}`, ...tail].join('\n'));
      void kitchen.sender.flush();
      emptyList();
    }
  } finally {
    kitchen.busy = false;
  }
  await reloadRecent();
}

/** Puts the order in the outbox; tells the guest and answers false when it cannot be kept. */
async function createdIn(order: OutboxOrder): Promise<boolean> {
  const saved = await kitchen.sender.keep(order);
  if (saved.ok) return true;
  console.error('订单保存失败', saved.message);
  void pageMessage(saved.code === 'full' ? DISK_FULL : NOT_SAVED);
  return false;
}

function stateText(o: OutboxOrder): string {
  if (o.status === 'pending') return '待发送';
  if (o.status === 'refused') return `未能下单：${o.message ?? ''}`;
  return STATE_LABELS[o.state ?? 'new'];
}

function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function recentOrder(o: OutboxOrder) {
  const count = o.lines.reduce((n, l) => n + l.qty, 0);
  const total = o.total ?? o.lines.reduce((sum, l) => sum + l.price * l.qty, 0);
  return html`<li class="sent-order ${o.status} ${o.state ?? ''}">
    <div class="sent-order-top">
      <span class="sent-order-time">${clock(o.created_at)} · 桌号 ${o.table}</span>
      <span class="sent-order-state">${stateText(o)}</span>
    </div>
    <div class="sent-order-lines">${o.lines.map((l) => `${l.name} ×${l.qty}`).join('、')}</div>
    <div class="sent-order-total">共 ${count} 道 · ${formatMoney(total)}</div>
  </li>`;
}

/** The panel's list of the display's recent orders, or nothing when there are none. */
export function recentOrdersView() {
  if (!hasRecentOrders()) return nothing;
  return html`<section class="sent-orders" aria-labelledby="sentOrdersHeading">
    <h4 id="sentOrdersHeading">🧾 本机近期订单</h4>
    <ul>
      ${kitchen.recent.map(recentOrder)}
    </ul>
  </section>`;
}
