// The backup worker: it reads the stored records and pictures itself and builds the backup
// document of many megabytes, so the screen neither reads nor builds it.
import { backupDocumentText } from '../data/backupDocument.ts';
import { readStoredArrays } from '../data/menuRead.ts';
import { partsOfText, postInParts, type LongTextPart } from './offPage.ts';

const scope = self as unknown as {
  addEventListener(type: 'message', cb: (ev: MessageEvent<{ exportTime: string }>) => void): void;
  postMessage(msg: string | LongTextPart): void;
};

scope.addEventListener('message', (ev) => {
  void readStoredArrays().then((arrays) => {
    postInParts((part) => scope.postMessage(part), partsOfText(backupDocumentText({ ...arrays, exportTime: ev.data.exportTime })));
    scope.postMessage('');
  });
});
