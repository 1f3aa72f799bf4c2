// The jobs of the worker that does the menu's heavy picture work off the main thread: decoding
// pictures and making their small copies. It runs in one worker, started when first needed and
// let go once it has nothing to do; without workers every job answers null and the callers take
// their slower path.
import { workerLane } from '../../platform/offPage.ts';
import type { SmallWidth } from './pictureStore.ts';

export interface PictureSource {
  key: string;
  /** the picture's address, or its text when the caller has it; without it the kept text is used */
  source?: string;
}

export type Job = ({ type: 'small'; width: SmallWidth } | { type: 'full' }) & PictureSource;

/** A small job answers the copy as kept (a data URL, or an earlier build's Blob), a full one the whole picture. */
export type JobResult = { ok: true; picture: Blob | string } | { ok: false; reason: string };

const _pictures = workerLane<Job, JobResult>(
  () => new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' }),
);

/** Runs `job` in the worker; null when there is no worker. Never rejects. */
export async function runJob(job: Job): Promise<JobResult | null> {
  return (await _pictures.run(job))?.answer ?? null;
}
