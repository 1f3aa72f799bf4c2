// The vendor's contact card, opened from the sidebar footer.
import { html, nothing, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { VENDOR } from '../config/config.ts';
import { focusTrap } from '../ui/focus.ts';

/**
 * Holds whether the card is shown; draw() reads nothing else to decide, so openContact and
 * closeContact set it before they call draw().
 */
let _open = false;
/**
 * Made once for the module: lit calls a ref callback again when its identity changes, so one
 * created inside draw() would be detached and reattached on every redraw.
 */
const trap = focusTrap();

function draw(): void {
  const root = document.getElementById('contactRoot')!;
  // Rendering nothing takes the card out of the root, so closing an already closed card changes
  // nothing.
  if (!_open) {
    render(nothing, root);
    return;
  }
  // Clicks inside the card bubble up to the backdrop too; comparing target with currentTarget lets
  // only a click on the backdrop itself close it.
  render(
    html`<div class="modal-backdrop contact-backdrop" @click=${(e: Event) => e.target === e.currentTarget && closeContact()}>
      <section class="modal contact-card" role="dialog" aria-modal="true" aria-labelledby="contactHeading" ${ref(trap)}>
        <h3 id="contactHeading">📞 联系方式</h3>
        <div class="contact-row"><span aria-hidden="true">🏢</span><strong>${VENDOR.company}</strong></div>
        <div class="contact-row"><span aria-hidden="true">📍</span><span>${VENDOR.address}</span></div>
        <div class="contact-row"><span aria-hidden="true">📞</span><span>${VENDOR.phone}</span></div>
        <div class="contact-row"><span aria-hidden="true">🌐</span><span>${VENDOR.website}</span></div>
        <button type="button" class="modal-button" @click=${closeContact}>关闭</button>
      </section>
    </div>`,
    root,
  );
}

export function openContact(): void {
  _open = true;
  draw();
}

export function isContactOpen(): boolean {
  return _open;
}

export function closeContact(): void {
  _open = false;
  draw();
}
