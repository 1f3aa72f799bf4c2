// The backup worker: it reads the stored records and pictures itself and builds the backup
// document of many megabytes, so the screen neither reads nor builds it.
import { backupDocumentText } from '../data/backup/backupDocument.ts';
import { readStoredArrays } from '../data/store/menuRead.ts';
import type { BuiltBackup } from './backupDialog.ts';
import { slicesOfText, postInSlices, type LongTextSlice } from './offPage.ts';

const scope = self as unknown as {
  addEventListener(type: 'message', cb: (ev: MessageEvent<{ exportTime: string }>) => void): void;
  postMessage(msg: BuiltBackup | LongTextSlice): void;
};

scope.addEventListener('message', (ev) => {
  void readStoredArrays().then((arrays) => {
    const text = backupDocumentText({ ...arrays, exportTime: ev.data.exportTime });
    postInSlices((slice) => scope.postMessage(slice), slicesOfText(text));
    // The answer is the text's size in bytes: the page never has to read the whole text to know it.
    scope.postMessage({ slices: [], bytes: new TextEncoder().encode(text).length });
  });
});
