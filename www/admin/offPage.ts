// One job away from the page: a fresh worker takes it and is ended once it answers. Where no
// worker can take it (none can be made, it fails to start, its answer cannot be read, or the
// answer says the worker lacks what the job needs) the page does the job itself.
//
// An answer that carries a text of many megabytes has the worker send that text ahead in slices:
// the page takes each message in a task of its own, where one message would copy the whole text
// into the page in one long task.

import { runWorkerJob } from '../data/workerJob.ts';

/** About how long each slice of a long text is, in characters. */
const MESSAGE_SLICE_CHARS = 4 * 1024 * 1024;

export interface LongTextSlice {
  longTextSlice: string;
}

function isSlice(data: unknown): data is LongTextSlice {
  return (
    typeof data === 'object' && data !== null && typeof (data as Partial<LongTextSlice>).longTextSlice === 'string'
  );
}

/** `text` cut in slices of `size` characters. */
export function slicesOfText(text: string, size = MESSAGE_SLICE_CHARS): string[] {
  const slices: string[] = [];
  for (let at = 0; at < text.length; at += size) slices.push(text.slice(at, at + size));
  return slices;
}

/** For a worker: sends the slices of a long text ahead of its answer. */
export function postInSlices(post: (message: LongTextSlice) => void, slices: readonly string[]): void {
  for (const slice of slices) post({ longTextSlice: slice });
}

interface Answer<Out> {
  answer: Out;
  /** the slices sent ahead of the answer */
  slices: string[];
}

function inWorker<In, Out>(spawn: () => Worker, job: In): Promise<Answer<Out> | null> {
  return runWorkerJob<Answer<Out>>(spawn, (worker, finish) => {
    const slices: string[] = [];
    worker.addEventListener('message', (ev: MessageEvent<Out | LongTextSlice>) => {
      if (isSlice(ev.data)) slices.push(ev.data.longTextSlice);
      else finish({ answer: ev.data, slices });
    });
    worker.postMessage(job);
  });
}

/**
 * Settles with the worker's answer, or with `onPage(job)` when no worker could give a usable one.
 * `spawn` must itself say `new Worker(new URL('…', import.meta.url), …)`: that is how the build
 * finds the worker's code. `withSlices` puts a long text the worker sent ahead back into its answer.
 */
export async function offPage<In, Out>(
  spawn: () => Worker,
  job: In,
  onPage: (job: In) => Out | Promise<Out>,
  usable: (answer: Out) => boolean = () => true,
  withSlices: (answer: Out, slices: string[]) => Out = (answer) => answer,
): Promise<Out> {
  const got = await inWorker<In, Out>(spawn, job);
  const answer = got && withSlices(got.answer, got.slices);
  if (got !== null && usable(answer!)) return answer!;
  return onPage(job);
}

/** Resolves once the screen has had a frame: a busy state shows before the page is held up. */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}
