// The editor's own dialogs: one copy each, over a dimmed backdrop that closes it when tapped.
import { render, type TemplateResult } from 'lit-html';

/** Opens the dialog `id`, replacing an earlier copy of it, and answers its backdrop element. */
export function openModal(id: string, content: TemplateResult): HTMLElement {
  document.getElementById(id)?.remove();
  const backdrop = document.createElement('div');
  backdrop.id = id;
  backdrop.className = 'modal-backdrop';
  backdrop.addEventListener('click', (ev) => {
    // Only a tap on the backdrop itself, outside the dialog, closes it.
    if (ev.target === backdrop) backdrop.remove();
  });
  render(content, backdrop);
  document.body.append(backdrop);
  return backdrop;
}

/** Draws the dialog `id` again with new content; does nothing when it is closed. */
export function updateModal(id: string, content: TemplateResult): void {
  const backdrop = document.getElementById(id);
  if (backdrop) render(content, backdrop);
}

export function closeModal(id: string): void {
  document.getElementById(id)?.remove();
}

export function isModalOpen(id: string): boolean {
  return document.getElementById(id) !== null;
}
