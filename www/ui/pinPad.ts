// The numeric pad that asks for the staff PIN before a step guests must not take. Digits come
// from its keys or a keyboard; a wrong PIN says so, and while too many wrong ones make the next
// try wait, the pad counts the wait down and takes no PIN.
import { html, nothing, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { overlayRoot } from './dom.ts';
import { focusTrap } from './focus.ts';

type PinCheck = { ok: true } | { ok: false; code: string; message: string };

/** What the pad asks of the PIN's keeper. */
interface StaffGate {
  hasPin: () => boolean;
  check: (pin: string) => Promise<PinCheck>;
  /** how long the next try must still wait, in ms */
  waitMs: () => number;
  waitMessage: (ms: number) => string;
}

const MAX_DIGITS = 8;
const ROOT_ID = 'pinPadRoot';
const trap = focusTrap();

interface Pad {
  gate: StaffGate;
  title: string;
  digits: string;
  error: string;
  busy: boolean;
  waitTimer: ReturnType<typeof setTimeout> | undefined;
  done: (ok: boolean) => void;
}

let _pad: Pad | null = null;

const root = (): HTMLElement => overlayRoot(ROOT_ID);

function finish(ok: boolean): void {
  const pad = _pad;
  if (!pad) return;
  clearTimeout(pad.waitTimer);
  _pad = null;
  window.removeEventListener('keydown', onKeydown, true);
  draw();
  pad.done(ok);
}

/** While a wait runs, the pad says how long is left, second by second, and then takes PINs again. */
function followWait(pad: Pad): void {
  clearTimeout(pad.waitTimer);
  const left = pad.gate.waitMs();
  if (left <= 0) {
    pad.waitTimer = undefined;
    if (pad.error) pad.error = '';
    return;
  }
  pad.error = pad.gate.waitMessage(left);
  pad.waitTimer = setTimeout(
    () => {
      if (_pad !== pad) return;
      followWait(pad);
      draw();
    },
    left % 1000 || 1000,
  );
}

function waiting(pad: Pad): boolean {
  return pad.waitTimer !== undefined;
}

function press(digit: string): void {
  const pad = _pad;
  if (!pad || pad.busy || waiting(pad) || pad.digits.length >= MAX_DIGITS) return;
  pad.digits += digit;
  pad.error = '';
  draw();
}

function erase(): void {
  if (!_pad || _pad.busy) return;
  _pad.digits = _pad.digits.slice(0, -1);
  draw();
}

async function submit(): Promise<void> {
  const pad = _pad;
  if (!pad || pad.busy || waiting(pad) || pad.digits === '') return;
  pad.busy = true;
  draw();
  const result = await pad.gate.check(pad.digits);
  if (_pad !== pad) return;
  if (result.ok) {
    finish(true);
    return;
  }
  pad.busy = false;
  pad.digits = '';
  pad.error = result.message;
  if (result.code === 'wait') followWait(pad);
  draw();
}

function onKeydown(ev: KeyboardEvent): void {
  if (!_pad) return;
  let used = true;
  if (/^\d$/.test(ev.key)) press(ev.key);
  else if (ev.key === 'Backspace') erase();
  else if (ev.key === 'Enter' && !(ev.target instanceof HTMLButtonElement)) void submit();
  else if (ev.key === 'Escape') finish(false);
  else used = false;
  if (used) {
    // The pad is on top: what lies under it takes no keys meanwhile.
    ev.stopImmediatePropagation();
    if (ev.key !== 'Enter') ev.preventDefault();
  }
}

function key(label: string, onPress: () => void, name = label, disabled = false) {
  return html`<button type="button" class="pin-key" aria-label=${name} ?disabled=${disabled} @click=${onPress}>
    ${label}
  </button>`;
}

function draw(): void {
  const pad = _pad;
  if (!pad) {
    render(nothing, root());
    return;
  }
  const locked = pad.busy || waiting(pad);
  render(
    html`<div class="pin-backdrop" @click=${(e: Event) => e.target === e.currentTarget && finish(false)}>
      <section class="pin-pad" role="dialog" aria-modal="true" aria-labelledby="pinHeading" ${ref(trap)}>
        <button type="button" class="pin-close" aria-label="关闭" @click=${() => finish(false)}>✕</button>
        <h2 class="pin-heading" id="pinHeading">🔒 ${pad.title}</h2>
        <div class="pin-dots" role="status" aria-label="已输入 ${pad.digits.length} 位">
          ${Array.from(
            { length: Math.max(4, pad.digits.length) },
            (_, i) => html`<span class=${i < pad.digits.length ? 'pin-dot filled' : 'pin-dot'}></span>`,
          )}
        </div>
        <p class="pin-error" role="alert">${pad.error}</p>
        <div class="pin-keys">
          ${['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => key(d, () => press(d), d, locked))}
          ${key('⌫', erase, '删除一位', pad.busy)} ${key('0', () => press('0'), '0', locked)}
          ${key('确定', () => void submit(), '确定', locked || pad.digits === '')}
        </div>
      </section>
    </div>`,
    root(),
  );
}

/**
 * Asks for the staff PIN: true once the right one is typed, or at once when no PIN is set; false
 * when the pad is closed. Asking again while the pad shows answers the earlier ask with false.
 */
export function askStaffPin(gate: StaffGate, title = '请输入员工密码'): Promise<boolean> {
  if (!gate.hasPin()) return Promise.resolve(true);
  finish(false);
  return new Promise((done) => {
    const pad: Pad = { gate, title, digits: '', error: '', busy: false, waitTimer: undefined, done };
    _pad = pad;
    window.addEventListener('keydown', onKeydown, true);
    followWait(pad);
    draw();
  });
}

export function isPinPadOpen(): boolean {
  return _pad !== null;
}

/** Closes the pad as if cancelled. */
export function closePinPad(): void {
  finish(false);
}
