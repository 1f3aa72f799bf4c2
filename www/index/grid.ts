// The dish grid: a windowed list of cards in rows of one height, worked out from the density's
// picture height, so that only the rows near the viewport are in the document.
import { forgetPicturesExcept, keptSmallRead, smallPicture } from '../data/pictures/pictures.ts';
import type { MenuDish } from '../data/store/records.ts';
import { menuDishes } from '../data/store/store.ts';
import { filterMenu, preparePinyinFor } from '../data/search/menuFilter.ts';
import { whenIdle } from '../ui/idle.ts';
import { windowedList, type Span } from '../ui/windowedList.ts';
import { refreshCartUI, syncCardMarks } from './cart.ts';
import {
  afterOnScreen,
  cardPictureWidth,
  givePictures,
  holdPicture,
  readAhead,
  setCardPictureWidth,
  trimHeld,
} from './cardPictures.ts';
import { cardFor, forgetCardsExcept, hasCard, keyOf, narrowestCard, pictureOf } from './cards.ts';
import { view } from './state.ts';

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
  /** the scrolled area's width the rest was measured at */
  viewWidth: number;
  /** the density's columns, and the width each has when no price line holds them fewer */
  densityCols: number;
  densityWidth: number;
  /** how many device pixels wide a card's picture is drawn */
  picturePixels: number;
}
let _metrics: Metrics | null = null;
let _fillDue = false;
let _shownOnce = false;
/** Cards still to be built while the screen is idle, so that a search finds them ready. */
let _unbuilt: { key: string; dish: MenuDish }[] = [];

/** The grid's list (category and search applied), by render key, in rows of cards of one height. */
const list = windowedList<{ key: string; dish: MenuDish }>({
  scroller,
  layout: () => {
    const m = metrics();
    return { cols: m.cols, top: m.gridTop, viewHeight: m.viewHeight, pitch: m.pitch, guessed: !_metrics };
  },
  draw: place,
  // The first cards: the rows have a height only now.
  drawn: () => {
    if (_metrics || list.items().length === 0) return false;
    metrics();
    return _metrics !== null;
  },
  // A new list puts in only the rows on screen, so a keystroke's frame holds the least work; the
  // rows either side follow in the fill, after that frame.
  seenFirst: true,
  // A new width changes the picture height and so every row's.
  // Its first notice, at once, reports the size the rows were just measured at: nothing to redo.
  resized: (box) => {
    if (_metrics && box.clientWidth === _metrics.viewWidth && box.clientHeight === _metrics.viewHeight) return false;
    _metrics = null;
    return true;
  },
  synced: (mode, changed) => {
    if (list.items().length > 0) _shownOnce = true;
    // A new list may come from a changed store: marks, badge and totals follow it. Otherwise only
    // the cards just put in need their marks.
    if (mode === 'list') refreshCartUI();
    else if (changed) syncCardMarks();
    if (mode !== 'fill') scheduleFill();
  },
});

function grid(): HTMLElement {
  return document.getElementById('dishGrid')!;
}

function scroller(): HTMLElement {
  return grid().closest<HTMLElement>('.grid-area') ?? document.documentElement;
}

function measure(): Metrics {
  const root = grid();
  const box = scroller();
  const style = getComputedStyle(root);
  // A card's height follows from the density's picture height alone (index.css), so the rows
  // are known before the first card is laid out, and a start places its cards once.
  const h = parseFloat(style.getPropertyValue('--pic')) + CARD_BELOW_PICTURE;
  const densityCols = Math.max(1, parseInt(style.getPropertyValue('--cols'), 10) || 1);
  const gap = parseFloat(style.columnGap) || 0;
  const width = root.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
  // The columns laid out, which a menu's long price lines may make fewer than the density's.
  const cols = Math.max(1, style.gridTemplateColumns.split(' ').filter(Boolean).length);
  const pictureHeight = parseFloat(style.getPropertyValue('--pic')) || 0;
  return {
    cols,
    pitch: h > 0 ? h + (parseFloat(style.rowGap) || 0) : 0,
    gridTop: root.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop,
    viewHeight: box.clientHeight,
    viewWidth: box.clientWidth,
    densityCols,
    densityWidth: (width - (densityCols - 1) * gap) / densityCols,
    // A 16:9 picture covers its box: as wide as the column, or as its height asks, if wider.
    picturePixels:
      Math.max((width - (cols - 1) * gap) / cols, (pictureHeight * 16) / 9) * (window.devicePixelRatio || 1),
  };
}

