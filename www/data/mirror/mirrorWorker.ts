// The mirror worker: reads the stored records and pictures itself and builds the two mirror
// texts, handing them back in slices, so the screen neither reads the pictures nor builds texts
// of many megabytes.
import { readStoredArrays } from '../store/menuRead.ts';
import { slicesOf } from './textSlices.ts';

export type MirrorMessage =
  | { array: 'categories' | 'dishes'; slice: string }
  | { done: true }
  | { failed: string };

const scope = self as unknown as {
  addEventListener(type: 'message', cb: () => void): void;
  postMessage(msg: MirrorMessage): void;
};

scope.addEventListener('message', () => {
  void readStoredArrays().then(
    (arrays) => {
      for (const array of ['categories', 'dishes'] as const) {
        for (const slice of slicesOf(JSON.stringify(arrays[array]))) scope.postMessage({ array, slice });
      }
      scope.postMessage({ done: true });
    },
    (err: unknown) => scope.postMessage({ failed: err instanceof Error ? err.message : String(err) }),
  );
});
