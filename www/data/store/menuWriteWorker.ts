// The worker that parses a restored backup's arrays and stores them, so the screen neither parses
// nor copies a text of many megabytes.
import { writeMenuArrays, type MenuWriteJob } from './menuWrite.ts';
import type { Result } from './result.ts';

export type MenuWriteMessage = { slice: string } | ({ categoriesText: string } & MenuWriteJob);

const scope = self as unknown as {
  addEventListener(type: 'message', cb: (ev: MessageEvent<MenuWriteMessage>) => void): void;
  postMessage(msg: Result): void;
};

const slices: string[] = [];

scope.addEventListener('message', (ev) => {
  const m = ev.data;
  if ('slice' in m) {
    slices.push(m.slice);
    return;
  }
  void (async (): Promise<Result> => {
    const categories = JSON.parse(m.categoriesText) as unknown[];
    const dishes = JSON.parse(slices.join('')) as unknown[];
    return writeMenuArrays(categories, dishes, m);
  })()
    .catch((err: unknown) => ({ ok: false as const, code: 'invalid' as const, message: err instanceof Error ? err.message : String(err) }))
    .then((result) => scope.postMessage(result));
});
