// Jobs away from the page, in workers, all with one message shape: `{ id, slice }` for each slice
// of a long text the job takes, then `{ id, job }`, go to the worker; it sends `{ id, slice }` for
// each slice of a long text, then `{ id, answer }`, or `{ id, failed }` when the job threw.
//
// Two ways to run them. `offPage` gives each job a fresh worker, ended once it answers, and does
// the job on the page where no worker can take it (none can be made, it fails to start, its
// answer cannot be read, the job fails in it, or the answer says the worker lacks what the job
// needs). `workerLane` keeps one worker for jobs that come many: started with the first, let go
// once none is waiting, and never tried again once one could not start.
//
// A text of many megabytes goes either way in slices ahead of the job or the answer: each
// message is copied in a task of its own, where one message would copy the whole text in one
// long task.

/** About how long each slice of a long text is, in characters. */
export const MESSAGE_SLICE_CHARS = 4 * 1024 * 1024;

export type JobMessage<In> = { id: number; slice: string } | { id: number; job: In };

export type WorkerMessage<Out> =
  { id: number; slice: string } | { id: number; answer: Out } | { id: number; failed: string };

/** A worker's answer, and the slices of a long text it sent ahead of it. */
export interface Answer<Out> {
  answer: Out;
  slices: string[];
}

export interface WorkerLane<In, Out> {
  /**
   * The worker's answer to `job`, given the slices of a long text `ahead` of it, one a task;
   * null when no worker could give one. Never rejects.
   */
  run(job: In, ahead?: readonly string[]): Promise<Answer<Out> | null>;
}

interface Waiting<Out> {
  slices: string[];
  settle: (got: Answer<Out> | null) => void;
}

/**
 * One worker that takes jobs as they come. `spawn` must itself say
 * `new Worker(new URL('…', import.meta.url), …)`: that is how the build finds the worker's code.
 */
export function workerLane<In, Out>(spawn: () => Worker): WorkerLane<In, Out> {
  // undefined while none runs; null once none could, for good.
  let worker: Worker | null | undefined;
  const waiting = new Map<number, Waiting<Out>>();
  let seq = 0;

  const giveUp = (): void => {
    worker?.terminate();
    worker = null;
    for (const job of waiting.values()) job.settle(null);
    waiting.clear();
  };

  const started = (): Worker | null => {
    if (worker !== undefined) return worker;
    let made: Worker;
    try {
      if (typeof Worker === 'undefined') throw new Error('no workers here');
      made = spawn();
    } catch {
      giveUp();
      return null;
    }
    worker = made;
    made.addEventListener('message', (ev: MessageEvent<WorkerMessage<Out>>) => {
      const message = ev.data;
      const job = waiting.get(message.id);
      if (!job) return;
      if ('slice' in message) {
        job.slices.push(message.slice);
        return;
      }
      waiting.delete(message.id);
      // With nothing more to do the worker goes, and all it held with it; the next job starts another.
      if (waiting.size === 0 && worker === made) {
        made.terminate();
        worker = undefined;
      }
      job.settle('answer' in message ? { answer: message.answer, slices: job.slices } : null);
    });
    made.addEventListener('error', giveUp);
    made.addEventListener('messageerror', giveUp);
    return made;
  };

  return {
    run(job, ahead = []) {
      const w = started();
      if (!w) return Promise.resolve(null);
      const id = ++seq;
      return new Promise((settle) => {
        waiting.set(id, { slices: [], settle });
        const send = (i: number): void => {
          if (!waiting.has(id)) return;
          try {
            w.postMessage((i < ahead.length ? { id, slice: ahead[i]! } : { id, job }) satisfies JobMessage<In>);
          } catch {
            // A job the browser cannot copy to a worker.
            waiting.delete(id);
            settle(null);
            return;
          }
          if (i < ahead.length) setTimeout(() => send(i + 1), 0);
        };
        send(0);
      });
    },
  };
}

/**
 * Settles with a fresh worker's answer, or with `onPage(job)` when no worker could give a usable
 * one. `spawn` as for `workerLane`; `withSlices` puts a long text the worker sent ahead back into
 * its answer.
 */
export async function offPage<In, Out>(
  spawn: () => Worker,
  job: In,
  onPage: (job: In) => Out | Promise<Out>,
  usable: (answer: Out) => boolean = () => true,
  withSlices: (answer: Out, slices: string[]) => Out = (answer) => answer,
): Promise<Out> {
  const got = await workerLane<In, Out>(spawn).run(job);
  if (got !== null) {
    const answer = withSlices(got.answer, got.slices);
    if (usable(answer)) return answer;
  }
  return onPage(job);
}

/** What a worker's job may do besides answering: send the slices of a long text ahead. */
export type SendSlices = (slices: readonly string[]) => void;

/**
 * For a worker: answers every job with what `run` gives, handed the slices of a long text sent
 * ahead of it. A job that throws is answered as failed, so the page is never left waiting for an
 * answer that will not come.
 */
export function answerJobs<In, Out>(
  run: (job: In, sendSlices: SendSlices, ahead: readonly string[]) => Out | Promise<Out>,
): void {
  const scope = self as unknown as {
    addEventListener(type: 'message', cb: (ev: MessageEvent<JobMessage<In>>) => void): void;
    postMessage(message: WorkerMessage<Out>): void;
  };
  const received = new Map<number, string[]>();
  scope.addEventListener('message', (ev) => {
    const message = ev.data;
    const { id } = message;
    const ahead = received.get(id) ?? [];
    if ('slice' in message) {
      ahead.push(message.slice);
      received.set(id, ahead);
      return;
    }
    received.delete(id);
    const sendSlices: SendSlices = (slices) => {
      for (const slice of slices) scope.postMessage({ id, slice });
    };
    void Promise.resolve()
      .then(() => run(message.job, sendSlices, ahead))
      .then((answer) => scope.postMessage({ id, answer }))
      .catch((err: unknown) => scope.postMessage({ id, failed: err instanceof Error ? err.message : String(err) }));
  });
}
