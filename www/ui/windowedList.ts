// A long list of which only the items near the viewport are in the document: the items above and
// below stand in as padding at their height, so a long pictured menu costs a few screenfuls of
// items in layout, in a search's work and in decoded pictures, whatever its length. The screen
// says how its items lie and draws them; the list decides which of them are drawn.

/** The items to keep in the document, and the part of them on screen. */
export interface Span {
  first: number;
  end: number;
  seenFirst: number;
  seenEnd: number;
}

/** How the items lie in the scrolled area: in rows of `cols`, the first row at `top`. */
export interface Layout {
  cols: number;
  top: number;
  viewHeight: number;
  /** Every row's height with the gap below it when the rows are alike, else each row's by its index. */
  pitch: number | ((row: number) => number);
  /** A pitch not yet measured: the window is worked out from it, but it pads nothing. */
  guessed?: boolean;
  /** The scroll position read now; without it, the one the last scroll event gave, so that no layout is read. */
  scrollTop?: number;
}

interface WindowedListOptions<T extends { key: string }> {
  scroller: () => HTMLElement;
  layout: () => Layout;
  /**
   * Puts exactly `shown` (the items from `first` on) in the document, in order, with `above` and
   * `below` pixels of padding; `newList` when the items were just given.
   */
  draw: (shown: readonly T[], first: number, above: number, below: number, span: Span, newList: boolean) => void;
  /**
   * After a sync, with whether it drew: true when the layout changed with what was drawn (first
   * heights known), for one more draw.
   */
  drawn?: (changed: boolean) => boolean;
  /** An item that stays in the document wherever the view is, or -1. */
  held?: (items: readonly T[]) => number;
  /** A new list draws only the items on screen, and the rest after its frame (see `sync('fill')`). */
  seenFirst?: boolean;
  /** The scrolled area has a new size: true when the window is to be worked out again. */
  resized?: (box: HTMLElement) => boolean;
  /** After every sync: whether anything was drawn. */
  synced?: (mode: SyncMode, changed: boolean) => void;
}

/** 'list': new items; 'scroll': the view moved; 'fill': the rest of a new list's window, after its frame. */
type SyncMode = 'list' | 'scroll' | 'fill';

export interface WindowedList<T extends { key: string }> {
  show: (items: readonly T[]) => void;
  sync: (mode: SyncMode) => void;
  /** After a change of size or layout: the window is worked out again and drawn. */
  relayout: () => void;
  scrollToTop: () => void;
  items: () => readonly T[];
  /** The items in the document: `first` to `end`. */
  drawnSpan: () => { first: number; end: number };
}

export function windowedList<T extends { key: string }>(opts: WindowedListOptions<T>): WindowedList<T> {
  const state = { items: [] as readonly T[], first: 0, end: 0, scrollTop: 0, watching: false };

  function rowHeight(layout: Layout): (row: number) => number {
    const { pitch } = layout;
    return typeof pitch === 'number' ? () => pitch : pitch;
  }

  /** The items on screen and a screenful either side. */
  function wantedSpan(m: Layout): Span {
    const n = state.items.length;
    const scrollTop = m.scrollTop ?? state.scrollTop;
    const span =
      typeof m.pitch === 'number' ? evenSpan(n, m.cols, m.pitch, m, scrollTop) : measuredSpan(n, m, scrollTop);
    const held = opts.held?.(state.items) ?? -1;
    if (held < 0) return span;
    return { ...span, first: Math.min(span.first, held), end: Math.max(span.end, held + 1) };
  }

  function place(first: number, end: number, span: Span, m: Layout, newList: boolean): void {
    const rows = Math.ceil(state.items.length / m.cols);
    const height = rowHeight(m);
    let above = 0;
    let below = 0;
    if (!m.guessed) {
      for (let r = 0; r < first / m.cols; r++) above += height(r);
      for (let r = Math.ceil(end / m.cols); r < rows; r++) below += height(r);
    }
    state.first = first;
    state.end = end;
    opts.draw(state.items.slice(first, end), first, above, below, span, newList);
  }

  function syncWindow(mode: SyncMode): void {
    const range = (span: Span): [number, number] =>
      mode === 'list' && opts.seenFirst ? [span.seenFirst, span.seenEnd] : [span.first, span.end];
    let m = opts.layout();
    let span = wantedSpan(m);
    const [first, end] = range(span);
    const changed = mode === 'list' || first !== state.first || end !== state.end;
    if (changed) place(first, end, span, m, mode === 'list');
    if (opts.drawn?.(changed)) {
      m = opts.layout();
      span = wantedSpan(m);
      place(...range(span), span, m, false);
      opts.drawn(true);
    }
    opts.synced?.(mode, changed);
  }

  function watch(): void {
    if (state.watching) return;
    state.watching = true;
    const box = opts.scroller();
    box.addEventListener(
      'scroll',
      () => {
        state.scrollTop = box.scrollTop;
        syncWindow('scroll');
      },
      { passive: true },
    );
    const resized = opts.resized;
    if (resized && typeof ResizeObserver !== 'undefined') {
      new ResizeObserver(() => {
        if (resized(box)) relayout();
      }).observe(box);
    }
  }

  function relayout(): void {
    state.first = state.end = -1;
    state.scrollTop = opts.scroller().scrollTop;
    syncWindow('scroll');
  }

  return {
    show(items) {
      state.items = items;
      watch();
      syncWindow('list');
    },
    sync: syncWindow,
    relayout,
    scrollToTop() {
      opts.scroller().scrollTop = 0;
      state.scrollTop = 0;
    },
    items: () => state.items,
    drawnSpan: () => ({ first: state.first, end: state.end }),
  };
}

/**
 * Rows alike: the window follows from the scroll position alone. A list that just got shorter may
 * leave the scroll position past its end until the next layout; its last rows are what will be on
 * screen then.
 */
function evenSpan(n: number, cols: number, pitch: number, m: Layout, scrollTop: number): Span {
  const rows = Math.ceil(n / cols);
  const seenRows = Math.ceil(m.viewHeight / pitch) + 1;
  const from = Math.max(0, Math.floor((scrollTop - m.top) / pitch));
  const top = Math.min(from, Math.max(0, rows - seenRows + 1));
  const endRow = Math.min(rows, top + 2 * seenRows);
  // Rows that start above the view's bottom edge; a new list's frame draws only those.
  const inView = Math.ceil((scrollTop + m.viewHeight - m.top) / pitch);
  const seenEndRow = top === from ? Math.min(top + seenRows, Math.max(top + 1, inView)) : top + seenRows;
  return {
    first: Math.max(0, top - seenRows) * cols,
    end: Math.min(n, endRow * cols),
    seenFirst: top * cols,
    seenEnd: Math.min(n, seenEndRow * cols),
  };
}

/** Rows of their own heights, one item each: walked from the top. */
function measuredSpan(n: number, m: Layout, scrollTop: number): Span {
  const height = m.pitch as (row: number) => number;
  const top = scrollTop - m.top;
  const from = top - m.viewHeight;
  const to = top + 2 * m.viewHeight;
  let first = -1;
  let end = n;
  let at = 0;
  for (let i = 0; i < n; i++) {
    const bottom = at + height(i);
    if (first < 0 && bottom > from) first = i;
    if (at >= to) {
      end = i;
      break;
    }
    at = bottom;
  }
  if (first < 0) first = Math.max(0, end - 1);
  return { first, end, seenFirst: first, seenEnd: end };
}
