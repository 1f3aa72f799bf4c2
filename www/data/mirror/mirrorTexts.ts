// The two mirror texts of what the store holds on disk, built in a worker and handed back in
// slices; where no worker can run, on the page.
import type { MirrorMessage } from './mirrorWorker.ts';
import { menuTexts } from '../store/store.ts';
import { slicesOf } from './textSlices.ts';
import { runWorkerJob } from '../workerJob.ts';

export interface MirrorTexts {
  categories: readonly string[];
  dishes: readonly string[];
}

function inWorker(): Promise<MirrorTexts | null> {
  return runWorkerJob<MirrorTexts>(
    () => new Worker(new URL('./mirrorWorker.ts', import.meta.url), { type: 'module' }),
    (worker, finish) => {
      const texts = { categories: [] as string[], dishes: [] as string[] };
      worker.addEventListener('message', (ev: MessageEvent<MirrorMessage>) => {
        const m = ev.data;
        if ('slice' in m) texts[m.array].push(m.slice);
        else finish('done' in m ? texts : null);
      });
      worker.postMessage(null);
    },
  );
}

/** The texts of the records and pictures on disk; the caller makes sure every write has landed. */
export async function mirrorTexts(): Promise<MirrorTexts> {
  const built = await inWorker();
  if (built) return built;
  const texts = await menuTexts();
  return { categories: slicesOf(texts.categories), dishes: slicesOf(texts.dishes) };
}
