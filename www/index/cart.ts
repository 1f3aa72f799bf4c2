// The order list: dishes a guest has chosen, with quantities and the running total.
import { html, nothing, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { smallPicture } from '../data/pictures/pictures.ts';
import type { MenuDish, StoreKey } from '../data/store/records.ts';
import { dishPicture, menuDishes } from '../data/store/store.ts';
import { focusTrap } from '../ui/focus.ts';
import { dishPrice, formatAmount, formatMoney } from '../ui/money.ts';
import { pageMessage } from '../ui/pageDialogs.ts';
import { checkStatesNow, hasRecentOrders, recentOrdersView, sendsToKitchen, submitToKitchen } from './kitchen.ts';
import { cart } from './state.ts';

let _panelOpen = false;
const trap = focusTrap();

function stop(event?: Event): void {
  event?.stopPropagation();
  event?.preventDefault();
}

export function addToCart(key: StoreKey, event?: Event): void {
  stop(event);
  cart.set(key, (cart.get(key) ?? 0) + 1);
  refreshCartUI();
}

function changeQty(key: StoreKey, delta: number, event?: Event): void {
  stop(event);
  const qty = cart.get(key);
  if (qty !== undefined) {
    const next = qty + delta;
    if (next <= 0) cart.delete(key);
    else cart.set(key, next);
  }
  refreshCartUI();
}

function removeFromCart(key: StoreKey, event?: Event): void {
  stop(event);
  cart.delete(key);
  refreshCartUI();
}

interface Line {
  dish: MenuDish;
  qty: number;
}

/** The entries whose dish is still in the store, in ascending id order, at today's prices. */
function cartLines(): Line[] {
  // Every render of the grid asks; an empty list needs no look at the menu.
  if (cart.size === 0) return [];
  const byKey = new Map<StoreKey, MenuDish>();
  for (const d of menuDishes()) byKey.set(d.key, d);
  return [...cart.entries()]
    .flatMap(([key, qty]) => {
      const dish = byKey.get(key);
      return dish ? [{ dish, qty }] : [];
    })
    .sort((a, b) => a.dish.id - b.dish.id || a.dish.key - b.dish.key);
}

function isSoldOut(l: Line): boolean {
  return l.dish.sold_out === true;
}

/** Totals of what an order would take: a sold-out dish stays listed but counts for nothing. */
function getCartTotal(lines: readonly Line[] = cartLines()): { totalCount: number; totalPrice: number } {
  let totalCount = 0;
  let totalPrice = 0;
  for (const l of lines) {
    if (isSoldOut(l)) continue;
    totalCount += l.qty;
    totalPrice += dishPrice(l.dish) * l.qty;
  }
  return { totalCount, totalPrice };
}

function quantityOf(lines: readonly Line[]): number {
  return lines.reduce((n, l) => n + l.qty, 0);
}

/** How many servings the list shows, sold-out dishes too: what a guest left behind. */
export function listedCount(): number {
  return quantityOf(cartLines());
}

/** The summary's line for the listed dishes that are sold out, e.g. "已售罄，未下单：红烧肉 ×2". */
function soldOutLine(lines: readonly Line[]): string {
  return `已售罄，未下单：${lines.map((l) => `${l.dish.name} ×${l.qty}`).join('、')}`;
}

/** Marks the cards in place: selected with their quantity, or not. */
export function syncCardMarks(): void {
  for (const el of document.querySelectorAll<HTMLElement>('#dishGrid .dish-card')) {
    const qty = cart.get(Number(el.dataset.key)) ?? 0;
    const text = qty > 0 ? String(qty) : '';
    // Touching only what changed keeps a search over hundreds of cards from re-styling them all.
    if (el.classList.contains('selected') !== qty > 0) el.classList.toggle('selected', qty > 0);
    const badge = el.querySelector('.qty-badge');
    if (badge && badge.textContent !== text) badge.textContent = text;
  }
}

export function refreshCartUI(): void {
  // The button counts everything listed, sold-out dishes too, so the guest can still open the
  // list and see which of their choices the kitchen has run out of.
  const listed = listedCount();
  // Orders sent to the kitchen keep the button, so the guest can see how they are getting on.
  document.getElementById('orderButton')!.hidden = listed === 0 && !hasRecentOrders();
  const badge = document.getElementById('orderBadge')!;
  badge.textContent = String(listed);
  badge.hidden = listed === 0;
  syncCardMarks();
  if (_panelOpen) renderOrderItems();
}

export function isOrderOpen(): boolean {
  return _panelOpen;
}

export function openOrder(): void {
  _panelOpen = true;
  renderOrderItems();
  checkStatesNow();
}

export function closeOrder(): void {
  _panelOpen = false;
  renderOrderItems();
}

function onThumbError(ev: Event): void {
  const img = ev.currentTarget as HTMLImageElement;
  img.replaceWith(Object.assign(document.createElement('div'), { className: 'order-thumb empty', textContent: '🍽️' }));
}

/** The thumbnail shows the dish's small picture, or the picture itself when no small copy can be had. */
function thumbOf(dish: MenuDish) {
  return (el: Element | undefined): void => {
    if (!(el instanceof HTMLImageElement) || el.dataset.picture === dish.picture) return;
    el.dataset.picture = dish.picture;
    void smallPicture({ key: dish.picture, ...(dish.pictureUrl ? { source: dish.pictureUrl } : {}) }).then(
      async (url) => {
        const src = url ?? (dish.pictureUrl || (await dishPicture(dish.key)));
        if (el.dataset.picture === dish.picture) el.src = src;
      },
    );
  };
}

function line({ dish, qty }: Line) {
  const soldOut = dish.sold_out === true;
  return html`<li class=${soldOut ? 'order-item sold-out' : 'order-item'}>
    ${
      dish.picture
        ? html`<img class="order-thumb" alt=${dish.name} ${ref(thumbOf(dish))} @error=${onThumbError} />`
        : html`<div class="order-thumb empty" aria-hidden="true">🍽️</div>`
    }
    <div class="order-text">
      <div class="order-name">${dish.name}</div>
      ${soldOut ? html`<div class="order-sold-out">已售罄</div>` : null}
      <div class="order-price">${formatMoney(dishPrice(dish))} /${dish.unit}</div>
    </div>
    <div class="qty-control">
      <button type="button" class="qty-btn" aria-label="减少" @click=${(e: Event) => changeQty(dish.key, -1, e)}>−</button>
      <span class="qty-value">${qty}</span>
      <button type="button" class="qty-btn" aria-label="增加" ?disabled=${soldOut} @click=${(e: Event) => changeQty(dish.key, 1, e)}>
        +
      </button>
      <button type="button" class="qty-btn remove" aria-label="删除" @click=${(e: Event) => removeFromCart(dish.key, e)}>
        🗑
      </button>
    </div>
  </li>`;
}

function renderOrderItems(): void {
  const root = document.getElementById('orderRoot')!;
  if (!_panelOpen) {
    render(nothing, root);
    return;
  }
  const lines = cartLines();
  const { totalCount, totalPrice } = getCartTotal(lines);
  const soldOut = lines.some(isSoldOut);
  render(
    html`<div class="order-backdrop" @click=${(e: Event) => e.target === e.currentTarget && closeOrder()}>
      <section class="order-panel" role="dialog" aria-modal="true" aria-labelledby="orderHeading" ${ref(trap)}>
        <header class="order-header">
          <h3 id="orderHeading">📋 已选菜品</h3>
          <span class="order-count">共 ${totalCount} 道</span>
          <button type="button" class="close-btn" aria-label="关闭" @click=${closeOrder}>✕</button>
        </header>
        ${
          lines.length
            ? html`<ul class="order-list">
              ${lines.map(line)}
            </ul>`
            : html`<div class="order-empty">
              <div class="empty-icon">🛒</div>
              <div>暂未选择菜品</div>
            </div>`
        }
        ${soldOut ? html`<p class="order-note" role="note">已售罄的菜品不会下单</p>` : null}
        ${recentOrdersView()}
        <footer class="order-footer">
          <span class="total-label">合计</span>
          <span class="order-total">${formatMoney(totalPrice)}</span>
          <button type="button" class="submit-order" @click=${submitOrder}>📝 下单</button>
        </footer>
      </section>
    </div>`,
    root,
  );
}

function submitOrder(): void {
  const lines = cartLines();
  const { totalCount, totalPrice } = getCartTotal(lines);
  const soldOut = lines.filter(isSoldOut);
  if (totalCount === 0) {
    // Nothing is ordered, so the list stays for the guest to choose again.
    void pageMessage(soldOut.length ? `所选菜品均已售罄，请重新选择\n${soldOutLine(soldOut)}` : '请先选择菜品');
    return;
  }
  if (sendsToKitchen()) {
    const ordered = lines
      .filter((l) => !isSoldOut(l))
      .map(({ dish, qty }) => ({ id: dish.id, name: dish.name, unit: dish.unit, price: dish.price, qty }));
    void submitToKitchen(ordered, soldOut.length ? soldOutLine(soldOut) : '', emptyList);
    return;
  }
  const summary = `已下单！\n共 ${totalCount} 道菜品\n合计 ¥${formatAmount(totalPrice)}`;
  void pageMessage(soldOut.length ? `${summary}\n${soldOutLine(soldOut)}` : summary);
  emptyList();
}

function emptyList(): void {
  cart.clear();
  refreshCartUI();
  closeOrder();
}
