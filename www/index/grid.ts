// The dish grid. Only the rows near the viewport are in the document: the rows above and below
// stand in as padding at their exact height, so a long pictured menu costs a few screenfuls of
// cards in layout, in a search's work and in decoded pictures, whatever its length.
import { html, render } from 'lit-html';
import { universalMatch } from '../data/pinyin.ts';
import { sameId, type DishView } from '../data/records.ts';
import { getAllDishes } from '../data/store.ts';
import { formatMoney } from '../ui/money.ts';
import { PLACEHOLDER_IMAGE } from '../ui/placeholder.ts';
import { addToCart, refreshCartUI } from './cart.ts';
import { view } from './state.ts';
import { openImage } from './viewer.ts';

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

/** The grid's list (category and search applied), by render key, and which of it is in the document. */
let _list: { key: string; dish: DishView }[] = [];
let _first = 0;
let _end = 0;
/** Pictures given to cards that a search or a category took out since the last scroll. */
const _held = new Set<HTMLImageElement>();
/** Height of a row plus the gap below it; 0 until a card has been laid out. */
let _pitch = 0;
let _watching = false;

function grid(): HTMLElement {
  return document.getElementById('dishGrid')!;
}

function scroller(): HTMLElement {
  return grid().closest<HTMLElement>('.grid-area') ?? document.documentElement;
}

function pictureOf(el: Element): HTMLImageElement | null {
  return el.querySelector<HTMLImageElement>('img.dish-img');
}

function showPicture(img: HTMLImageElement): void {
  const wanted = _sources.get(img) ?? PLACEHOLDER_IMAGE;
  if (_shown.get(img) !== wanted) {
    _shown.set(img, wanted);
    img.src = wanted;
  }
}

/** Lets the decoded picture go; the card shows its pink background until it is given it again. */
function releasePicture(img: HTMLImageElement): void {
  _held.delete(img);
  if (!_shown.has(img)) return;
  _shown.delete(img);
  img.removeAttribute('src');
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
  } else if (!sameCard(slot.view, d)) {
    slot.view = d;
    render(card(d), slot.el);
  }
  const img = pictureOf(slot.el);
  if (img) {
    _sources.set(img, d.image || PLACEHOLDER_IMAGE);
    // A changed picture of a card that already shows one is shown at once.
    if (_shown.has(img)) showPicture(img);
  }
  return slot.el;
}

function columns(): number {
  const n = parseInt(getComputedStyle(grid()).getPropertyValue('--cols'), 10);
  return n > 0 ? n : 1;
}

function measurePitch(): number {
  const first = grid().querySelector('.dish-card');
  if (!first) return _pitch;
  // The used height, not the box on screen: a card being pressed is scaled down.
  const h = parseFloat(getComputedStyle(first).height);
  const gap = parseFloat(getComputedStyle(grid()).rowGap) || 0;
  return h > 0 ? h + gap : _pitch;
}

interface Span {
  first: number;
  end: number;
  /** the part on screen, whose pictures are given first */
  seenFirst: number;
  seenEnd: number;
}

/** The cards to keep in the document: those on screen and a screenful either side. */
function wantedSpan(cols: number, pitch: number): Span {
  const n = _list.length;
  // Before any card has been laid out, a low guess of the row height only puts too many in.
  const p = pitch > 0 ? pitch : 120;
  const box = scroller();
  const g = grid();
  const gridTop = g.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
  const rows = Math.ceil(n / cols);
  const seenRows = Math.ceil(box.clientHeight / p) + 1;
  // A list that just got shorter may leave the scroll position past its end until the next
  // layout; its last rows are what will be on screen then.
  const top = Math.min(Math.max(0, Math.floor((box.scrollTop - gridTop) / p)), Math.max(0, rows - seenRows + 1));
  const firstRow = Math.max(0, top - seenRows);
  const endRow = Math.min(rows, top + 2 * seenRows);
  return {
    first: firstRow * cols,
    end: Math.min(n, endRow * cols),
    seenFirst: top * cols,
    seenEnd: Math.min(n, (top + seenRows) * cols),
  };
}

/** Puts exactly the cards of `span` in the document, in list order, with the rest as padding. */
function place(span: Span, cols: number, pitch: number): void {
  const root = grid();
  const wanted = _list.slice(span.first, span.end).map(({ key, dish }) => slotFor(key, dish));
  const keep = new Set<Element>(wanted);
  for (const child of [...root.children]) {
    if (keep.has(child)) continue;
    child.remove();
    const img = pictureOf(child);
    if (img && _shown.has(img)) _held.add(img);
  }
  let cursor = root.firstElementChild;
  for (const el of wanted) {
    if (el === cursor) cursor = cursor.nextElementSibling;
    else root.insertBefore(el, cursor);
  }
  const rows = Math.ceil(_list.length / cols);
  const firstRow = span.first / cols;
  const endRow = Math.ceil(span.end / cols);
  const p = pitch > 0 ? pitch : 0;
  root.style.paddingTop = `${firstRow * p}px`;
  root.style.paddingBottom = `${Math.max(0, rows - endRow) * p}px`;
  _first = span.first;
  _end = span.end;
  givePictures(wanted, span);
}

/** Pictures on screen are given first; the rest of the span's once those are decoded. */
function givePictures(els: readonly HTMLElement[], span: Span): void {
  const now: HTMLImageElement[] = [];
  const soon: HTMLImageElement[] = [];
  els.forEach((el, i) => {
    const img = pictureOf(el);
    if (!img) return;
    _held.delete(img);
    const at = span.first + i;
    (at >= span.seenFirst && at < span.seenEnd ? now : soon).push(img);
  });
  now.forEach(showPicture);
  if (soon.length === 0) return;
  void Promise.all(now.map((img) => img.decode().catch(() => undefined))).then(() => {
    for (const img of soon) if (img.isConnected) showPicture(img);
  });
}

/**
 * Brings the document's cards in line with the scroll position. `released` lets the pictures of
 * cards a search took out go as well: a scroll means the guest has moved on from them.
 */
function syncWindow(released: boolean): void {
  const cols = columns();
  let span = wantedSpan(cols, _pitch);
  if (span.first !== _first || span.end !== _end || !released) place(span, cols, _pitch);
  const pitch = measurePitch();
  if (pitch !== _pitch) {
    // The first cards, a new density or a new width: the rows have a height only now.
    _pitch = pitch;
    span = wantedSpan(cols, pitch);
    place(span, cols, pitch);
  }
  // Searching on and on without scrolling must not gather every picture of the menu either.
  if (released || _held.size > span.end - span.first) for (const img of [..._held]) releasePicture(img);
  refreshCartUI();
}

function watch(): void {
  if (_watching) return;
  _watching = true;
  const box = scroller();
  box.addEventListener('scroll', () => syncWindow(true), { passive: true });
  // A new width changes the picture height and so every row's.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => relayoutGrid()).observe(box);
}

/** After a change of density or width: rows are measured again and the window follows. */
export function relayoutGrid(): void {
  _pitch = 0;
  _first = _end = -1;
  syncWindow(true);
}

export function renderDishes(dishes: readonly DishView[]): void {
  document.getElementById('loadingNote')?.remove();
  document.getElementById('countLine')!.textContent = `共 ${dishes.length} 道菜品`;
  document.getElementById('emptyNotice')!.hidden = dishes.length > 0;
  const keys = keysOf(dishes);
  _list = dishes.map((dish, i) => ({ key: keys[i]!, dish }));
  watch();
  // The store may have changed under the order list: marks, badge and totals follow it.
  syncWindow(false);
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
