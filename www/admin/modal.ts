// The editor's own dialogs: one copy each, over a dimmed backdrop that closes it when tapped. An
// open dialog holds the keyboard's focus, and Escape closes the one on top, as its close button does.
import { render, type TemplateResult } from 'lit-html';
import { enterDialog, leaveDialog } from '../ui/focus.ts';

const _open: HTMLElement[] = [];

function dialogOf(backdrop: HTMLElement): HTMLElement {
  return backdrop.querySelector<HTMLElement>('[role="dialog"]') ?? backdrop;
}

function remove(backdrop: HTMLElement): void {
  const i = _open.indexOf(backdrop);
  if (i >= 0) _open.splice(i, 1);
  leaveDialog(dialogOf(backdrop));
  backdrop.remove();
  if (_open.length === 0) document.removeEventListener('keydown', onKeydown);
}

function onKeydown(ev: KeyboardEvent): void {
  const top = _open.at(-1);
  if (ev.key !== 'Escape' || !top) return;
  ev.preventDefault();
  remove(top);
}

/** Opens the dialog `id`, replacing an earlier copy of it, and answers its backdrop element. */
export function openModal(id: string, content: TemplateResult): HTMLElement {
  closeModal(id);
  const backdrop = document.createElement('div');
  backdrop.id = id;
  backdrop.className = 'modal-backdrop';
  backdrop.addEventListener('click', (ev) => {
    // Only a tap on the backdrop itself, outside the dialog, closes it.
    if (ev.target === backdrop) remove(backdrop);
  });
  render(content, backdrop);
  document.body.append(backdrop);
  if (_open.length === 0) document.addEventListener('keydown', onKeydown);
  _open.push(backdrop);
  enterDialog(dialogOf(backdrop));
  return backdrop;
}

/** Draws the dialog `id` again with new content; does nothing when it is closed. */
export function updateModal(id: string, content: TemplateResult): void {
  const backdrop = document.getElementById(id);
  if (backdrop) render(content, backdrop);
}

export function closeModal(id: string): void {
  const backdrop = document.getElementById(id);
  if (backdrop) remove(backdrop);
}

export function isModalOpen(id: string): boolean {
  return document.getElementById(id) !== null;
}
