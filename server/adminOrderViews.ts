// The back office's "订单" page: the switch that sends the tablets' orders here, and today's
// orders for the kitchen, which its script keeps up to date as orders come in. Every value goes
// through Hono's `html`, which escapes it; the script only swaps in lists the server rendered.
import { html, raw } from 'hono/html';
import { frame, type Html, type PageFrame } from './adminViews.ts';
import type { OrderState } from './orderSchema.ts';
import { nextState, type OrderView } from './orders.ts';

/**
 * Typed by OrderState, so a state added there does not compile until it has a label here and in
 * STEP_LABELS.
 */
const STATE_LABELS: Record<OrderState, string> = { new: '新订单', cooking: '制作中', served: '已出餐' };
/** What the tap on an order in each state does. */
const STEP_LABELS: Record<OrderState, string> = { new: '开始制作', cooking: '出餐', served: '' };

/**
 * The .state-new, .state-cooking, .state-served and .order.served rules match class names that
 * orderCard builds from the order's state, so a renamed state must be renamed here too. The
 * pressed colour hangs on aria-pressed alone, which the server sets for the sending switch and the
 * script for the sound button. In a list 900px wide, three cards fit per row: 3 × 280 plus two
 * gaps of 12 is 864, and each card then stretches to 292px.
 */
const CSS = `
.orders-head{display:flex;flex-wrap:wrap;gap:12px;align-items:center}
.orders-head h2{margin:0;flex:1 1 auto}
button.toggle[aria-pressed=true]{background:#c0392b;border-color:#c0392b;color:#fff;font-weight:700}
.hint{color:#555;margin:8px 0 0}
.order-list{list-style:none;margin:0;padding:0;display:grid;gap:12px;grid-template-columns:repeat(auto-fill,minmax(280px,1fr))}
.order{margin:0}
.order h3{margin:0;font-size:22px}
.order-top{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
.order-top h3{flex:1 1 auto}
.order ul{margin:10px 0;padding-left:20px}
.order .total{font-weight:700}
.state{display:inline-block;padding:2px 10px;border-radius:10px;font-size:14px}
.state-new{background:#c0392b;color:#fff}
.state-cooking{background:#6b6f7b;color:#fff}
.state-served{background:#e8f6ec;color:#1e6b37}
.order.served{opacity:.75}
`;

/**
 * Rounding to two decimals also hides binary fractions: three at 0.1 multiply to
 * 0.30000000000000004 and show as ¥0.30.
 */
const money = (yuan: number) => `¥${yuan.toFixed(2)}`;

/**
 * Uses the server's time zone, as startOfDay does for the list, so the times shown agree with the
 * day they are listed under. Five past nine becomes "09:05".
 */
function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Draws one order, with a form of its own when there is a next state. That form sends the state
 * the card was drawn with as `from`: if another screen has already moved a new order to cooking, a
 * tap on the old card still says new, and the server can tell that it is out of date.
 */
function orderCard(csrf: string, o: OrderView): Html {
  const next = nextState(o.state);
  // Built from the order's id, so the headings stay distinct and each card is labelled by its own:
  // order 12 gets order-12.
  const heading = `order-${o.id}`;
  // The time element carries UTC for machines and the server's local time for readers. The script
  // listens for submits on the surrounding section, not on the form, so cards swapped in later
  // work without new listeners. It disables the first button it finds in the form, so the
  // advancing button must stay the first one.
  return html`<li class="card order ${o.state}" aria-labelledby="${heading}">
    <div class="order-top">
      <h3 id="${heading}">桌号 ${o.table}</h3>
      <time datetime="${new Date(o.created_at).toISOString()}">${timeOfDay(o.created_at)}</time>
      <span class="state state-${o.state}">${STATE_LABELS[o.state]}</span>
    </div>
    <ul>
      ${o.lines.map((l) => html`<li>${l.name} ×${l.qty} <span>${money(l.price * l.qty)}</span></li>`)}
    </ul>
    <p class="total">合计 ${money(o.total)}</p>
    ${
      next
        ? html`<form class="advance" method="post" action="admin.php">
            <input type="hidden" name="csrf" value="${csrf}" />
            <input type="hidden" name="do" value="advance_order" />
            <input type="hidden" name="id" value="${o.id}" />
            <input type="hidden" name="from" value="${o.state}" />
            <button class="primary" aria-label="${STEP_LABELS[o.state]}：桌号 ${o.table} ${timeOfDay(o.created_at)}">
              ${STEP_LABELS[o.state]}
            </button>
          </form>`
        : ''
    }
  </li>`;
}

/** The list alone, as the page holds it and its script fetches it again. */
export function orderList(csrf: string, orders: OrderView[]): Html {
  // Returns only what goes inside the orders section. The script replaces that section's children
  // with this markup, so wrapping it in the section here would nest a second element with the same
  // id. An empty day still yields a paragraph, which clears yesterday's cards at the first refresh
  // after midnight. News that arrives during a fetch causes one more fetch when it ends, however
  // many events there were.
  return orders.length === 0
    ? html`<p>今天还没有订单。</p>`
    : html`<ul class="order-list">
        ${orders.map((o) => orderCard(csrf, o))}
      </ul>`;
}

