// The dish grid. Only the rows near the viewport are in the document: the rows above and below
// stand in as padding at their exact height, so a long pictured menu costs a few screenfuls of
// cards in layout, in a search's work and in decoded pictures, whatever its length.
import { html, render } from 'lit-html';
import { universalMatch } from '../data/pinyin.ts';
import { textVersion } from '../data/kv.ts';
import { CATEGORIES_KEY, DISHES_KEY, sameId, type DishView } from '../data/records.ts';
import { getAllDishes } from '../data/store.ts';
import { formatMoney } from '../ui/money.ts';
import { PLACEHOLDER_IMAGE } from '../ui/placeholder.ts';
import { addToCart, refreshCartUI, syncCardMarks } from './cart.ts';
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
/**
 * Pictures that cards out of the document still hold, oldest first, with their sources' length.
 * A card that comes back (a search widened again, a scroll back) shows its picture at once; past
 * the budget the oldest are let go, so however far the guest scrolls the grid holds a bounded
 * part of the menu's pictures.
 */
const _held = new Map<HTMLImageElement, number>();
let _heldChars = 0;
const HELD_BUDGET = 24 * 2 ** 20;

/**
 * What the window is computed from, measured once per density and width so that a keystroke
 * reads no layout: columns, a row's height plus the gap below it, where the grid starts in the
 * scrolled area, and that area's height.
 */
interface Metrics {
  cols: number;
  pitch: number;
  gridTop: number;
  viewHeight: number;
}
let _metrics: Metrics | null = null;
/** The area's scroll position as its last scroll event gave it. */
let _scrollTop = 0;
let _fillDue = false;
/** Settles once the pictures last put on screen are decoded. */
let _onScreen: Promise<void> = Promise.resolve();
let _watching = false;
/** Cards still to be built while the screen is idle, so that a search finds them ready. */
let _unbuilt: { key: string; dish: DishView }[] = [];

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
  unhold(img);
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

function measure(): Metrics {
  const root = grid();
  const box = scroller();
  const style = getComputedStyle(root);
  const first = root.querySelector('.dish-card');
  // The used height, not the box on screen: a card being pressed is scaled down.
  const h = first ? parseFloat(getComputedStyle(first).height) : 0;
  return {
    cols: Math.max(1, parseInt(style.getPropertyValue('--cols'), 10) || 1),
    pitch: h > 0 ? h + (parseFloat(style.rowGap) || 0) : 0,
    gridTop: root.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop,
    viewHeight: box.clientHeight,
  };
}

/** The measured metrics; until a card has been laid out, a low guess of the row height. */
function metrics(): Metrics {
  if (_metrics) return _metrics;
  const m = measure();
  if (m.pitch > 0) _metrics = m;
  return m.pitch > 0 ? m : { ...m, pitch: 120 };
}

interface Span {
  first: number;
  end: number;
  /** the part on screen */
  seenFirst: number;
  seenEnd: number;
}

/** The cards to keep in the document: those on screen and a screenful either side. */
function wantedSpan(m: Metrics): Span {
  const n = _list.length;
  const rows = Math.ceil(n / m.cols);
  const seenRows = Math.ceil(m.viewHeight / m.pitch) + 1;
  // A list that just got shorter may leave the scroll position past its end until the next
  // layout; its last rows are what will be on screen then.
  const top = Math.min(Math.max(0, Math.floor((_scrollTop - m.gridTop) / m.pitch)), Math.max(0, rows - seenRows + 1));
  const endRow = Math.min(rows, top + 2 * seenRows);
  return {
    first: Math.max(0, top - seenRows) * m.cols,
    end: Math.min(n, endRow * m.cols),
    seenFirst: top * m.cols,
    seenEnd: Math.min(n, (top + seenRows) * m.cols),
  };
}

