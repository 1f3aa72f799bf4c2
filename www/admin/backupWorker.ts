// The backup worker: building a backup document of many megabytes never holds up the screen.
import { backupDocumentText, type BackupSource } from '../data/backupDocument.ts';

const scope = self as unknown as {
  addEventListener(type: 'message', cb: (ev: MessageEvent<BackupSource>) => void): void;
  postMessage(msg: string): void;
};

scope.addEventListener('message', (ev) => scope.postMessage(backupDocumentText(ev.data)));