// Follows the server's news of orders and swaps in the list the server renders; a tap on an
// order's button is sent without leaving the page, so the stream and the sound stay on. The page
// works without it, a reload at a time.
const SCRIPT = `
const list = document.getElementById('orders');
const status = document.getElementById('liveState');
const soundButton = document.getElementById('soundToggle');
const SOUND_KEY = 'brovik_kitchen_sound';
let sound = localStorage.getItem(SOUND_KEY) === '1';
let audio = null;
let fetching = null;
let again = false;

function showSound() {
  soundButton.setAttribute('aria-pressed', String(sound));
  soundButton.textContent = sound ? '🔔 提示音：开' : '🔕 提示音：关';
}
function wakeAudio() {
  if (!sound) return;
  audio = audio || new AudioContext();
  if (audio.state === 'suspended') void audio.resume();
}
function chime() {
  if (!sound || !audio) return;
  const at = audio.currentTime;
  for (const [i, f] of [[0, 880], [1, 1175]]) {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.frequency.value = f;
    gain.gain.setValueAtTime(0.001, at + i * 0.25);
    gain.gain.exponentialRampToValueAtTime(0.4, at + i * 0.25 + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.001, at + i * 0.25 + 0.4);
    osc.connect(gain).connect(audio.destination);
    osc.start(at + i * 0.25);
    osc.stop(at + i * 0.25 + 0.45);
  }
}
function put(text) {
  const t = document.createElement('template');
  t.innerHTML = text;
  list.replaceChildren(t.content);
}
async function load(request) {
  const res = await fetch(request || 'admin.php?view=orders_list', { credentials: 'same-origin' });
  if (res.status === 401 || (res.ok && res.headers.get('X-Brovik-Orders') !== '1')) {
    status.textContent = '登录已过期，请刷新页面重新登录';
    return;
  }
  if (!res.ok) throw new Error(String(res.status));
  put(await res.text());
}
function refresh() {
  if (fetching) {
    again = true;
    return fetching;
  }
  fetching = load().catch(() => { status.textContent = '订单列表更新失败，正在重试…'; }).finally(() => {
    fetching = null;
    if (again) { again = false; void refresh(); }
  });
  return fetching;
}
soundButton.hidden = false;
showSound();
soundButton.addEventListener('click', () => {
  sound = !sound;
  localStorage.setItem(SOUND_KEY, sound ? '1' : '0');
  showSound();
  wakeAudio();
  if (sound) chime();
});
document.addEventListener('pointerdown', wakeAudio);
document.addEventListener('keydown', wakeAudio);
list.addEventListener('submit', async (e) => {
  e.preventDefault();
  const form = e.target;
  const button = form.querySelector('button');
  if (button) button.disabled = true;
  const body = new FormData(form);
  body.append('fragment', '1');
  try {
    await load(new Request('admin.php', { method: 'POST', body, credentials: 'same-origin' }));
  } catch {
    status.textContent = '操作失败，请检查网络后重试';
    if (button) button.disabled = false;
  }
});
const events = new EventSource('admin.php?view=order_events');
events.addEventListener('ready', () => {
  status.textContent = '实时更新中';
  void refresh();
});
events.addEventListener('order', (e) => {
  const news = JSON.parse(e.data);
  if (news.kind === 'placed') chime();
  void refresh();
});
events.addEventListener('refresh', () => void refresh());
events.addEventListener('error', () => { status.textContent = '连接中断，正在重新连接…'; });
`;

/**
 * The script finds the elements orders, liveState and soundToggle by id, so these ids must stay in
 * step with it. The sound button starts hidden because it does nothing until the script reveals
 * it, and the status line is empty until the stream reports. The list drawn here may be out of
 * date by the time the stream opens; its ready event fetches it again, after each reconnection
 * too. `sending` changes only the switch and its hint: orders already received are listed either
 * way.
 */
export function ordersPage(
  page: PageFrame & { shop: { name: string; csrf: string } },
  sending: boolean,
  orders: OrderView[],
): Html {
  const csrf = page.shop.csrf;
  // The style and script go in through raw because html would escape their quotes and angle
  // brackets and break them; this holds only while both are constants without any request data.
  // The nonce lets these inline blocks run under a content security policy that names it. A module
  // script waits until the document is parsed, so it can sit in the head and still find the
  // elements below. The switch sends the opposite of the current setting, 0 while sending is on,
  // so a repeated post does not flip it back.
  return frame(
    {
      ...page,
      head: html`<style nonce="${page.nonce}">
          ${raw(CSS)}
        </style>
        <script type="module" nonce="${page.nonce}">
          ${raw(SCRIPT)};
        </script>`,
    },
    html`<div class="card">
        <div class="orders-head">
          <h2>今日订单</h2>
          <form class="inline" method="post" action="admin.php">
            <input type="hidden" name="csrf" value="${csrf}" />
            <input type="hidden" name="do" value="set_order_sending" />
            <input type="hidden" name="on" value="${sending ? '0' : '1'}" />
            <button class="toggle" aria-pressed="${sending ? 'true' : 'false'}">平板下单发送到后厨</button>
          </form>
          <button type="button" id="soundToggle" aria-pressed="false" hidden>🔕 提示音：关</button>
        </div>
        <p class="hint">
          ${sending ? '已开启：平板上的“📝 下单”会把订单发送到这里。' : '未开启：平板上的“📝 下单”只在平板上显示，不会发送。'}
        </p>
        <p class="hint" id="liveState" role="status"></p>
      </div>
      <section id="orders" aria-label="今日订单">${orderList(csrf, orders)}</section>`,
  );
}