/** Puts exactly the cards `first` to `end` in the document, in list order, with the rest as padding. */
function place(first: number, end: number, span: Span, m: Metrics): void {
  const root = grid();
  const wanted = _list.slice(first, end).map(({ key, dish }) => slotFor(key, dish));
  const keep = new Set<Element>(wanted);
  for (const child of [...root.children]) {
    if (keep.has(child)) continue;
    child.remove();
    const img = pictureOf(child);
    if (img && _shown.has(img)) hold(img);
  }
  let cursor = root.firstElementChild;
  for (const el of wanted) {
    if (el === cursor) cursor = cursor.nextElementSibling;
    else root.insertBefore(el, cursor);
  }
  const rows = Math.ceil(_list.length / m.cols);
  const pitch = _metrics ? m.pitch : 0;
  root.style.paddingTop = `${(first / m.cols) * pitch}px`;
  root.style.paddingBottom = `${Math.max(0, rows - Math.ceil(end / m.cols)) * pitch}px`;
  _first = first;
  _end = end;
  givePictures(wanted, first, span);
}

/** Pictures on screen are given first; the rest once those are decoded. */
function givePictures(els: readonly HTMLElement[], first: number, span: Span): void {
  const now: HTMLImageElement[] = [];
  const soon: HTMLImageElement[] = [];
  els.forEach((el, i) => {
    const img = pictureOf(el);
    if (!img) return;
    unhold(img);
    const at = first + i;
    (at >= span.seenFirst && at < span.seenEnd ? now : soon).push(img);
  });
  now.forEach(showPicture);
  const decoded = Promise.all(now.map((img) => img.decode().catch(() => undefined))).then(() => undefined);
  if (now.length > 0) _onScreen = decoded;
  if (soon.length > 0) void decoded.then(() => soon.forEach((img) => img.isConnected && showPicture(img)));
}

/**
 * Work the screen can do without: once the pictures on screen are decoded and painted, and the
 * screen is idle, so that it never holds them up.
 */
function afterOnScreen(fn: (deadline?: IdleDeadline) => void, timeout = 150): void {
  void _onScreen.then(() => requestAnimationFrame(() => whenIdle(fn, timeout)));
}

/**
 * Brings the document's cards in line with the list and the scroll position. A new list puts in
 * only the rows on screen, so a keystroke's frame holds the least work; the rows either side
 * follow in fill(), after that frame.
 */
function syncWindow(mode: 'list' | 'scroll' | 'fill'): void {
  let m = metrics();
  let span = wantedSpan(m);
  const [first, end] = mode === 'list' ? [span.seenFirst, span.seenEnd] : [span.first, span.end];
  const changed = mode === 'list' || first !== _first || end !== _end;
  if (changed) place(first, end, span, m);
  if (!_metrics && _list.length > 0) {
    // The first cards: the rows have a height only now.
    m = metrics();
    span = wantedSpan(m);
    if (_metrics) place(mode === 'list' ? span.seenFirst : span.first, mode === 'list' ? span.seenEnd : span.end, span, m);
  }
  // A new list may come from a changed store: marks, badge and totals follow it. Otherwise only
  // the cards just put in need their marks.
  if (mode === 'list') refreshCartUI();
  else if (changed) syncCardMarks();
  if (mode !== 'fill') scheduleFill();
}

/** Once the frame is out and the screen idle: the rows either side, and held pictures let go. */
function scheduleFill(): void {
  if (_fillDue) return;
  _fillDue = true;
  afterOnScreen(() => {
    _fillDue = false;
    syncWindow('fill');
    trimHeld();
  });
}

function hold(img: HTMLImageElement): void {
  if (_held.has(img)) return;
  const chars = _shown.get(img)?.length ?? 0;
  _held.set(img, chars);
  _heldChars += chars;
}

function unhold(img: HTMLImageElement): void {
  const chars = _held.get(img);
  if (chars === undefined) return;
  _held.delete(img);
  _heldChars -= chars;
}

function trimHeld(): void {
  for (const img of _held.keys()) {
    if (_heldChars <= HELD_BUDGET) break;
    releasePicture(img);
  }
}

function whenIdle(fn: (deadline?: IdleDeadline) => void, timeout = 150): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout });
  else requestAnimationFrame(() => setTimeout(fn, 0));
}

function watch(): void {
  if (_watching) return;
  _watching = true;
  const box = scroller();
  box.addEventListener(
    'scroll',
    () => {
      _scrollTop = box.scrollTop;
      syncWindow('scroll');
    },
    { passive: true },
  );
  // A new width changes the picture height and so every row's.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => relayoutGrid()).observe(box);
}

