// The worker that parses a restored backup's arrays and stores them, so the screen neither parses
// nor copies a text of many megabytes. The dishes' text comes in slices ahead of the job.
import { answerJobs } from '../../platform/offPage.ts';
import { writeMenuArrays, type MenuWriteJob } from './menuWrite.ts';
import type { Result } from './result.ts';

export type MenuWriteTask = { categoriesText: string } & MenuWriteJob;

answerJobs<MenuWriteTask, Result>(async (task, _sendSlices, dishesSlices) => {
  try {
    const categories = JSON.parse(task.categoriesText) as unknown[];
    const dishes = JSON.parse(dishesSlices.join('')) as unknown[];
    return await writeMenuArrays(categories, dishes, task);
  } catch (err) {
    return { ok: false, code: 'invalid', message: err instanceof Error ? err.message : String(err) };
  }
});
