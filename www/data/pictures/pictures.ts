// The pictures the screens show, as addresses of kept image data: small copies for the grid, the
// order panel and the editor's table, the whole picture for the viewer and the dish form. A
// picture is made or fetched once (in the worker) and kept, so a picture a screen has shown once
// shows again with its server out of reach.
import { runJob, type PictureSource } from './pictureJobs.ts';
import { getPicture, getPictures, type PictureSize } from './pictureStore.ts';

export type { PictureSource } from './pictureJobs.ts';

/** Small copies asked for in one turn of the page, read together once it is over. */
interface Asked {
  key: string;
  settle: (blob: Blob | null) => void;
}
let _keptBatch: Asked[] | null = null;
let _batchRead: Promise<void> = Promise.resolve();

function keptSmall(key: string): Promise<Blob | null> {
  if (!_keptBatch) {
    const batch: Asked[] = [];
    _keptBatch = batch;
    _batchRead = new Promise((read) =>
      queueMicrotask(() => {
        _keptBatch = null;
        void getPictures(
          'small',
          batch.map((b) => b.key),
        ).then((blobs) => {
          batch.forEach((b, i) => b.settle(blobs[i] ?? null));
          read();
        });
      }),
    );
  }
  return new Promise((settle) => _keptBatch!.push({ key, settle }));
}

/**
 * Settles once the kept small copies asked for so far have been read; those not kept, which the
 * worker makes, are not waited for. Their addresses are then made in the same turn as any work
 * that follows.
 */
export function keptSmallRead(): Promise<void> {
  return _batchRead;
}

async function blobOf(size: PictureSize, ref: PictureSource): Promise<Blob | null> {
  const kept = size === 'small' ? await keptSmall(ref.key) : await getPicture(size, ref.key);
  if (kept) return kept;
  const answer = await runJob({ type: size, key: ref.key, ...(ref.source ? { source: ref.source } : {}) });
  return answer?.ok && 'blob' in answer ? answer.blob : null;
}

const _small = new Map<string, Promise<string | null>>();

/**
 * The address of the picture's small copy; null when it cannot be had (no worker, or a picture by
 * address that was never fetched and cannot be now): the caller falls back to the picture itself.
 */
export function smallPicture(ref: PictureSource): Promise<string | null> {
  let url = _small.get(ref.key);
  if (!url) {
    url = blobOf('small', ref).then((blob) => (blob ? URL.createObjectURL(blob) : null));
    _small.set(ref.key, url);
    // Asked again later, the picture may be had by then (the server back, say).
    void url.then((u) => u === null && _small.get(ref.key) === url && _small.delete(ref.key));
  }
  return url;
}

/**
 * Makes sure the picture's small copy is kept (made by the worker when it is not), without taking
 * an address for it: an address costs the page a round trip to the browser, and this is for
 * pictures that may never be shown.
 */
export async function prepareSmallPicture(ref: PictureSource): Promise<void> {
  if (!_small.has(ref.key)) await blobOf('small', ref);
}

/** The address of the whole picture, for as long as `release` is not called; null as for `smallPicture`. */
export async function fullPicture(ref: PictureSource): Promise<{ url: string; release: () => void } | null> {
  const blob = await blobOf('full', ref);
  if (!blob) return null;
  const url = URL.createObjectURL(blob);
  return { url, release: () => URL.revokeObjectURL(url) };
}

/** Lets go the small copies of pictures no longer in the menu. */
export function forgetPicturesExcept(keys: ReadonlySet<string>): void {
  for (const [key, url] of _small) {
    if (keys.has(key)) continue;
    _small.delete(key);
    void url.then((u) => u && URL.revokeObjectURL(u));
  }
}
