// Turns a picked file into the menu's standard picture: the largest centred crop of the ratio, at
// most `maxWidth` wide, JPEG at `quality`, as a data URL.
import { runImageJob, type ImageJob, type ImageResult } from './imageEncode.ts';
import { offPage } from '../platform/offPage.ts';

export type { ImageResult } from './imageEncode.ts';

function onPage(job: ImageJob): Promise<ImageResult> {
  return runImageJob(job, (w, h) => {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    return canvas;
  });
}

/** Completes with the processed picture, or with why there is none. Never rejects. */
export function processImage(file: Blob, ratio: number, maxWidth: number, quality: number): Promise<ImageResult> {
  const job: ImageJob = { file, ratio, maxWidth, quality };
  return offPage(
    () => new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module' }),
    job,
    onPage,
    // A worker without OffscreenCanvas hands the job back to the page.
    (result: ImageResult) => !(result.ok === false && result.reason === 'unsupported'),
  );
}
