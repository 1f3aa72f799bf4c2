// The backup worker: building a backup document of many megabytes never holds up the screen.
import { backupDocumentText, type BackupSource } from '../data/backupDocument.ts';
import { partsOfText, postInParts, type LongTextPart } from './offPage.ts';

const scope = self as unknown as {
  addEventListener(type: 'message', cb: (ev: MessageEvent<BackupSource>) => void): void;
  postMessage(msg: string | LongTextPart): void;
};

scope.addEventListener('message', (ev) => {
  postInParts((part) => scope.postMessage(part), partsOfText(backupDocumentText(ev.data)));
  scope.postMessage('');
});
