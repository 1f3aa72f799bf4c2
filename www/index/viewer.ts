// The picture viewer: a dish's picture large, with its name and price.
import { html, nothing, render } from 'lit-html';
import { formatMoney } from '../ui/money.ts';
import { usePlaceholderOnError } from '../ui/placeholder.ts';

interface Shown {
  imgSrc: string;
  name: string;
  price: number;
  unit: string;
}

let _shown: Shown | null = null;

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
    html`<div class="viewer" role="dialog" aria-modal="true" aria-label=${s.name} @click=${onBackdrop}>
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

export function openImage(imgSrc: string, name: string, price: number, unit: string): void {
  _shown = { imgSrc, name, price, unit };
  draw();
}

export function closeImageModal(): void {
  _shown = null;
  draw();
}

export function isViewerOpen(): boolean {
  return _shown !== null;
}
