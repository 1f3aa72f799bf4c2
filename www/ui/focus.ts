// Focus for dialogs over a screen: an opened dialog takes the focus, Tab and Shift+Tab go round
// its own controls only, and on closing the focus goes back where it was. Dialogs over dialogs
// stack; the topmost holds the focus.

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Held {
  el: HTMLElement;
  returnTo: Element | null;
}

const _stack: Held[] = [];
let _listening = false;

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((c) => c.getClientRects().length > 0);
}

function onKeydown(ev: KeyboardEvent): void {
  const top = _stack.at(-1)?.el;
  if (ev.key !== 'Tab' || !top) return;
  const items = focusables(top);
  if (items.length === 0) {
    ev.preventDefault();
    top.focus();
    return;
  }
  const first = items[0]!;
  const last = items.at(-1)!;
  const at = document.activeElement;
  const inside = at instanceof Node && top.contains(at);
  if (ev.shiftKey && (at === first || !inside || at === top)) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (at === last || !inside)) {
    ev.preventDefault();
    first.focus();
  }
}

/** `el` has just been shown as a dialog: it takes the focus (its `[autofocus]` control, or itself). */
export function enterDialog(el: HTMLElement): void {
  if (!_listening) {
    _listening = true;
    document.addEventListener('keydown', onKeydown, true);
  }
  if (_stack.some((h) => h.el === el)) return;
  _stack.push({ el, returnTo: document.activeElement });
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  const take = (): void => (el.querySelector<HTMLElement>('[autofocus]') ?? el).focus({ preventScroll: true });
  // lit-html hands a new dialog to its ref before the dialog is in the document.
  if (el.isConnected) take();
  else queueMicrotask(take);
}

/** `el` is closing: the focus goes back to where it was before, when that is still on the screen. */
export function leaveDialog(el: HTMLElement): void {
  const i = _stack.findIndex((h) => h.el === el);
  if (i < 0) return;
  const held = _stack.splice(i, 1)[0]!;
  if (i !== _stack.length) {
    // A dialog closing beneath another leaves the focus alone; the one above, which would have
    // handed it back into this one, hands it back to where this one got it from.
    const above = _stack[i]!;
    if (above.returnTo && el.contains(above.returnTo)) above.returnTo = held.returnTo;
    return;
  }
  const back = held.returnTo;
  const under = _stack.at(-1)?.el;
  if (back instanceof HTMLElement && back.isConnected && (!under || under.contains(back)))
    back.focus({ preventScroll: true });
  else under?.focus({ preventScroll: true });
}

/**
 * A callback for lit-html's `ref` on a dialog element: one per dialog, since lit-html tells each
 * callback of the element it last had.
 */
export function focusTrap(): (el: Element | undefined) => void {
  let current: HTMLElement | null = null;
  return (el) => {
    if (el === current) return;
    if (current) leaveDialog(current);
    current = el instanceof HTMLElement ? el : null;
    if (current) enterDialog(current);
  };
}
