// The two mirror texts of what the store holds on disk, built in a worker and handed back in
// slices; where no worker can run, on the page.
import { workerLane } from '../../platform/offPage.ts';
import { menuTexts } from '../store/store.ts';
import type { MirrorAnswer } from './mirrorWorker.ts';
import { slicesOf } from '../../platform/textSlices.ts';

export interface MirrorTexts {
  categories: readonly string[];
  dishes: readonly string[];
}

/** The texts of the records and pictures on disk; the caller makes sure every write has landed. */
export async function mirrorTexts(): Promise<MirrorTexts> {
  const built = await workerLane<null, MirrorAnswer>(
    () => new Worker(new URL('./mirrorWorker.ts', import.meta.url), { type: 'module' }),
  ).run(null);
  if (built) {
    const at = built.answer.categoriesSlices;
    return { categories: built.slices.slice(0, at), dishes: built.slices.slice(at) };
  }
  const texts = await menuTexts();
  return { categories: slicesOf(texts.categories), dishes: slicesOf(texts.dishes) };
}
