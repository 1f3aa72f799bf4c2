// One job away from the page: a fresh worker takes it and is ended once it answers. Where no
// worker can take it (none can be made, it fails to start, its answer cannot be read, or the
// answer says the worker lacks what the job needs) the page does the job itself.

function inWorker<In, Out>(spawn: () => Worker, job: In): Promise<Out | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = spawn();
    } catch {
      resolve(null);
      return;
    }
    const finish = (result: Out | null): void => {
      worker.terminate();
      resolve(result);
    };
    worker.addEventListener('message', (ev: MessageEvent<Out>) => finish(ev.data));
    worker.addEventListener('error', () => finish(null));
    worker.addEventListener('messageerror', () => finish(null));
    worker.postMessage(job);
  });
}

/**
 * Settles with the worker's answer, or with `onPage(job)` when no worker could give a usable one.
 * `spawn` must itself say `new Worker(new URL('…', import.meta.url), …)`: that is how the build
 * finds the worker's code.
 */
export async function offPage<In, Out>(
  spawn: () => Worker,
  job: In,
  onPage: (job: In) => Out | Promise<Out>,
  usable: (answer: Out) => boolean = () => true,
): Promise<Out> {
  const answer = await inWorker<In, Out>(spawn, job);
  if (answer !== null && usable(answer)) return answer;
  return onPage(job);
}

/** Resolves once the screen has had a frame: a busy state shows before the page is held up. */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}
