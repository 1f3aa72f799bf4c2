// The picture worker: decoding pictures and making their small copies, work that would hold the
// screen on a large pictured menu.
import { answerJobs } from '../../platform/offPage.ts';
import type { Job, JobResult, PictureSource } from './pictureJobs.ts';
import { isInlinePicture } from './pictureKey.ts';
import {
  getFullPicture,
  getPictureTexts,
  getSmallCopy,
  putFullPicture,
  putSmallCopy,
  type SmallCopy,
  type SmallWidth,
} from './pictureStore.ts';

const SMALL_QUALITY = 0.8;

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The picture a data URL holds, as the bytes it encodes. */
function blobOfDataUrl(url: string): Blob {
  const comma = url.indexOf(',');
  const head = url.slice(5, comma);
  const mime = head.split(';')[0] || 'application/octet-stream';
  if (!head.endsWith(';base64')) return new Blob([decodeURIComponent(url.slice(comma + 1))], { type: mime });
  const binary = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}

async function blobOf(source: string): Promise<Blob> {
  if (isInlinePicture(source)) return blobOfDataUrl(source);
  const answer = await fetch(source);
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  return answer.blob();
}

/** The whole picture: kept, or made from its source and kept. */
async function full({ key, source }: PictureSource): Promise<Blob | null> {
  const kept = await getFullPicture(key);
  if (kept) return kept;
  const text = source ?? (await getPictureTexts([key])).get(key);
  if (!text) return null;
  const blob = await blobOf(text);
  await putFullPicture(key, blob);
  return blob;
}

async function shrink(blob: Blob, widest: SmallWidth): Promise<Blob> {
  const whole = await createImageBitmap(blob);
  const width = Math.min(widest, whole.width);
  const height = Math.max(1, Math.round((whole.height * width) / whole.width));
  whole.close();
  const small = await createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(small, 0, 0);
  small.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: SMALL_QUALITY });
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('the small copy could not be read'));
    reader.readAsDataURL(blob);
  });
}

async function small(ref: PictureSource, width: SmallWidth): Promise<SmallCopy | null> {
  const kept = await getSmallCopy(width, ref.key);
  if (kept) return kept;
  const whole = await full(ref);
  if (!whole) return null;
  const made = await dataUrlOf(await shrink(whole, width));
  await putSmallCopy(width, ref.key, made);
  return made;
}

async function run(job: Job): Promise<JobResult> {
  try {
    const picture = job.type === 'small' ? await small(job, job.width) : await full(job);
    return picture ? { ok: true, picture } : { ok: false, reason: 'missing' };
  } catch (err) {
    return { ok: false, reason: describe(err) };
  }
}

/**
 * Jobs waiting, run two at a time: every picture decoded at once would hold hundreds of
 * megabytes. The newest picture job goes first, since it is what the screen shows now (a scroll
 * asks for the cards it reaches last).
 */
const _pictures: (() => Promise<void>)[] = [];
let _running = 0;
const AT_ONCE = 2;

function pump(): void {
  while (_running < AT_ONCE) {
    const task = _pictures.pop();
    if (!task) return;
    _running++;
    void task().finally(() => {
      _running--;
      pump();
    });
  }
}

answerJobs<Job, JobResult>(
  (job) =>
    new Promise((answer) => {
      _pictures.push(() => run(job).then(answer));
      pump();
    }),
);