/** After a change of density or width: rows are measured again and the window follows. */
export function relayoutGrid(): void {
  _metrics = null;
  _first = _end = -1;
  _scrollTop = scroller().scrollTop;
  syncWindow('scroll');
}

export function renderDishes(dishes: readonly DishView[]): void {
  document.getElementById('loadingNote')?.remove();
  document.getElementById('countLine')!.textContent = `共 ${dishes.length} 道菜品`;
  document.getElementById('emptyNotice')!.hidden = dishes.length > 0;
  const keys = keysOf(dishes);
  _list = dishes.map((dish, i) => ({ key: keys[i]!, dish }));
  watch();
  syncWindow('list');
}

/**
 * Builds the cards a search has not yet needed while the screen is idle, and lays each batch out
 * once out of sight, so that the first search to show them finds their styles resolved and their
 * names' text shaped (the first layout of a Chinese name is the dear one).
 */
function buildWhileIdle(): void {
  const step = (deadline?: IdleDeadline) => {
    const batch: HTMLElement[] = [];
    while (_unbuilt.length > 0 && (batch.length < 4 || (deadline !== undefined && deadline.timeRemaining() > 4))) {
      const { key, dish } = _unbuilt.pop()!;
      if (!_slots.has(key)) batch.push(slotFor(key, dish));
    }
    warmUp(batch);
    // Within the budget, their pictures are read now too, so a search does not wait on them.
    for (const el of batch) {
      const img = pictureOf(el);
      if (!img || _shown.has(img) || _heldChars + (_sources.get(img)?.length ?? 0) > HELD_BUDGET) continue;
      showPicture(img);
      hold(img);
    }
    if (_unbuilt.length > 0) whenIdle(step, 2000);
  };
  afterOnScreen(step, 2000);
}

function warmUp(slots: readonly HTMLElement[]): void {
  const root = grid();
  const width = root.getBoundingClientRect().width;
  if (slots.length === 0 || width === 0) return;
  const holder = document.createElement('div');
  holder.className = 'dish-grid';
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = `position:absolute;visibility:hidden;left:0;top:0;width:${width}px;--cols:${metrics().cols}`;
  holder.append(...slots);
  root.after(holder);
  void holder.offsetHeight;
  holder.remove();
  for (const el of slots) el.remove();
}

/** The grid for the current category and search text. */
export function loadDishes(): void {
  const all = menu();
  let dishes = all;
  if (view.currentCategory !== '') dishes = dishes.filter((d) => sameId(d.category_id, view.currentCategory));
  const keyword = (document.getElementById('searchInput') as HTMLInputElement).value.trim();
  if (keyword) dishes = dishes.filter((d) => universalMatch(d.name, keyword));
  renderDishes(dishes);
}

/** The menu as last read, with the store's versions it was read at. */
let _menu: { dishes: number; categories: number; all: DishView[] } | null = null;

/**
 * Every dish in order. A keystroke or a category reuses the last read while the store has not
 * changed: reading, sorting and keying a long menu again would be most of a keystroke's script.
 */
function menu(): DishView[] {
  const dishesAt = textVersion(DISHES_KEY);
  const categoriesAt = textVersion(CATEGORIES_KEY);
  if (_menu && _menu.dishes === dishesAt && _menu.categories === categoriesAt) return _menu.all;
  const all = getAllDishes();
  _menu = { dishes: dishesAt, categories: categoriesAt, all };
  const allKeys = keysOf(all);
  const present = new Set(allKeys);
  for (const [key, slot] of _slots) {
    if (present.has(key)) continue;
    const img = pictureOf(slot.el);
    if (img) releasePicture(img);
    _slots.delete(key);
  }
  const idle = _unbuilt.length === 0;
  _unbuilt = all.map((dish, i) => ({ key: allKeys[i]!, dish })).filter(({ key }) => !_slots.has(key)).reverse();
  if (idle && _unbuilt.length > 0) buildWhileIdle();
  return all;
}
