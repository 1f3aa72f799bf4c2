// In-page message and confirmation for a screen that may stand unattended: unlike the browser's
// own dialogs they block no timer, so a reset can close them and a check can wait behind them.
// Each answers a Promise; one asked while another shows waits its turn.
import { html, nothing, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { overlayRoot } from './dom.ts';
import { focusTrap } from './focus.ts';

interface Asked {
  text: string;
  confirm: boolean;
  answer: (yes: boolean) => void;
}

const ROOT_ID = 'pageDialogRoot';
const _queue: Asked[] = [];
const trap = focusTrap();

const root = (): HTMLElement => overlayRoot(ROOT_ID);

function answer(yes: boolean): void {
  const shown = _queue.shift();
  draw();
  shown?.answer(yes);
}

function onKeydown(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape' || _queue.length === 0) return;
  // Escape answers the dialog on top, as the browser's own would, and nothing under it.
  ev.stopImmediatePropagation();
  ev.preventDefault();
  answer(false);
}

function draw(): void {
  const shown = _queue[0];
  if (!shown) {
    render(nothing, root());
    return;
  }
  const lines = shown.text.split('\n');
  render(
    html`<div class="modal-backdrop page-dialog-backdrop">
      <section
        class="modal page-dialog"
        role=${shown.confirm ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-labelledby="pageDialogText"
        ${ref(trap)}
      >
        <div id="pageDialogText" class="page-dialog-text">${lines.map((l) => html`<p>${l}</p>`)}</div>
        <div class="page-dialog-buttons">
          ${
            shown.confirm
              ? html`<button type="button" class="modal-button secondary" @click=${() => answer(false)}>取消</button>`
              : nothing
          }
          <button type="button" class="modal-button primary" autofocus @click=${() => answer(true)}>确定</button>
        </div>
      </section>
    </div>`,
    root(),
  );
}

function ask(text: string, confirm: boolean): Promise<boolean> {
  if (_queue.length === 0) window.addEventListener('keydown', onKeydown, true);
  return new Promise((resolve) => {
    _queue.push({
      text,
      confirm,
      answer: (yes) => {
        if (_queue.length === 0) window.removeEventListener('keydown', onKeydown, true);
        resolve(yes);
      },
    });
    if (_queue.length === 1) draw();
  });
}

/** A message with an OK button; settles once it is closed. */
export async function pageMessage(text: string): Promise<void> {
  await ask(text, false);
}

/** A question with "确定" and "取消": true for "确定". */
export function pageConfirm(text: string): Promise<boolean> {
  return ask(text, true);
}

export function isPageDialogOpen(): boolean {
  return _queue.length > 0;
}

/** Closes every message and question: a message counts as read, a question as answered "取消". */
export function closePageDialogs(): void {
  while (_queue.length > 0) answer(false);
}
