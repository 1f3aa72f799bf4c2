// The restore worker: parsing and checking a backup of many megabytes never holds up the screen.
import { checkRestoreText, type RestoreCheck } from './restoreCheck.ts';

const scope = self as unknown as {
  addEventListener(type: 'message', cb: (ev: MessageEvent<string>) => void): void;
  postMessage(msg: RestoreCheck): void;
};

scope.addEventListener('message', (ev) => scope.postMessage(checkRestoreText(ev.data)));
