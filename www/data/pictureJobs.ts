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

/**
 * A worker and the jobs it owes answers to. The view jobs get a worker of their own: one reads
 * the whole menu's text, tens of megabytes left behind as garbage that only the end of its worker
 * lets go at once, while the picture jobs of a scrolling screen would keep a shared one alive.
 */
interface Lane {
  worker: Worker | null | undefined;
  pending: Map<number, (result: JobResult | null) => void>;
}
const _lanes: Record<'view' | 'pictures', Lane> = {
  view: { worker: undefined, pending: new Map() },
  pictures: { worker: undefined, pending: new Map() },
};
let _seq = 0;

/** A worker that cannot start hands every job back: the page does without workers from then on. */
function failAll(): void {
  for (const lane of Object.values(_lanes)) {
    lane.worker?.terminate();
    lane.worker = null;
    for (const settle of lane.pending.values()) settle(null);
    lane.pending.clear();
  }
}

function worker(lane: Lane): Worker | null {
  if (lane.worker !== undefined) return lane.worker;
  try {
    lane.worker = typeof Worker === 'undefined' ? null : new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    lane.worker = null;
  }
  const started = lane.worker;
  if (!started) {
    failAll();
    return null;
  }
  started.addEventListener('message', (ev: MessageEvent<{ id: number; result: JobResult }>) => {
    const settle = lane.pending.get(ev.data.id);
    lane.pending.delete(ev.data.id);
    // With nothing more to do the worker goes, and all it held with it; the next job starts another.
    if (lane.pending.size === 0 && lane.worker === started) {
      started.terminate();
      lane.worker = undefined;
    }
    settle?.(ev.data.result);
  });
  started.addEventListener('error', failAll);
  started.addEventListener('messageerror', failAll);
  return started;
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
  const lane = _lanes[job.type === 'view' ? 'view' : 'pictures'];
  const w = worker(lane);
  if (!w) return Promise.resolve(null);
  const id = ++_seq;
  return new Promise((resolve) => {
    lane.pending.set(id, resolve);
    w.postMessage({ id, job });
  });
}