/** The measured metrics; without styles (the picture height unknown), a low guess of the row height. */
function metrics(): Metrics {
  if (_metrics) return _metrics;
  const m = measure();
  if (m.pitch > 0) {
    _metrics = m;
    if (setCardPictureWidth(m.picturePixels)) {
      const imgs = [...grid().children].flatMap((el) => pictureOf(el) ?? []);
      if (imgs.length > 0) givePictures(imgs, []);
    }
  }
  return m.pitch > 0 ? m : { ...m, pitch: 120 };
}

/** The card's text area and its two borders: the card's height beside its picture's (index.css). */
const CARD_BELOW_PICTURE = 76 + 2 * 2;

/** Puts exactly the cards `shown` in the document, in list order, with the rest as padding. */
function place(
  shown: readonly { key: string; dish: MenuDish }[],
  first: number,
  above: number,
  below: number,
  span: Span,
  newList: boolean,
): void {
  const root = grid();
  const wanted = shown.map(({ key, dish }) => cardFor(key, dish));
  const keep = new Set<Element>(wanted);
  for (const child of [...root.children]) {
    if (keep.has(child)) continue;
    child.remove();
    const img = pictureOf(child);
    if (img) holdPicture(img);
  }
  let cursor = root.firstElementChild;
  for (const el of wanted) {
    if (el === cursor) cursor = cursor.nextElementSibling;
    else root.insertBefore(el, cursor);
  }
  root.style.paddingTop = `${above}px`;
  root.style.paddingBottom = `${below}px`;
  // Once a screenful has been shown, a new list (a keystroke) shows its cards first.
  picturesOf(wanted, first, span, newList && _shownOnce);
}

/** The pictures of the cards on screen are given first; the rest once those are decoded. */
function picturesOf(els: readonly HTMLElement[], first: number, span: Span, afterFrame: boolean): void {
  const now: HTMLImageElement[] = [];
  const soon: HTMLImageElement[] = [];
  els.forEach((el, i) => {
    const img = pictureOf(el);
    const at = first + i;
    if (img) (at >= span.seenFirst && at < span.seenEnd ? now : soon).push(img);
  });
  givePictures(now, soon, afterFrame);
}

/** Once the frame is out and the screen idle: the rows either side, and held pictures let go. */
function scheduleFill(): void {
  if (_fillDue) return;
  _fillDue = true;
  afterOnScreen(() => {
    _fillDue = false;
    list.sync('fill');
    trimHeld();
  });
}

/** After a change of density or width: rows are measured again and the window follows. */
export function relayoutGrid(): void {
  _metrics = null;
  // Before the first list (the start restores the density before the menu is drawn) there is
  // nothing to lay out again: reading the layout then would only cost the start a layout, and
  // its fill would be scheduled before any picture is on screen.
  if (list.items().length > 0) list.relayout();
}

/** Back to the first row; the window follows with the next list or scroll. */
export function scrollGridToTop(): void {
  list.scrollToTop();
}

function renderDishes(dishes: readonly MenuDish[]): void {
  document.getElementById('loadingNote')?.remove();
  document.getElementById('countLine')!.textContent = `共 ${dishes.length} 道菜品`;
  document.getElementById('emptyNotice')!.hidden = dishes.length > 0;
  if (dishes.length === 0) {
    // A guest's search that finds nothing is told so; the call to add dishes is for an empty menu.
    const query = view.searchText.trim();
    document.getElementById('emptyText')!.textContent = query
      ? `没有找到「${query}」相关的菜品`
      : '暂无菜品，请前往后台添加';
  }
  list.show(dishes.map((dish) => ({ key: keyOf(dish), dish })));
}

/**
 * Builds the cards a search has not yet needed while the screen is idle, and lays each batch out
 * once out of sight, so that the first search to show them finds their styles resolved and their
 * names' text shaped (the first layout of a Chinese name is the dear one).
 */
