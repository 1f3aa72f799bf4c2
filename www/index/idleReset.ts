// Returns a display nobody has touched for the set time to its start, so the next guest does not
// find the last one's open panel, search or category. A chosen order is emptied only when nobody
// answers a notice for 10 seconds: a guest who is still there keeps it.
import { html, nothing, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { onExternalChange } from '../data/store/store.ts';
import { IDLE_RESET_KEY, readIdleMinutes } from '../data/settings/idleSetting.ts';
import { focusTrap } from '../ui/focus.ts';
import { closePageDialogs } from '../ui/pageDialogs.ts';
import { closePinPad } from '../ui/pinPad.ts';
import { closeAccountDialog } from './account.ts';
import { closeOrder, listedCount, refreshCartUI } from './cart.ts';
import { closeContact } from './contact.ts';
import { scrollGridToTop } from './grid.ts';
import { selectCategory } from './sidebar.ts';
import { cart, view } from './state.ts';
import { closeImageModal } from './viewer.ts';

const NOTICE_SECONDS = 10;
const ACTIVITY = [
  'pointerdown',
  'pointermove',
  'touchstart',
  'touchmove',
  'keydown',
  'wheel',
  'input',
  'scroll',
] as const;
/** Events that end a held pointer or touch. */
const RELEASE = ['pointerup', 'pointercancel', 'touchend', 'touchcancel'] as const;
/**
 * A finger or button held down counts as someone there, however still, but no longer than this:
 * a release that never reaches the page (its element removed under the finger) must not keep the
 * screen from ever resetting.
 */
const LONGEST_HOLD_MS = 10 * 60_000;
const trap = focusTrap();

/** The set time in ms; 0 when the reset is off. */
let _limitMs = 0;
/**
 * On the screen's own clock, which only runs forward: a tablet that sets its date from the network
 * after starting would otherwise put the reset off by however far the date went back.
 */
let _lastActivity = 0;
let _timer: ReturnType<typeof setTimeout> | undefined;
let _notice: { left: number; tick: ReturnType<typeof setTimeout> } | null = null;
/** Set by the touch that answered the notice, so that its click does not reach what lay under it. */
let _swallowClick = false;
let _started = false;
/** Pointers and touches down now, and since when (on the screen's clock). */
const _held = new Set<number>();
let _heldSince = 0;
let _touches = 0;
/**
 * The reset's own scroll back to the first row, and the layout that follows it, are nobody's
 * activity: scrolls count again once someone touches the screen.
 */
let _ownScroll = false;

function root(): HTMLElement {
  return document.getElementById('idleRoot')!;
}

/** Waits for the end of the set time since the last activity, unless a wait is already pending. */
function arm(): void {
  if (_limitMs === 0 || _timer !== undefined || _notice) return;
  _timer = setTimeout(onTimer, Math.max(0, _lastActivity + _limitMs - performance.now()));
}

function disarm(): void {
  clearTimeout(_timer);
  _timer = undefined;
}

function onTimer(): void {
  _timer = undefined;
  if (isHeld()) _lastActivity = performance.now();
  // Activity since the wait began only moved the end; moving a timer on every touch would cost more.
  if (performance.now() - _lastActivity < _limitMs) {
    arm();
    return;
  }
  resetScreen();
  // What the list shows, not what it would order: a list of sold-out dishes is still the last
  // guest's. Entries of dishes gone from the menu show nothing and go with it.
  if (listedCount() > 0) showNotice();
  else if (cart.size > 0) cart.clear();
  // The screen is at its start now: nothing is armed again until someone touches it.
}

function isHeld(): boolean {
  return (_held.size > 0 || _touches > 0) && performance.now() - _heldSince < LONGEST_HOLD_MS;
}

function resetScreen(): void {
  closePageDialogs();
  closePinPad();
  closeImageModal();
  closeOrder();
  closeContact();
  closeAccountDialog();
  // A focused search field would keep the soft keyboard up.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  (document.getElementById('searchInput') as HTMLInputElement).value = '';
  view.searchText = '';
  _ownScroll = true;
  scrollGridToTop();
  selectCategory('', '全部菜品');
}

function showNotice(): void {
  _notice = { left: NOTICE_SECONDS, tick: setTimeout(onTick, 1000) };
  drawNotice();
}

function onTick(): void {
  if (!_notice) return;
  _notice.left -= 1;
  if (_notice.left > 0) {
    _notice.tick = setTimeout(onTick, 1000);
    drawNotice();
    return;
  }
  dropNotice();
  cart.clear();
  refreshCartUI();
}

function dropNotice(): void {
  if (!_notice) return;
  clearTimeout(_notice.tick);
  _notice = null;
  drawNotice();
}

function drawNotice(): void {
  if (!_notice) {
    render(nothing, root());
    return;
  }
  render(
    html`<div class="modal-backdrop idle-backdrop">
      <section class="modal idle-notice" role="alertdialog" aria-modal="true" aria-labelledby="idleHeading" aria-describedby="idleLine" ${ref(trap)}>
        <h3 id="idleHeading">还在点菜吗？</h3>
        <p id="idleLine" class="idle-line">${_notice.left} 秒后将清空已选菜品</p>
        <button type="button" class="modal-button">继续点菜</button>
      </section>
    </div>`,
    root(),
  );
}

/** How long nobody has been at the screen, on the screen's own clock. */
export function untouchedMs(): number {
  return performance.now() - _lastActivity;
}

export function isNoticeShowing(): boolean {
  return _notice !== null;
}

/** Someone is at the screen: the untouched time starts afresh, and a notice showing is answered. */
export function noteActivity(): void {
  _lastActivity = performance.now();
  dropNotice();
  arm();
}

function onActivity(ev: Event): void {
  if (ev.type === 'scroll') {
    if (_ownScroll) return;
  } else {
    _ownScroll = false;
  }
  noteHold(ev);
  if (_notice && (ev.type === 'pointerdown' || ev.type === 'touchstart')) _swallowClick = true;
  else if (ev.type === 'pointerdown') _swallowClick = false;
  noteActivity();
}

function noteHold(ev: Event): void {
  const wasHeld = _held.size > 0 || _touches > 0;
  if (ev.type === 'pointerdown') _held.add((ev as PointerEvent).pointerId);
  else if (ev.type === 'pointerup' || ev.type === 'pointercancel') _held.delete((ev as PointerEvent).pointerId);
  else if (ev.type.startsWith('touch')) _touches = (ev as TouchEvent).touches.length;
  if (!wasHeld && (_held.size > 0 || _touches > 0)) _heldSince = performance.now();
}

function onRelease(ev: Event): void {
  noteHold(ev);
  noteActivity();
}

function onClick(ev: Event): void {
  if (!_swallowClick) return;
  _swallowClick = false;
  ev.stopPropagation();
  ev.preventDefault();
}

function applySetting(): void {
  _limitMs = readIdleMinutes() * 60_000;
  disarm();
  // Turned off while the notice counts down: the order stays.
  if (_limitMs === 0) dropNotice();
  arm();
}

/** Starts counting from now, with the set time the key-value store holds; follows its changes. */
export function startIdleReset(): void {
  if (_started) return;
  _started = true;
  for (const type of ACTIVITY) window.addEventListener(type, onActivity, { capture: true, passive: true });
  for (const type of RELEASE) window.addEventListener(type, onRelease, { capture: true, passive: true });
  window.addEventListener('click', onClick, true);
  onExternalChange((change) => {
    if (change.settings.includes(IDLE_RESET_KEY)) applySetting();
  });
  _lastActivity = performance.now();
  applySetting();
}
