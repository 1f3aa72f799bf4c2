// The restore worker: parsing and checking a backup of many megabytes never holds up the screen.
import { postInSlices, type LongTextSlice } from './offPage.ts';
import { checkRestoreSource, type RestoreCheck, type RestoreSource } from './restoreCheck.ts';

const scope = self as unknown as {
  addEventListener(type: 'message', cb: (ev: MessageEvent<RestoreSource>) => void): void;
  postMessage(msg: RestoreCheck | LongTextSlice): void;
};

scope.addEventListener('message', (ev) => {
  void checkRestoreSource(ev.data).then((check) => {
    if (!check.ok) return scope.postMessage(check);
    // The dishes text is the backup's bulk: it goes ahead in slices.
    postInSlices((slice) => scope.postMessage(slice), check.dishesSlices);
    scope.postMessage({ ...check, dishesSlices: [] });
  });
});