function buildWhileIdle(): void {
  const step = (deadline?: IdleDeadline) => {
    const batch: HTMLElement[] = [];
    const made: MenuDish[] = [];
    while (_unbuilt.length > 0 && (batch.length < 4 || (deadline !== undefined && deadline.timeRemaining() > 4))) {
      const { key, dish } = _unbuilt.pop()!;
      if (hasCard(key)) continue;
      batch.push(cardFor(key, dish));
      made.push(dish);
    }
    warmUp(batch);
    // Their small pictures are made now too, so a search does not wait on them.
    for (const dish of made) readAhead(dish);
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

/**
 * Asks now for the small pictures of the cards the grid will first show on screen, and settles
 * once the kept ones are read: a start draws its first screenful after that, so that its cards
 * are given their pictures as they are made rather than a layout later. The rows are measured
 * now, before any card is in the document, and kept for that draw.
 */
export function readFirstScreenful(): Promise<void> {
  const all = menuDishes();
  fitCardsTo(all);
  metrics();
  const m = _metrics;
  // Without styles the rows are not known yet: the first draw asks for its pictures itself.
  if (!m) return Promise.resolve();
  // The rows that start above the view's bottom edge: those the first draw puts in.
  const rows = Math.max(1, Math.ceil((m.viewHeight - m.gridTop) / m.pitch));
  const first = filterMenu(all, view.currentCategory, view.searchText).slice(0, m.cols * rows);
  for (const d of first) {
    if (d.picture)
      void smallPicture({ key: d.picture, ...(d.pictureUrl ? { source: d.pictureUrl } : {}) }, cardPictureWidth());
  }
  return keptSmallRead();
}

/** The grid for the current category and search text. */
export function showMatchingDishes(): void {
  const all = menu();
  renderDishes(filterMenu(all, view.currentCategory, view.searchText));
  preparePinyinFor(
    all,
    (work) => afterOnScreen(work, 2000),
    () => {
      if (view.searchText.trim()) showMatchingDishes();
    },
  );
}

/** Keeps the cards wide enough for every price line of the menu; the rows are measured again when that changes. */
let _fitted: readonly MenuDish[] | null = null;

function fitCardsTo(all: readonly MenuDish[]): void {
  if (all === _fitted) return;
  _fitted = all;
  const min = narrowestCard(all);
  const box = scroller();
  const value = min > 0 ? `${min}px` : '';
  if (box.style.getPropertyValue('--card-min') === value) return;
  box.style.setProperty('--card-min', value);
  // While neither the old width nor the new one holds the columns below the density's, the rows
  // are as they were measured: the start's first draw then reads no layout.
  const m = _metrics;
  if (m && m.cols === m.densityCols && min < m.densityWidth - 1) return;
  _metrics = null;
}

let _menu: MenuDish[] | null = null;

/**
 * Every dish in order. A keystroke or a category reuses the last read while the store has not
 * changed: keying a long menu again would be most of a keystroke's script.
 */
function menu(): MenuDish[] {
  const all = menuDishes();
  if (all === _menu) return all;
  _menu = all;
  fitCardsTo(all);
  if (!_tidyDue) {
    _tidyDue = true;
    afterOnScreen(tidy, 2000);
  }
  return all;
}

let _tidyDue = false;

/**
 * Lets go of the cards and pictures of dishes the menu no longer holds and queues the cards still
 * to build. Each goes over the whole menu, which a start must not wait for: it runs once the
 * screen is drawn, on the menu as it is by then.
 */
function tidy(): void {
  _tidyDue = false;
  const all = _menu;
  if (!all) return;
  const allKeys = all.map(keyOf);
  forgetCardsExcept(new Set(allKeys));
  forgetPicturesExcept(new Set(all.map((d) => d.picture)));
  const idle = _unbuilt.length === 0;
  _unbuilt = all
    .map((dish, i) => ({ key: allKeys[i]!, dish }))
    .filter(({ key }) => !hasCard(key))
    .reverse();
  if (idle && _unbuilt.length > 0) buildWhileIdle();
}
