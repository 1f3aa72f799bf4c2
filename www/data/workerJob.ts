// A worker started for one job and ended once it answers. Where none can be made, it fails, or a
// message from it cannot be read, the answer is null and the caller does the job on the page.

/**
 * Starts the worker `spawn` makes and hands it to `talk`, which posts the job and calls `finish`
 * with the answer; `ended` says whether the job is over (a failure may end it first). `spawn`
 * must itself say `new Worker(new URL('…', import.meta.url), …)`: that is how the build finds the
 * worker's code.
 */
export function runWorkerJob<T>(
  spawn: () => Worker,
  talk: (worker: Worker, finish: (answer: T | null) => void, ended: () => boolean) => void,
): Promise<T | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = spawn();
    } catch {
      resolve(null);
      return;
    }
    let over = false;
    const finish = (answer: T | null): void => {
      if (over) return;
      over = true;
      worker.terminate();
      resolve(answer);
    };
    worker.addEventListener('error', () => finish(null));
    worker.addEventListener('messageerror', () => finish(null));
    talk(worker, finish, () => over);
  });
}
