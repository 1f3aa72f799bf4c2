// The worker that does the menu's heavy picture work off the main thread: rebuilding the compact
// view from the stored texts, and making the small copies of pictures. Started once, when first
// needed, and let go once it has nothing to do; without workers every job answers null and the
// callers take their slower path.
import type { TextLengths } from './compactMenu.ts';

export interface PictureSource {
  key: string;
  /** the picture's text (a data URL) or its address, when the caller has one */
  source?: string;
}

export type Job = { type: 'view' } | ({ type: 'small' | 'full' } & PictureSource);

export type JobResult =
  | { ok: true; view: string; lengths: TextLengths }
  | { ok: true; blob: Blob }
  | { ok: false; reason: string };

let _worker: Worker | null | undefined;
let _seq = 0;
const _pending = new Map<number, (result: JobResult | null) => void>();

function failAll(): void {
  _worker?.terminate();
  _worker = null;
  for (const settle of _pending.values()) settle(null);
  _pending.clear();
}

function worker(): Worker | null {
  if (_worker !== undefined) return _worker;
  try {
    _worker = typeof Worker === 'undefined' ? null : new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    _worker = null;
  }
  const started = _worker;
  started?.addEventListener('message', (ev: MessageEvent<{ id: number; result: JobResult }>) => {
    const settle = _pending.get(ev.data.id);
    _pending.delete(ev.data.id);
    // A worker that has read the menu's text holds hundreds of megabytes: with nothing more to
    // do it goes, and the next job starts another.
    if (_pending.size === 0 && _worker === started) {
      started.terminate();
      _worker = undefined;
    }
    settle?.(ev.data.result);
  });
  // A worker that cannot start hands every job back: the page does without it from then on.
  started?.addEventListener('error', failAll);
  started?.addEventListener('messageerror', failAll);
  return _worker;
}

/**
 * The view job in flight and the store's state it was asked for: it reads the whole menu, so one
 * runs at a time, and callers that ask for the same state share it rather than holding the text
 * twice.
 */
let _viewJob: { at: string; result: Promise<JobResult | null> } | null = null;

/**
 * Runs `job` in the worker; null when there is no worker. Never rejects. A view job is asked for
 * the store's state `at` (its versions): one asked for another state runs after the one in flight;
 * without `at` any view job will do.
 */
export function runJob(job: Job, at?: string): Promise<JobResult | null> {
  if (job.type !== 'view') return post(job);
  if (_viewJob && (at === undefined || _viewJob.at === at)) return _viewJob.result;
  const before = _viewJob?.result ?? Promise.resolve(null);
  const entry = { at: at ?? '', result: before.then(() => post(job)) };
  _viewJob = entry;
  void entry.result.then(() => {
    if (_viewJob === entry) _viewJob = null;
  });
  return entry.result;
}

function post(job: Job): Promise<JobResult | null> {
  const w = worker();
  if (!w) return Promise.resolve(null);
  const id = ++_seq;
  return new Promise((resolve) => {
    _pending.set(id, resolve);
    w.postMessage({ id, job });
  });
}
