// Drag reordering of a list's items by Pointer Events: one path for mouse, pen and touch.
//
// A drag starts only on an item's handle, which the stylesheet gives `touch-action: none`; a
// finger anywhere else still scrolls the list. The dragged item is marked "dragging" and the item
// under the pointer "drop-target"; on release over another item the new order of keys is handed
// to `onReorder`. Items are never moved here: the caller stores the order and the list is drawn
// again from the store, so a view library keeps owning its nodes.

interface DragSortOptions {
  /** The element whose descendants matching `itemSelector` are the items, in shown order. */
  list: HTMLElement;
  itemSelector: string;
  handleSelector: string;
  /** Each item carries its record's store key in `data-key`. */
  onReorder: (orderedKeys: number[]) => void;
}

const DRAGGING = 'dragging';
const DROP_TARGET = 'drop-target';
/** Distance from a scroll container's edge within which a drag scrolls it, and the step per frame. */
const EDGE_PX = 48;
const SCROLL_STEP_PX = 12;

/**
 * The ids after moving the item at `from` onto the item at `to`: an item coming from above lands
 * just after the target, one coming from below just before it.
 */
export function reorderedIds<T>(ids: readonly T[], from: number, to: number): T[] {
  const out = ids.slice();
  if (from === to || from < 0 || to < 0 || from >= ids.length || to >= ids.length) return out;
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved as T);
  return out;
}

interface DragState {
  item: HTMLElement;
  pointerId: number;
  over: HTMLElement | null;
  x: number;
  y: number;
  scroller: HTMLElement | null;
  frame: number;
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

const _bound = new WeakSet<HTMLElement>();

/** Binds the drag handlers to the list once; items drawn later are covered too. */
export function bindDragSort(opts: DragSortOptions): void {
  const { list, itemSelector, handleSelector, onReorder } = opts;
  if (_bound.has(list)) return;
  _bound.add(list);
  let drag: DragState | null = null;

  const itemAt = (x: number, y: number): HTMLElement | null => {
    const hit = document.elementFromPoint(x, y)?.closest<HTMLElement>(itemSelector) ?? null;
    return hit && list.contains(hit) ? hit : null;
  };

  const markOver = (target: HTMLElement | null): void => {
    if (!drag || target === drag.over) return;
    drag.over?.classList.remove(DROP_TARGET);
    drag.over = target;
    if (target && target !== drag.item) target.classList.add(DROP_TARGET);
  };

  const end = (): void => {
    if (!drag) return;
    cancelAnimationFrame(drag.frame);
    drag.item.classList.remove(DRAGGING);
    for (const el of list.querySelectorAll(`.${DROP_TARGET}`)) el.classList.remove(DROP_TARGET);
    drag = null;
  };

  // Near the top or bottom edge of the scrolling container the list scrolls, so a long table can be
  // reordered end to end; the item under the resting pointer changes as it does.
  const autoScroll = (): void => {
    if (!drag?.scroller) return;
    const box = drag.scroller.getBoundingClientRect();
    let step = 0;
    if (drag.y < box.top + EDGE_PX) step = -SCROLL_STEP_PX;
    else if (drag.y > box.bottom - EDGE_PX) step = SCROLL_STEP_PX;
    if (step) {
      drag.scroller.scrollTop += step;
      markOver(itemAt(drag.x, drag.y));
    }
    drag.frame = requestAnimationFrame(autoScroll);
  };

  list.addEventListener('pointerdown', (ev) => {
    if (drag || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
    const handle = (ev.target as Element | null)?.closest<HTMLElement>(handleSelector);
    const item = handle?.closest<HTMLElement>(itemSelector);
    if (!handle || !item || !list.contains(item)) return;
    // No text selection, no emulated mouse events, and the pointer stays ours outside the handle.
    ev.preventDefault();
    handle.setPointerCapture(ev.pointerId);
    drag = {
      item,
      pointerId: ev.pointerId,
      over: null,
      x: ev.clientX,
      y: ev.clientY,
      scroller: scrollParent(list),
      frame: 0,
    };
    item.classList.add(DRAGGING);
    drag.frame = requestAnimationFrame(autoScroll);
  });

  list.addEventListener('pointermove', (ev) => {
    if (!drag || ev.pointerId !== drag.pointerId) return;
    drag.x = ev.clientX;
    drag.y = ev.clientY;
    markOver(itemAt(ev.clientX, ev.clientY));
  });

  list.addEventListener('pointerup', (ev) => {
    if (!drag || ev.pointerId !== drag.pointerId) return;
    const dragged = drag.item;
    const target = itemAt(ev.clientX, ev.clientY);
    target?.classList.remove(DROP_TARGET);
    if (!target || target === dragged) {
      end();
      return;
    }
    const items = [...list.querySelectorAll<HTMLElement>(itemSelector)];
    const ids = items.map((el) => Number(el.dataset.key));
    const order = reorderedIds(ids, items.indexOf(dragged), items.indexOf(target));
    end();
    onReorder(order);
  });

  const cancel = (ev: PointerEvent): void => {
    if (drag && ev.pointerId === drag.pointerId) end();
  };
  list.addEventListener('pointercancel', cancel);
  list.addEventListener('lostpointercapture', cancel);
}
