// One job away from the page: a fresh worker takes it and is ended once it answers. Where no
// worker can take it (none can be made, it fails to start, its answer cannot be read, or the
// answer says the worker lacks what the job needs) the page does the job itself.
//
// An answer that carries a text of many megabytes has the worker send that text ahead in parts:
// the page takes each message in a task of its own, where one message would copy the whole text
// into the page in one long task.

/** About how long each part of a long text is, in characters. */
const PART_CHARS = 4 * 1024 * 1024;

export interface LongTextPart {
  longTextPart: string;
}

function isPart(data: unknown): data is LongTextPart {
  return typeof data === 'object' && data !== null && typeof (data as Partial<LongTextPart>).longTextPart === 'string';
}

/** `text` cut in parts of `size` characters. */
export function partsOfText(text: string, size = PART_CHARS): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += size) parts.push(text.slice(at, at + size));
  return parts;
}

/** For a worker: sends the parts of a long text ahead of its answer. */
export function postInParts(post: (message: LongTextPart) => void, parts: readonly string[]): void {
  for (const part of parts) post({ longTextPart: part });
}

interface Answer<Out> {
  answer: Out;
  /** the parts sent ahead of the answer */
  parts: string[];
}

function inWorker<In, Out>(spawn: () => Worker, job: In): Promise<Answer<Out> | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = spawn();
    } catch {
      resolve(null);
      return;
    }
    const finish = (result: Answer<Out> | null): void => {
      worker.terminate();
      resolve(result);
    };
    const parts: string[] = [];
    worker.addEventListener('message', (ev: MessageEvent<Out | LongTextPart>) => {
      if (isPart(ev.data)) parts.push(ev.data.longTextPart);
      else finish({ answer: ev.data, parts });
    });
    worker.addEventListener('error', () => finish(null));
    worker.addEventListener('messageerror', () => finish(null));
    worker.postMessage(job);
  });
}

/**
 * Settles with the worker's answer, or with `onPage(job)` when no worker could give a usable one.
 * `spawn` must itself say `new Worker(new URL('…', import.meta.url), …)`: that is how the build
 * finds the worker's code. `withParts` puts a long text the worker sent ahead back into its answer.
 */
export async function offPage<In, Out>(
  spawn: () => Worker,
  job: In,
  onPage: (job: In) => Out | Promise<Out>,
  usable: (answer: Out) => boolean = () => true,
  withParts: (answer: Out, parts: string[]) => Out = (answer) => answer,
): Promise<Out> {
  const got = await inWorker<In, Out>(spawn, job);
  const answer = got && withParts(got.answer, got.parts);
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
