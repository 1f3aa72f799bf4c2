// The mirror worker: reads the stored records and pictures itself and builds the two mirror
// texts, handing them back in slices, so the screen neither reads the pictures nor builds texts
// of many megabytes.
import { answerJobs } from '../../platform/offPage.ts';
import { readStoredArrays } from '../store/menuRead.ts';
import { slicesOf } from '../../platform/textSlices.ts';

/** The answer: how many of the slices sent ahead are the categories' text; the rest are the dishes'. */
export type MirrorAnswer = { categoriesSlices: number };

answerJobs<null, MirrorAnswer>(async (_job, sendSlices) => {
  const arrays = await readStoredArrays();
  const categories = slicesOf(JSON.stringify(arrays.categories));
  sendSlices(categories);
  sendSlices(slicesOf(JSON.stringify(arrays.dishes)));
  return { categoriesSlices: categories.length };
});
