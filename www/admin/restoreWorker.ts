// The restore worker: parsing and checking a backup of many megabytes never holds up the screen.
import { answerJobs } from '../platform/offPage.ts';
import { checkRestoreSource, type RestoreCheck, type RestoreSource } from './restoreCheck.ts';

answerJobs<RestoreSource, RestoreCheck>(async (source, sendSlices) => {
  const check = await checkRestoreSource(source);
  if (!check.ok) return check;
  // The dishes text is the backup's bulk: it goes ahead in slices.
  sendSlices(check.dishesSlices);
  return { ...check, dishesSlices: [] };
});
