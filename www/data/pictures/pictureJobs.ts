// The worker that does the menu's heavy picture work off the main thread: decoding pictures and
// making their small copies. Started once, when first
// needed, and let go once it has nothing to do; without workers every job answers null and the
// callers take their slower path.
export interface PictureSource {
  key: string;
  /** the picture's address, or its text when the caller has it; without it the kept text is used */
  source?: string;
}

export type Job = { type: 'small' | 'full' } & PictureSource;

export type JobResult = { ok: true; blob: Blob } | { ok: false; reason: string };

/** The worker and the jobs it owes answers to. */
interface Lane {
  worker: Worker | null | undefined;
  pending: Map<number, (result: JobResult | null) => void>;
}
const _lanes: Record<'pictures', Lane> = {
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

/** Runs `job` in the worker; null when there is no worker. Never rejects. */
export function runJob(job: Job): Promise<JobResult | null> {
  return post(job);
}

function post(job: Job): Promise<JobResult | null> {
  const lane = _lanes.pictures;
  const w = worker(lane);
  if (!w) return Promise.resolve(null);
  const id = ++_seq;
  return new Promise((resolve) => {
    lane.pending.set(id, resolve);
    w.postMessage({ id, job });
  });
}
