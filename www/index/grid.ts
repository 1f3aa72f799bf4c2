// The dish grid: one card per dish, pictures given only as cards come near the viewport.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { universalMatch } from '../data/pinyin.ts';
import { sameId, type DishView } from '../data/records.ts';
import { getAllDishes } from '../data/store.ts';
import { formatMoney } from '../ui/money.ts';
import { PLACEHOLDER_IMAGE } from '../ui/placeholder.ts';
import { addToCart, refreshCartUI } from './cart.ts';
import { view } from './state.ts';
import { openImage } from './viewer.ts';

let _observer: IntersectionObserver | null = null;

function grid(): HTMLElement {
  return document.getElementById('dishGrid')!;
}

function showPicture(img: HTMLImageElement): void {
  const wanted = img.dataset.src ?? PLACEHOLDER_IMAGE;
  if (img.dataset.shown !== wanted) {
    img.dataset.shown = wanted;
    img.src = wanted;
  }
}

function observer(): IntersectionObserver | null {
  if (_observer || typeof IntersectionObserver === 'undefined') return _observer;
  _observer = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const img = e.target as HTMLImageElement;
        img.dataset.near = '1';
        showPicture(img);
      }
    },
    // A screenful ahead, so scrolling rarely meets an empty frame.
    { rootMargin: '100% 0px' },
  );
  return _observer;
}

function onPictureError(ev: Event): void {
  const img = ev.currentTarget as HTMLImageElement;
  if (img.dataset.shown === PLACEHOLDER_IMAGE) return;
  img.dataset.shown = PLACEHOLDER_IMAGE;
  img.src = PLACEHOLDER_IMAGE;
}

export function priceLine(d: Pick<DishView, 'price' | 'unit'>): string {
  return `${formatMoney(d.price)} /${d.unit}`;
}

function card(d: DishView) {
  return html`<article
    class="dish-card"
    data-id=${d.id}
    @click=${() => openImage(d.image, d.name, d.price, d.unit)}
  >
    <div class="dish-picture">
      <img class="dish-img" alt=${d.name} data-src=${d.image || PLACEHOLDER_IMAGE} decoding="async" @error=${onPictureError} />
      <span class="qty-badge" aria-label="已选数量"></span>
    </div>
    <div class="dish-info">
      <div class="dish-name" title=${d.name}>${d.name}</div>
      <div class="dish-price">${priceLine(d)}</div>
    </div>
    <button type="button" class="add-button" aria-label="加入订单：${d.name}" @click=${(e: Event) => addToCart(d.id, e)}>
      +
    </button>
  </article>`;
}

/** Pictures of cards already near the viewport follow a changed picture at once. */
function refreshPictures(): void {
  const obs = observer();
  for (const img of grid().querySelectorAll<HTMLImageElement>('img.dish-img')) {
    if (!obs || img.dataset.near === '1') showPicture(img);
    else obs.observe(img);
  }
}

export function renderDishes(dishes: readonly DishView[]): void {
  document.getElementById('loadingNote')?.remove();
  document.getElementById('countLine')!.textContent = `共 ${dishes.length} 道菜品`;
  const empty = document.getElementById('emptyNotice')!;
  empty.hidden = dishes.length > 0;
  // Keyed by id so a narrowed search keeps cards and their decoded pictures; a restored menu may
  // repeat an id, and lit needs unique keys.
  const seen = new Map<number, number>();
  const keys = dishes.map((d) => {
    const n = (seen.get(d.id) ?? 0) + 1;
    seen.set(d.id, n);
    return n === 1 ? String(d.id) : `${d.id}#${n}`;
  });
  render(
    repeat(
      dishes,
      (_d, i) => keys[i],
      (d) => card(d),
    ),
    grid(),
  );
  refreshPictures();
  // The store may have changed under the order list: marks, badge and totals follow it.
  refreshCartUI();
}

/** The grid for the current category and search text. */
export function loadDishes(): void {
  let dishes = getAllDishes();
  if (view.currentCategory !== '') dishes = dishes.filter((d) => sameId(d.category_id, view.currentCategory));
  const keyword = (document.getElementById('searchInput') as HTMLInputElement).value.trim();
  if (keyword) dishes = dishes.filter((d) => universalMatch(d.name, keyword));
  renderDishes(dishes);
}
