// Decoding, cropping and JPEG encoding of one picture; runs in the picture worker, or on the page
// where a worker cannot.
import { planCrop } from './cropPlan.ts';

/**
 * The ratio is width over height, and quality is the JPEG quality from 0 to 1.
 */
export interface ImageJob {
  file: Blob;
  ratio: number;
  maxWidth: number;
  quality: number;
}

/**
 * Failures are plain data rather than thrown errors, so a worker can post them like a success; the
 * reason names the stage that failed.
 */
export type ImageResult =
  | { ok: true; dataUrl: string; width: number; height: number }
  | { ok: false; reason: 'decode' | 'empty' | 'unsupported' | 'encode'; message: string };

type Surface = OffscreenCanvas | HTMLCanvasElement;

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('read gave no data URL'));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

// On the union of the two canvases getContext('2d') is typed as any kind of context; on each alone, as a 2d one.
function context2d(surface: Surface): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  return 'convertToBlob' in surface ? surface.getContext('2d') : surface.getContext('2d');
}

async function encode(surface: Surface, quality: number): Promise<string> {
  // An OffscreenCanvas has no toDataURL and a canvas element no convertToBlob, so the method
  // present decides the path. Both give a JPEG data URL.
  if ('convertToBlob' in surface) return blobToDataUrl(await surface.convertToBlob({ type: 'image/jpeg', quality }));
  return surface.toDataURL('image/jpeg', quality);
}

/** Runs one job on the surfaces `makeSurface` gives; never rejects. */
export async function runImageJob(
  job: ImageJob,
  makeSurface: (w: number, h: number) => Surface | null,
): Promise<ImageResult> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(job.file);
  } catch (err) {
    return { ok: false, reason: 'decode', message: describe(err) };
  }
  try {
    const plan = planCrop(bitmap.width, bitmap.height, job.ratio, job.maxWidth);
    if (plan.width < 1 || plan.height < 1)
      return { ok: false, reason: 'empty', message: `${bitmap.width}×${bitmap.height}` };
    const surface = makeSurface(plan.width, plan.height);
    const ctx = surface && context2d(surface);
    if (!surface || !ctx) return { ok: false, reason: 'unsupported', message: 'no 2d canvas' };
    // JPEG has no transparency: a transparent PNG comes out on white rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, plan.width, plan.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.width, plan.height);
    const dataUrl = await encode(surface, job.quality);
    return { ok: true, dataUrl, width: plan.width, height: plan.height };
  } catch (err) {
    return { ok: false, reason: 'encode', message: describe(err) };
  } finally {
    bitmap.close();
  }
}
