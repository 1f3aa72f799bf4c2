// The dish cards, one element per dish kept while the dish is in the store, so that a search that
// narrows and widens the grid moves cards instead of building them again.
import { html, render } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { MenuDish } from '../data/store/records.ts';
import { dishPrice, formatMoney } from '../ui/money.ts';
import { addToCart } from './cart.ts';
import { onPictureError, releasePicture, setSource } from './cardPictures.ts';
import { openDishImage } from './viewer.ts';

/** A card's holder element and the view it was drawn from. */
interface Slot {
  el: HTMLElement;
  view: MenuDish;
}
const _slots = new Map<string, Slot>();

function priceLine(d: Pick<MenuDish, 'name' | 'price' | 'unit'>): string {
  return `${formatMoney(dishPrice(d))} /${d.unit}`;
}

function card(d: MenuDish) {
  const soldOut = d.sold_out === true;
  const open = (e: Event) => openDishImage(d, pictureOf(e.currentTarget as Element)?.getAttribute('src') ?? '');
  // The card itself takes the keyboard's focus: Enter or Space opens the picture, as a tap does.
  return html`<article
    class="dish-card ${classMap({ 'sold-out': soldOut })}"
    data-id=${d.id}
    data-key=${d.key}
    tabindex="0"
    @click=${open}
    @keydown=${(e: KeyboardEvent) => {
      if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
      e.preventDefault();
      open(e);
    }}
  >
    <div class="dish-picture">
      <img class="dish-img" alt=${d.name} decoding="async" @error=${onPictureError} />
      ${soldOut ? html`<span class="sold-out-mark">已售罄</span>` : null}
      <span class="qty-badge" aria-label="已选数量"></span>
    </div>
    <div class="dish-info">
      <div class="dish-name" role="heading" aria-level="3" title=${d.name}>${d.name}</div>
      <div class="dish-price">${priceLine(d)}</div>
    </div>
    <button
      type="button"
      class="add-button"
      aria-label="加入订单：${d.name}"
      ?disabled=${soldOut}
      @click=${(e: Event) => addToCart(d.key, e)}
    >
      +
    </button>
  </article>`;
}

/**
 * What a card needs beside its price line: the text area's left padding and the "+" with its gap
 * and margin (the price line's right padding), and the card's borders; index.css lays them out.
 */
const CARD_BESIDE_PRICE = 8 + 4 + 44 + 6 + 2 * 2;

let _measure: CanvasRenderingContext2D | null | undefined;
/** How far below the widest sum of advances a line is still shaped, in pixels: far beyond any kerning. */
const NEAR_WIDEST = 4;
let _priceFont = '';

/**
 * The narrowest card that shows every price line of `dishes` whole beside its "+", in whole
 * pixels; 0 when the price font is unknown (no styles yet).
 */
export function narrowestCard(dishes: readonly MenuDish[]): number {
  // The font is the page's own and never changes: read once, it costs no later draw a style
  // recalculation.
  _priceFont ||= getComputedStyle(document.documentElement).getPropertyValue('--price-font').trim();
  const font = _priceFont;
  _measure ??= document.createElement('canvas').getContext('2d');
  if (!font || !_measure) return 0;
  // Measured on a canvas, so that finding the widest of a long menu lays nothing out.
  const ctx = _measure;
  ctx.font = font;
  // Shaping every line would cost a start a measurement per dish. A line is about as wide as its
  // characters' advances added up (kerning moves that by a fraction of a pixel), and a menu's
  // price lines share a few characters: only the lines near the widest by that sum are shaped.
  const advances = new Map<string, number>();
  const sumOf = (line: string): number => {
    let w = 0;
    for (const ch of line) {
      let a = advances.get(ch);
      if (a === undefined) {
        a = ctx.measureText(ch).width;
        advances.set(ch, a);
      }
      w += a;
    }
    return w;
  };
  // A menu holds a few prices and units among many dishes: each pair is written out once.
  const units = new Map<number, Set<string>>();
  for (const d of dishes) {
    const price = dishPrice(d);
    let seen = units.get(price);
    if (!seen) units.set(price, (seen = new Set()));
    seen.add(d.unit);
  }
  const lines = [...units].flatMap(([price, us]) => [...us].map((unit) => `${formatMoney(price)} /${unit}`));
  const sums = lines.map(sumOf);
  const top = Math.max(0, ...sums);
  let widest = 0;
  lines.forEach((line, i) => {
    if (sums[i]! >= top - NEAR_WIDEST) widest = Math.max(widest, ctx.measureText(line).width);
  });
  // A pixel for rounding between the canvas and the laid-out text.
  return widest > 0 ? Math.ceil(widest) + 1 + CARD_BESIDE_PRICE : 0;
}

/** The card's key: the dish's store key, which no other dish shares whatever the ids. */
export function keyOf(d: Pick<MenuDish, 'key'>): string {
  return String(d.key);
}

/** Whether a card drawn from `a` shows exactly what one drawn from `b` would. */
function sameCard(a: MenuDish, b: MenuDish): boolean {
  return (
    a.key === b.key &&
    a.id === b.id &&
    a.name === b.name &&
    a.price === b.price &&
    a.unit === b.unit &&
    a.picture === b.picture &&
    a.pictureUrl === b.pictureUrl &&
    a.sold_out === b.sold_out
  );
}

export function pictureOf(el: Element): HTMLImageElement | null {
  return el.querySelector<HTMLImageElement>('img.dish-img');
}

export function hasCard(key: string): boolean {
  return _slots.has(key);
}

/** The holder of the card for `key`, drawn from `d`: built, redrawn or as it was. */
export function cardFor(key: string, d: MenuDish): HTMLElement {
  let slot = _slots.get(key);
  if (!slot) {
    const el = document.createElement('div');
    el.className = 'dish-slot';
    // The card, not its holder, is the grid's item.
    el.style.display = 'contents';
    slot = { el, view: d };
    _slots.set(key, slot);
    render(card(d), el);
  } else if (!sameCard(slot.view, d)) {
    slot.view = d;
    render(card(d), slot.el);
  }
  const img = pictureOf(slot.el);
  if (img) setSource(img, d);
  return slot.el;
}

/** Drops the cards of dishes no longer in the store, with their pictures. */
export function forgetCardsExcept(present: ReadonlySet<string>): void {
  for (const [key, slot] of _slots) {
    if (present.has(key)) continue;
    const img = pictureOf(slot.el);
    if (img) releasePicture(img);
    _slots.delete(key);
  }
}
