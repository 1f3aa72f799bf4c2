// The picture viewer: a dish's picture large, with its name and price.
import { html, nothing, render } from 'lit-html';
import type { MenuDish } from '../data/store/records.ts';
import { fullPicture } from '../data/pictures/pictures.ts';
import { dishPicture } from '../data/store/store.ts';
import { ref } from 'lit-html/directives/ref.js';
import { focusTrap } from '../ui/focus.ts';
import { dishPrice, formatMoney } from '../ui/money.ts';
import { usePlaceholderOnError } from '../ui/placeholder.ts';

interface Shown {
  imgSrc: string;
  name: string;
  price: number;
  unit: string;
  /** lets go the whole picture's kept data once the viewer no longer shows it */
  release?: () => void;
}

let _shown: Shown | null = null;
const trap = focusTrap();
/** Counts the openings, so a picture that arrives after the viewer moved on is not shown. */
let _opening = 0;

function root(): HTMLElement {
  return document.getElementById('viewerRoot')!;
}

function draw(): void {
  const s = _shown;
  if (!s) {
    render(nothing, root());
    return;
  }
  render(
    html`<div class="viewer" role="dialog" aria-modal="true" aria-label=${s.name} @click=${onBackdrop} ${ref(trap)}>
      <button type="button" class="viewer-close" aria-label="关闭" @click=${closeImageModal}>✕</button>
      <div class="viewer-body">
        ${s.imgSrc ? html`<img class="viewer-img" src=${s.imgSrc} alt=${s.name} @error=${usePlaceholderOnError} />` : nothing}
        <div class="viewer-name">${s.name}</div>
        <div class="viewer-price">${formatMoney(s.price)} / ${s.unit}</div>
      </div>
    </div>`,
    root(),
  );
}

function onBackdrop(ev: Event): void {
  const target = ev.target as HTMLElement;
  // Only the backdrop itself closes: not the picture, not the texts.
  if (target.classList.contains('viewer') || target.classList.contains('viewer-body')) closeImageModal();
}

function show(shown: Shown): void {
  ++_opening;
  _shown?.release?.();
  _shown = shown;
  draw();
}

/**
 * The viewer for a card's dish: at once with the picture the card shows (`showing`, '' when it
 * shows none yet), then with the whole picture, kept apart from the menu's text, or the picture
 * itself when it cannot be had so.
 */
export function openDishImage(
  d: Pick<MenuDish, 'key' | 'name' | 'price' | 'unit' | 'picture' | 'pictureUrl'>,
  showing: string,
): void {
  const texts = { name: d.name, price: dishPrice(d), unit: d.unit };
  if (!d.picture) {
    show({ imgSrc: '', ...texts });
    return;
  }
  show({ imgSrc: showing, ...texts });
  const opening = _opening;
  void fullPicture({ key: d.picture, ...(d.pictureUrl ? { source: d.pictureUrl } : {}) }).then(async (full) => {
    const imgSrc = full?.url ?? (d.pictureUrl || (await dishPicture(d.key)));
    if (opening !== _opening) {
      full?.release();
      return;
    }
    if (imgSrc === _shown?.imgSrc) return;
    _shown = { imgSrc, ...texts, ...(full ? { release: full.release } : {}) };
    draw();
  });
}

export function closeImageModal(): void {
  ++_opening;
  _shown?.release?.();
  _shown = null;
  draw();
}

export function isViewerOpen(): boolean {
  return _shown !== null;
}
