// The order list: dishes a guest has chosen, with quantities and the running total.
import { html, nothing, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { menuDishes, type MenuDish } from '../data/menuView.ts';
import { smallPicture } from '../data/pictures.ts';
import type { Id } from '../data/records.ts';
import { getDishById } from '../data/store.ts';
import { showMessage } from '../ui/dialogs.ts';
import { formatAmount, formatMoney } from '../ui/money.ts';
import { cart } from './state.ts';

let _panelOpen = false;

function stop(event?: Event): void {
  event?.stopPropagation();
  event?.preventDefault();
}

function idOf(id: unknown): Id {
  return Number(id);
}

export function addToCart(dishId: unknown, event?: Event): void {
  stop(event);
  const id = idOf(dishId);
  cart.set(id, (cart.get(id) ?? 0) + 1);
  refreshCartUI();
}

export function changeQty(dishId: unknown, delta: number, event?: Event): void {
  stop(event);
  const id = idOf(dishId);
  const qty = cart.get(id);
  if (qty !== undefined) {
    const next = qty + delta;
    if (next <= 0) cart.delete(id);
    else cart.set(id, next);
  }
  refreshCartUI();
}

export function removeFromCart(dishId: unknown, event?: Event): void {
  stop(event);
  cart.delete(idOf(dishId));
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
  const byId = new Map<Id, MenuDish>();
  for (const d of menuDishes()) if (!byId.has(d.id)) byId.set(d.id, d);
  return [...cart.entries()]
    .sort(([a], [b]) => a - b)
    .flatMap(([id, qty]) => {
      const dish = byId.get(id);
      return dish ? [{ dish, qty }] : [];
    });
}

export function getCartTotal(): { totalCount: number; totalPrice: number } {
  let totalCount = 0;
  let totalPrice = 0;
  for (const { dish, qty } of cartLines()) {
    totalCount += qty;
    totalPrice += dish.price * qty;
  }
  return { totalCount, totalPrice };
}

/** Marks the cards in place: selected with their quantity, or not. */
export function syncCardMarks(): void {
  for (const el of document.querySelectorAll<HTMLElement>('#dishGrid .dish-card')) {
    const qty = cart.get(Number(el.dataset.id)) ?? 0;
    const text = qty > 0 ? String(qty) : '';
    // Touching only what changed keeps a search over hundreds of cards from re-styling them all.
    if (el.classList.contains('selected') !== qty > 0) el.classList.toggle('selected', qty > 0);
    const badge = el.querySelector('.qty-badge');
    if (badge && badge.textContent !== text) badge.textContent = text;
  }
}

export function refreshCartUI(): void {
  const { totalCount } = getCartTotal();
  document.getElementById('orderButton')!.hidden = totalCount === 0;
  document.getElementById('orderBadge')!.textContent = String(totalCount);
  syncCardMarks();
  if (_panelOpen) renderOrderItems();
}

export function openOrder(): void {
  _panelOpen = true;
  renderOrderItems();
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
    void smallPicture({ key: dish.picture, ...(dish.pictureUrl ? { source: dish.pictureUrl } : {}) }).then((url) => {
      if (el.dataset.picture === dish.picture) el.src = url ?? (dish.pictureUrl || getDishById(dish.id)?.image || '');
    });
  };
}

function line({ dish, qty }: Line) {
  return html`<li class="order-item">
    ${dish.picture
      ? html`<img class="order-thumb" alt=${dish.name} ${ref(thumbOf(dish))} @error=${onThumbError} />`
      : html`<div class="order-thumb empty" aria-hidden="true">🍽️</div>`}
    <div class="order-text">
      <div class="order-name">${dish.name}</div>
      <div class="order-price">${formatMoney(dish.price)} /${dish.unit}</div>
    </div>
    <div class="qty-control">
      <button type="button" class="qty-btn" aria-label="减少" @click=${(e: Event) => changeQty(dish.id, -1, e)}>−</button>
      <span class="qty-value">${qty}</span>
      <button type="button" class="qty-btn" aria-label="增加" @click=${(e: Event) => changeQty(dish.id, 1, e)}>+</button>
      <button type="button" class="qty-btn remove" aria-label="删除" @click=${(e: Event) => removeFromCart(dish.id, e)}>
        🗑
      </button>
    </div>
  </li>`;
}

export function renderOrderItems(): void {
  const root = document.getElementById('orderRoot')!;
  if (!_panelOpen) {
    render(nothing, root);
    return;
  }
  const lines = cartLines();
  const { totalCount, totalPrice } = getCartTotal();
  render(
    html`<div class="order-backdrop" @click=${(e: Event) => e.target === e.currentTarget && closeOrder()}>
      <section class="order-panel" role="dialog" aria-modal="true" aria-labelledby="orderHeading">
        <header class="order-header">
          <h3 id="orderHeading">📋 已选菜品</h3>
          <span class="order-count">共 ${totalCount} 道</span>
          <button type="button" class="close-btn" aria-label="关闭" @click=${closeOrder}>✕</button>
        </header>
        ${lines.length
          ? html`<ul class="order-list">
              ${lines.map(line)}
            </ul>`
          : html`<div class="order-empty">
              <div class="empty-icon">🛒</div>
              <div>暂未选择菜品</div>
            </div>`}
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

export function submitOrder(): void {
  const { totalCount, totalPrice } = getCartTotal();
  if (totalCount === 0) {
    showMessage('请先选择菜品');
    return;
  }
  showMessage(`已下单！\n共 ${totalCount} 道菜品\n合计 ¥${formatAmount(totalPrice)}`);
  cart.clear();
  refreshCartUI();
  closeOrder();
}
