// The dish grid: one card per dish, pictures given only as cards come near the viewport and
// taken back once they are far from it, so a long pictured menu does not hold every picture
// decoded at once.
import { html, render } from 'lit-html';
import { universalMatch } from '../data/pinyin.ts';
import { sameId, type DishView } from '../data/records.ts';
import { getAllDishes } from '../data/store.ts';
import { formatMoney } from '../ui/money.ts';
import { PLACEHOLDER_IMAGE } from '../ui/placeholder.ts';
import { addToCart, refreshCartUI } from './cart.ts';
import { view } from './state.ts';
import { openImage } from './viewer.ts';

let _observer: IntersectionObserver | null = null;

/**
 * Each card picture's source, and the one it was last given. A picture is a data URL of tens of
 * kilobytes; kept here rather than in attributes, the grid holds no second copy of the menu's
 * text in the document.
 */
const _sources = new WeakMap<HTMLImageElement, string>();
const _shown = new WeakMap<HTMLImageElement, string>();

/**
 * A card's own element, kept while its dish is in the store, so that a search that narrows and
 * widens the grid moves cards instead of building them again. `view` is what it was drawn from.
 */
interface Slot {
  el: HTMLElement;
  view: DishView;
}
const _slots = new Map<string, Slot>();

function grid(): HTMLElement {
  return document.getElementById('dishGrid')!;
}

function pictureOf(card: Element): HTMLImageElement | null {
  return card.querySelector<HTMLImageElement>('img.dish-img');
}

function showPicture(img: HTMLImageElement): void {
  const wanted = _sources.get(img) ?? PLACEHOLDER_IMAGE;
  if (_shown.get(img) !== wanted) {
    _shown.set(img, wanted);
    img.src = wanted;
  }
}

/** Lets the decoded picture go; the card shows its pink background until it comes near again. */
function releasePicture(img: HTMLImageElement): void {
  delete img.dataset.near;
  if (!_shown.has(img)) return;
  _shown.delete(img);
  img.removeAttribute('src');
}

function onScreen(e: IntersectionObserverEntry): boolean {
  const r = e.boundingClientRect;
  return r.bottom > 0 && r.top < window.innerHeight;
}

// The cards are watched, not their pictures: a card far off screen skips laying out its content
// (content-visibility), but the card itself always has its box.
function observer(): IntersectionObserver | null {
  if (_observer || typeof IntersectionObserver === 'undefined') return _observer;
  _observer = new IntersectionObserver(
    (entries) => {
      const now: HTMLImageElement[] = [];
      const soon: HTMLImageElement[] = [];
      for (const e of entries) {
        const img = pictureOf(e.target);
        if (!img) continue;
        if (!e.isIntersecting) {
          // A card a search took out keeps its picture, so widening the search again shows it at
          // once; only cards a screenful away in the grid let theirs go.
          if (img.isConnected) releasePicture(img);
          continue;
        }
        img.dataset.near = '1';
        (onScreen(e) ? now : soon).push(img);
      }
      now.forEach(showPicture);
      // The pictures a screenful away wait until those on screen are decoded, so they do not
      // compete with them for the first frame.
      void Promise.all(now.map((img) => img.decode().catch(() => undefined))).then(() =>
        soon.forEach((img) => img.dataset.near === '1' && showPicture(img)),
      );
    },
    // A screenful ahead, so scrolling rarely meets an empty frame; beyond it pictures are let go.
    { rootMargin: '100% 0px' },
  );
  return _observer;
}

function onPictureError(ev: Event): void {
  const img = ev.currentTarget as HTMLImageElement;
  if (_shown.get(img) === PLACEHOLDER_IMAGE) return;
  _shown.set(img, PLACEHOLDER_IMAGE);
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
      <img class="dish-img" alt=${d.name} decoding="async" @error=${onPictureError} />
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

/** One key per dish: its id, and for the ids a restored menu repeats, the id and a count. */
function keysOf(dishes: readonly DishView[]): string[] {
  const seen = new Map<number, number>();
  return dishes.map((d) => {
    const n = (seen.get(d.id) ?? 0) + 1;
    seen.set(d.id, n);
    return n === 1 ? String(d.id) : `${d.id}#${n}`;
  });
}

/** Whether a card drawn from `a` shows exactly what one drawn from `b` would. */
function sameCard(a: DishView, b: DishView): boolean {
  return a.id === b.id && a.name === b.name && a.price === b.price && a.unit === b.unit && a.image === b.image;
}

/**
 * The card's picture gets its source. A new card is watched from now on, also while a search has
 * taken it out; a changed picture of a card already near the viewport is shown at once.
 */
function givePicture(el: HTMLElement, d: DishView, created: boolean): void {
  const card = el.firstElementChild;
  const img = card && pictureOf(card);
  if (!card || !img) return;
  _sources.set(img, d.image || PLACEHOLDER_IMAGE);
  const obs = observer();
  if (!obs || img.dataset.near === '1') showPicture(img);
  else if (created) obs.observe(card);
}

function slotFor(key: string, d: DishView): HTMLElement {
  let slot = _slots.get(key);
  if (!slot) {
    const el = document.createElement('div');
    el.className = 'dish-slot';
    // The card, not its holder, is the grid's item.
    el.style.display = 'contents';
    slot = { el, view: d };
    _slots.set(key, slot);
    render(card(d), el);
    givePicture(el, d, true);
  } else if (!sameCard(slot.view, d)) {
    slot.view = d;
    render(card(d), slot.el);
    givePicture(slot.el, d, false);
  }
  return slot.el;
}

export function renderDishes(dishes: readonly DishView[]): void {
  document.getElementById('loadingNote')?.remove();
  document.getElementById('countLine')!.textContent = `共 ${dishes.length} 道菜品`;
  const empty = document.getElementById('emptyNotice')!;
  empty.hidden = dishes.length > 0;
  const keys = keysOf(dishes);
  const wanted = dishes.map((d, i) => slotFor(keys[i]!, d));
  const root = grid();
  const keep = new Set<Element>(wanted);
  for (const child of [...root.children]) if (!keep.has(child)) child.remove();
  // What stays is already in list order (a narrower list is a part of the wider one); only the
  // cards coming back are inserted.
  let cursor = root.firstElementChild;
  for (const el of wanted) {
    if (el === cursor) cursor = cursor.nextElementSibling;
    else root.insertBefore(el, cursor);
  }
  // The store may have changed under the order list: marks, badge and totals follow it.
  refreshCartUI();
}

/** The grid for the current category and search text. */
export function loadDishes(): void {
  const all = getAllDishes();
  const present = new Set(keysOf(all));
  for (const key of _slots.keys()) if (!present.has(key)) _slots.delete(key);
  let dishes = all;
  if (view.currentCategory !== '') dishes = dishes.filter((d) => sameId(d.category_id, view.currentCategory));
  const keyword = (document.getElementById('searchInput') as HTMLInputElement).value.trim();
  if (keyword) dishes = dishes.filter((d) => universalMatch(d.name, keyword));
  renderDishes(dishes);
}
