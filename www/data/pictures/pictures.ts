// The pictures the screens show, as addresses of kept image data: small copies for the grid, the
// order panel and the editor's table, the whole picture for the viewer and the dish form. A
// picture is made or fetched once (in the worker) and kept, so a picture a screen has shown once
// shows again with its server out of reach.
import { runJob, type PictureSource } from './pictureJobs.ts';
import { getFullPicture, getSmallCopies, THUMB_WIDTH, type SmallCopy, type SmallWidth } from './pictureStore.ts';

export type { PictureSource } from './pictureJobs.ts';

/** Small copies asked for in one turn of the page, read together once it is over. */
interface Asked {
  key: string;
  width: SmallWidth;
  settle: (copy: SmallCopy | null) => void;
}
let _keptBatch: Asked[] | null = null;
let _batchRead: Promise<void> = Promise.resolve();

async function readBatch(batch: readonly Asked[]): Promise<void> {
  for (const width of new Set(batch.map((b) => b.width))) {
    const asked = batch.filter((b) => b.width === width);
    const copies = await getSmallCopies(
      width,
      asked.map((b) => b.key),
    );
    asked.forEach((b, i) => b.settle(copies[i] ?? null));
  }
}

function keptSmall(key: string, width: SmallWidth): Promise<SmallCopy | null> {
  if (!_keptBatch) {
    const batch: Asked[] = [];
    _keptBatch = batch;
    _batchRead = new Promise((read) =>
      queueMicrotask(() => {
        _keptBatch = null;
        void readBatch(batch).finally(read);
      }),
    );
  }
  return new Promise((settle) => _keptBatch!.push({ key, width, settle }));
}

/**
 * Settles once the kept small copies asked for so far have been read; those not kept, which the
 * worker makes, are not waited for. Their addresses are then made in the same turn as any work
 * that follows.
 */
export function keptSmallRead(): Promise<void> {
  return _batchRead;
}

async function smallCopy(ref: PictureSource, width: SmallWidth): Promise<SmallCopy | null> {
  const kept = await keptSmall(ref.key, width);
  if (kept) return kept;
  const answer = await runJob({ type: 'small', width, key: ref.key, ...(ref.source ? { source: ref.source } : {}) });
  return answer?.ok ? answer.picture : null;
}

async function fullBlob(ref: PictureSource): Promise<Blob | null> {
  const kept = await getFullPicture(ref.key);
  if (kept) return kept;
  const answer = await runJob({ type: 'full', key: ref.key, ...(ref.source ? { source: ref.source } : {}) });
  return answer?.ok && answer.picture instanceof Blob ? answer.picture : null;
}

/** The address an `<img>` is given: the data URL itself, or an address made for a Blob. */
function addressOf(copy: SmallCopy): string {
  return typeof copy === 'string' ? copy : URL.createObjectURL(copy);
}

function letGoAddress(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

/** The addresses of the small copies this page has taken, by picture and width. */
const _small = new Map<string, Map<SmallWidth, Promise<string | null>>>();

/**
 * The address of the picture's small copy at `width`; null when it cannot be had (no worker, or
 * a picture by address that was never fetched and cannot be now): the caller falls back to the
 * picture itself.
 */
export function smallPicture(ref: PictureSource, width: SmallWidth = THUMB_WIDTH): Promise<string | null> {
  let widths = _small.get(ref.key);
  if (!widths) {
    widths = new Map();
    _small.set(ref.key, widths);
  }
  let url = widths.get(width);
  if (!url) {
    url = smallCopy(ref, width).then((copy) => (copy ? addressOf(copy) : null));
    widths.set(width, url);
    const asked = url;
    // Asked again later, the picture may be had by then (the server back, say).
    void asked.then((u) => u === null && widths.get(width) === asked && widths.delete(width));
  }
  return url;
}

/**
 * Makes sure the picture's small copy at `width` is kept (made by the worker when it is not),
 * without taking an address for it: this is for pictures that may never be shown, and an address
 * taken is held here with the copy it names.
 */
export async function prepareSmallPicture(ref: PictureSource, width: SmallWidth = THUMB_WIDTH): Promise<void> {
  if (!_small.get(ref.key)?.has(width)) await smallCopy(ref, width);
}

/** The address of the whole picture, for as long as `release` is not called; null as for `smallPicture`. */
export async function fullPicture(ref: PictureSource): Promise<{ url: string; release: () => void } | null> {
  const blob = await fullBlob(ref);
  if (!blob) return null;
  const url = URL.createObjectURL(blob);
  return { url, release: () => URL.revokeObjectURL(url) };
}

/** Lets go the small copies of pictures no longer in the menu. */
export function forgetPicturesExcept(keys: ReadonlySet<string>): void {
  for (const [key, widths] of _small) {
    if (keys.has(key)) continue;
    _small.delete(key);
    for (const url of widths.values()) void url.then((u) => u && letGoAddress(u));
  }
}
