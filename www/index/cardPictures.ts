// The card pictures: the source each card's picture should show, what it has been given, which
// pictures cards out of the document still hold, and when the pictures on screen are decoded.
import { PLACEHOLDER_IMAGE } from '../ui/placeholder.ts';
import { whenIdle } from '../ui/idle.ts';

/**
 * Each card picture's source, and the one it was last given. A picture is a data URL of tens of
 * kilobytes; kept here rather than in attributes, the grid holds no second copy of the menu's
 * text in the document.
 */
const _sources = new WeakMap<HTMLImageElement, string>();
const _shown = new WeakMap<HTMLImageElement, string>();

/**
 * Pictures that cards out of the document still hold, oldest first, with their sources' length.
 * A card that comes back (a search widened again, a scroll back) shows its picture at once; past
 * the budget the oldest are let go, so however far the guest scrolls the grid holds a bounded
 * part of the menu's pictures.
 */
const _held = new Map<HTMLImageElement, number>();
let _heldChars = 0;
const HELD_BUDGET = 24 * 2 ** 20;

/** Settles once the pictures last put on screen are decoded. */
let _onScreen: Promise<void> = Promise.resolve();

function showPicture(img: HTMLImageElement): void {
  const wanted = _sources.get(img) ?? PLACEHOLDER_IMAGE;
  if (_shown.get(img) !== wanted) {
    _shown.set(img, wanted);
    img.src = wanted;
  }
}

/** The picture `img` is to show; one that already shows a picture shows the new one at once. */
export function setSource(img: HTMLImageElement, source: string): void {
  _sources.set(img, source || PLACEHOLDER_IMAGE);
  if (_shown.has(img)) showPicture(img);
}

/** Lets the decoded picture go; the card shows its pink background until it is given it again. */
export function releasePicture(img: HTMLImageElement): void {
  unhold(img);
  if (!_shown.has(img)) return;
  _shown.delete(img);
  img.removeAttribute('src');
}

export function onPictureError(ev: Event): void {
  const img = ev.currentTarget as HTMLImageElement;
  if (_shown.get(img) === PLACEHOLDER_IMAGE) return;
  _shown.set(img, PLACEHOLDER_IMAGE);
  img.src = PLACEHOLDER_IMAGE;
}

/** The card of `img` has left the document: its picture, if it has one, is held for now. */
export function holdPicture(img: HTMLImageElement): void {
  if (!_shown.has(img) || _held.has(img)) return;
  const chars = _shown.get(img)!.length;
  _held.set(img, chars);
  _heldChars += chars;
}

function unhold(img: HTMLImageElement): void {
  const chars = _held.get(img);
  if (chars === undefined) return;
  _held.delete(img);
  _heldChars -= chars;
}

/** Lets the oldest held pictures go until the rest fit the budget. */
export function trimHeld(): void {
  for (const img of _held.keys()) {
    if (_heldChars <= HELD_BUDGET) break;
    releasePicture(img);
  }
}

/**
 * For a card out of the document that will likely be needed: its picture is read now, within
 * the budget, so that the frame that shows the card does not wait on it.
 */
export function readAhead(img: HTMLImageElement): void {
  if (_shown.has(img) || _heldChars + (_sources.get(img)?.length ?? 0) > HELD_BUDGET) return;
  showPicture(img);
  holdPicture(img);
}

/** Cards put in the document: those on screen get their pictures first, `soon` once those are decoded. */
export function givePictures(now: readonly HTMLImageElement[], soon: readonly HTMLImageElement[]): void {
  for (const img of [...now, ...soon]) unhold(img);
  now.forEach(showPicture);
  const decoded = Promise.all(now.map((img) => img.decode().catch(() => undefined))).then(() => undefined);
  if (now.length > 0) _onScreen = decoded;
  if (soon.length > 0) void decoded.then(() => soon.forEach((img) => img.isConnected && showPicture(img)));
}

/**
 * Work the screen can do without: once the pictures on screen are decoded and painted, and the
 * screen is idle, so that it never holds them up.
 */
export function afterOnScreen(fn: (deadline?: IdleDeadline) => void, timeout = 150): void {
  void _onScreen.then(() => requestAnimationFrame(() => whenIdle(fn, timeout)));
}
