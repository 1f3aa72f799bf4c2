// The restore worker: parsing and checking a backup of many megabytes never holds up the screen.
import { postInParts, type LongTextPart } from './offPage.ts';
import { checkRestoreSource, type RestoreCheck, type RestoreSource } from './restoreCheck.ts';

const scope = self as unknown as {
  addEventListener(type: 'message', cb: (ev: MessageEvent<RestoreSource>) => void): void;
  postMessage(msg: RestoreCheck | LongTextPart): void;
};

scope.addEventListener('message', (ev) => {
  void checkRestoreSource(ev.data).then((check) => {
    if (!check.ok) return scope.postMessage(check);
    // The dishes text is the backup's bulk: it goes ahead in parts.
    postInParts((part) => scope.postMessage(part), check.dishesPieces);
    scope.postMessage({ ...check, dishesPieces: [] });
  });
});
