// The two mirror texts of what the store holds on disk, built in a worker and handed back in
// slices; where no worker can run, on the page.
import type { MirrorMessage } from './mirrorWorker.ts';
import { menuTexts } from '../store/store.ts';
import { slicesOf } from './textSlices.ts';

export interface MirrorTexts {
  categories: readonly string[];
  dishes: readonly string[];
}

function inWorker(): Promise<MirrorTexts | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./mirrorWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(null);
      return;
    }
    const texts = { categories: [] as string[], dishes: [] as string[] };
    const finish = (result: MirrorTexts | null): void => {
      worker.terminate();
      resolve(result);
    };
    worker.addEventListener('message', (ev: MessageEvent<MirrorMessage>) => {
      const m = ev.data;
      if ('slice' in m) texts[m.array].push(m.slice);
      else finish('done' in m ? texts : null);
    });
    worker.addEventListener('error', () => finish(null));
    worker.addEventListener('messageerror', () => finish(null));
    worker.postMessage(null);
  });
}

/** The texts of the records and pictures on disk; the caller makes sure every write has landed. */
export async function mirrorTexts(): Promise<MirrorTexts> {
  const built = await inWorker();
  if (built) return built;
  const texts = await menuTexts();
  return { categories: slicesOf(texts.categories), dishes: slicesOf(texts.dishes) };
}
