// The card pictures: which picture each card shows, and when the pictures on screen are painted.
// Cards show the small copies of the pictures, made once and kept; a card gets its picture only
// once it is in the document, and lets it go some while after it has left.
import type { MenuDish } from '../data/store/records.ts';
import { prepareSmallPicture, smallPicture } from '../data/pictures/pictures.ts';
import { smallWidthFor, type SmallWidth } from '../data/pictures/pictureStore.ts';
import { dishPicture } from '../data/store/store.ts';
import { whenIdle } from '../ui/idle.ts';
import { PLACEHOLDER_IMAGE } from '../ui/placeholder.ts';

type Wanted = Pick<MenuDish, 'key' | 'picture' | 'pictureUrl'>;

/** The picture each card picture should show, and the width and key of the one it was last given. */
const _wanted = new WeakMap<HTMLImageElement, Wanted>();
const _shown = new WeakMap<HTMLImageElement, string>();

/** The small copies' width for the grid's pictures as now laid out. */
let _width: SmallWidth = smallWidthFor(0);

/**
 * The grid's pictures are drawn `pixels` device pixels wide (at the density and the screen's
 * pixel ratio): cards are given small copies at least that wide from now on. Whether that
 * changed the copies' width, so that the cards in the document are to be given theirs again.
 */
export function setCardPictureWidth(pixels: number): boolean {
  const width = smallWidthFor(pixels);
  if (width === _width) return false;
  _width = width;
  return true;
}

export function cardPictureWidth(): SmallWidth {
  return _width;
}

/** Settles once the pictures last put on screen are painted. */
let _onScreen: Promise<void> = Promise.resolve();

/** The picture itself, for when no small copy can be had. */
async function fallbackOf(d: Wanted): Promise<string> {
  return d.pictureUrl || (await dishPicture(d.key)) || PLACEHOLDER_IMAGE;
}

/** Gives `img` its picture; settles once it is decoded (or has failed). */
function showPicture(img: HTMLImageElement): Promise<void> {
  const d = _wanted.get(img);
  const width = _width;
  const key = d?.picture ? `${width}:${d.picture}` : '';
  if (_shown.get(img) === key) return img.complete ? Promise.resolve() : img.decode().catch(() => undefined);
  _shown.set(img, key);
  if (!d || !key) {
    img.src = PLACEHOLDER_IMAGE;
    return img.decode().catch(() => undefined);
  }
  return smallPicture({ key: d.picture, ...(d.pictureUrl ? { source: d.pictureUrl } : {}) }, width).then(
    async (url) => {
      const src = url ?? (await fallbackOf(d));
      if (_shown.get(img) !== key) return;
      img.src = src;
      return img.decode().catch(() => undefined);
    },
  );
}

/** The picture `img` is to show; one that already shows a picture shows the new one at once. */
export function setSource(img: HTMLImageElement, d: Wanted): void {
  _wanted.set(img, d);
  if (_shown.has(img)) void showPicture(img);
}

/**
 * Pictures that cards out of the document still hold, oldest first. A card that comes back (a
 * search widened again, a scroll back) shows its picture at once; past the budget the oldest are
 * let go, so however far the guest scrolls the grid holds a bounded number of decoded pictures.
 */
const _held = new Set<HTMLImageElement>();
const HELD_BUDGET = 120;

/** The card of `img` has left the document: its picture, if it has one, is held for now. */
export function holdPicture(img: HTMLImageElement): void {
  if (_shown.has(img)) _held.add(img);
}

/** Lets the oldest held pictures go until the rest fit the budget. */
export function trimHeld(): void {
  for (const img of _held) {
    if (_held.size <= HELD_BUDGET) break;
    releasePicture(img);
  }
}

/** Lets the decoded picture go; the card shows its pink background until it is given it again. */
export function releasePicture(img: HTMLImageElement): void {
  _held.delete(img);
  if (!_shown.has(img)) return;
  _shown.delete(img);
  img.removeAttribute('src');
}

export function onPictureError(ev: Event): void {
  const img = ev.currentTarget as HTMLImageElement;
  if (img.src === PLACEHOLDER_IMAGE) return;
  img.src = PLACEHOLDER_IMAGE;
}

/** For a card that will likely be needed soon: its small copy is made now, so that showing it does not wait on the worker. */
export function readAhead(d: Wanted): void {
  if (d.picture)
    void prepareSmallPicture({ key: d.picture, ...(d.pictureUrl ? { source: d.pictureUrl } : {}) }, _width);
}

/** Settles once the frame being prepared is out. */
function nextFrameOut(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Cards put in the document: those on screen get their pictures first, `soon` once those are
 * painted. After the first screenful (`afterFrame`), a new list's cards are drawn in the frame
 * of the keystroke and their pictures follow in the next: taking a picture's address and loading
 * it would otherwise hold up the keystroke's frame by as much as drawing the cards.
 */
export function givePictures(
  now: readonly HTMLImageElement[],
  soon: readonly HTMLImageElement[],
  afterFrame = false,
): void {
  for (const img of [...now, ...soon]) _held.delete(img);
  const give = () =>
    Promise.all(now.filter((img) => img.isConnected).map((img) => showPicture(img))).then(() => undefined);
  const painted = afterFrame ? nextFrameOut().then(give) : give();
  if (now.length > 0) _onScreen = painted;
  if (soon.length > 0) void painted.then(() => soon.forEach((img) => img.isConnected && void showPicture(img)));
}

/**
 * Work the screen can do without: once the pictures on screen are decoded and painted, and the
 * screen is idle, so that it never holds them up.
 */
export function afterOnScreen(fn: (deadline?: IdleDeadline) => void, timeout = 150): void {
  void _onScreen.then(() => requestAnimationFrame(() => whenIdle(fn, timeout)));
}
