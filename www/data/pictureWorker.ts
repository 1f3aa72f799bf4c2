// The picture worker: everything here reads the stored texts or decodes pictures, work that would
// hold the screen for seconds on a large pictured menu.
import { buildCompactMenu, type TextLengths } from './compactMenu.ts';
import { readStoredTexts } from './kv.ts';
import type { Job, JobResult, PictureSource } from './pictureJobs.ts';
import { isInlinePicture, pictureKey } from './pictureKey.ts';
import { getPicture, keptPictures, putPicture, SMALL_WIDTH } from './pictureStore.ts';
import { CATEGORIES_KEY, DISHES_KEY, recordsIn } from './records.ts';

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

/**
 * Rebuilds the compact view from the texts on disk, and keeps the pictures the text holds that
 * are not yet kept, so that a small copy can be made of any of them without the text.
 */
async function view(): Promise<JobResult> {
  const [categoriesText, dishesText] = await readStoredTexts([CATEGORIES_KEY, DISHES_KEY]);
  const lengths: TextLengths = [categoriesText?.length ?? -1, dishesText?.length ?? -1];
  const dishes = recordsIn(DISHES_KEY, dishesText ?? null);
  const inline = new Map<string, string>();
  const menu = buildCompactMenu(recordsIn(CATEGORIES_KEY, categoriesText ?? null), dishes, lengths, (image) => {
    const key = pictureKey(image);
    if (isInlinePicture(image)) inline.set(key, image);
    return key;
  });
  const kept = await keptPictures();
  for (const [key, image] of inline) {
    if (kept.has(key)) continue;
    try {
      await putPicture('full', key, blobOfDataUrl(image));
    } catch {
      // A picture that does not decode shows the placeholder; the others are still kept.
    }
  }
  return { ok: true, view: JSON.stringify(menu), lengths };
}

/** The whole picture: kept, or made from its source and kept. */
async function full({ key, source }: PictureSource): Promise<Blob | null> {
  const kept = await getPicture('full', key);
  if (kept) return kept;
  if (!source) return null;
  const blob = await blobOf(source);
  await putPicture('full', key, blob);
  return blob;
}

async function shrink(blob: Blob): Promise<Blob> {
  const whole = await createImageBitmap(blob);
  const width = Math.min(SMALL_WIDTH, whole.width);
  const height = Math.max(1, Math.round((whole.height * width) / whole.width));
  whole.close();
  const small = await createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(small, 0, 0);
  small.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: SMALL_QUALITY });
}

async function small(ref: PictureSource): Promise<Blob | null> {
  const kept = await getPicture('small', ref.key);
  if (kept) return kept;
  const whole = await full(ref);
  if (!whole) return null;
  const made = await shrink(whole);
  await putPicture('small', ref.key, made);
  return made;
}

async function run(job: Job): Promise<JobResult> {
  try {
    if (job.type === 'view') return await view();
    const blob = job.type === 'small' ? await small(job) : await full(job);
    return blob ? { ok: true, blob } : { ok: false, reason: 'missing' };
  } catch (err) {
    return { ok: false, reason: describe(err) };
  }
}

/**
 * Jobs waiting, run two at a time: every picture decoded at once would hold hundreds of
 * megabytes. The newest picture job goes first, since it is what the screen shows now (a scroll
 * asks for the cards it reaches last); a view job goes before any picture job.
 */
const _views: (() => Promise<void>)[] = [];
const _pictures: (() => Promise<void>)[] = [];
let _running = 0;
const AT_ONCE = 2;

function pump(): void {
  while (_running < AT_ONCE) {
    const task = _views.shift() ?? _pictures.pop();
    if (!task) return;
    _running++;
    void task().finally(() => {
      _running--;
      pump();
    });
  }
}

self.addEventListener('message', (ev: MessageEvent<{ id: number; job: Job }>) => {
  const { id, job } = ev.data;
  const task = (): Promise<void> => run(job).then((result) => self.postMessage({ id, result }));
  (job.type === 'view' ? _views : _pictures).push(task);
  pump();
});
