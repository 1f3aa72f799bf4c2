// Turns a picked file into the menu's standard picture: the largest centred crop of the ratio, at
// most `maxWidth` wide, JPEG at `quality`, as a data URL.
import { runImageJob, type ImageJob, type ImageResult } from './imageEncode.ts';

export type { ImageResult } from './imageEncode.ts';

function inWorker(job: ImageJob): Promise<ImageResult | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./imageWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const finish = (result: ImageResult | null): void => {
      worker.terminate();
      resolve(result);
    };
    worker.addEventListener('message', (ev: MessageEvent<ImageResult>) => finish(ev.data));
    // A worker that cannot start (or lacks OffscreenCanvas) hands the job back to the page.
    worker.addEventListener('error', () => finish(null));
    worker.addEventListener('messageerror', () => finish(null));
    worker.postMessage(job);
  });
}

function onPage(job: ImageJob): Promise<ImageResult> {
  return runImageJob(job, (w, h) => {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    return canvas;
  });
}

/** Completes with the processed picture, or with why there is none. Never rejects. */
export async function processImage(file: Blob, ratio: number, maxWidth: number, quality: number): Promise<ImageResult> {
  const job: ImageJob = { file, ratio, maxWidth, quality };
  const result = typeof Worker === 'undefined' ? null : await inWorker(job);
  if (result && !(result.ok === false && result.reason === 'unsupported')) return result;
  return onPage(job);
}
