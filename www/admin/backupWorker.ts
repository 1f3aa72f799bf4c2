// The backup worker: it reads the stored records and pictures itself and builds the backup
// document of many megabytes, so the screen neither reads nor builds it.
import { backupDocumentText } from '../data/backup/backupDocument.ts';
import { readStoredArrays } from '../data/store/menuRead.ts';
import { answerJobs, MESSAGE_SLICE_CHARS } from '../platform/offPage.ts';
import { slicesOf } from '../platform/textSlices.ts';
import { utf8Length } from '../platform/utf8.ts';
import type { BuiltBackup } from './backupDialog.ts';

answerJobs<{ exportTime: string }, BuiltBackup>(async ({ exportTime }, sendSlices) => {
  const text = backupDocumentText({ ...(await readStoredArrays()), exportTime });
  sendSlices(slicesOf(text, MESSAGE_SLICE_CHARS));
  // The answer is the text's size in bytes: the page never has to read the whole text to know it.
  return { slices: [], bytes: utf8Length(text) };
});
