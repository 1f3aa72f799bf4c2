/*
 * Runs `offPage` against real browser workers, both where the worker answers and where the job
 * must fall back to the page. The worker doubles its number and the page negates it, so for 21 an
 * answer of 42 or -21 tells which side did the work, and a counter shows whether the page ran it
 * too. The last test covers long text sent ahead in slices.
 */
import { describe, expect, it } from 'vitest';
import { offPage, slicesOfText } from './offPage.ts';

/** A real worker running `code`. */
function workerOf(code: string): () => Worker {
  return () => new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
}

/** A worker whose failure is the case under test: the page does not report it as uncaught. */
function quietly(spawn: () => Worker): () => Worker {
  return () => {
    const worker = spawn();
    // This only stops the browser's own report of the error; other listeners on the worker still
    // receive the event.
    worker.addEventListener('error', (ev) => ev.preventDefault());
    return worker;
  };
}

const DOUBLES = 'onmessage = (e) => postMessage(e.data * 2);';

describe('a job away from the page', () => {
  it.each([
    ['a worker that answers', workerOf(DOUBLES), () => true, 42, 0],
    [
      'a worker that cannot be made',
      () => {
        throw new Error('no workers here');
      },
      () => true,
      -21,
      1,
    ],
    [
      'a worker that fails on the job',
      quietly(workerOf('onmessage = () => { throw new Error("lacks what it needs"); };')),
      () => true,
      -21,
      1,
    ],
    [
      'a worker whose code does not load',
      quietly(() => new Worker('data:text/javascript,this is no script')),
      () => true,
      -21,
      1,
    ],
    ['a worker whose answer is not usable', workerOf(DOUBLES), (n: number) => n !== 42, -21, 1],
  ])('%s', async (_how, spawn, usable, answer, onPageRuns) => {
    let runs = 0;
    const onPage = (n: number) => {
      runs++;
      return -n;
    };
    expect(await offPage(spawn, 21, onPage, usable)).toBe(answer);
    expect(runs).toBe(onPageRuns);
  });
});

describe('an answer with a long text', () => {
  it('arrives in slices ahead of the answer, each in a message of its own, and is put back into it', async () => {
    // The bowl takes units 20 and 21 of 29, so cuts every 3 units part its two halves between the
    // seventh and eighth slices.
    const text = `${'鱼香肉丝'.repeat(5)}🍜${'x'.repeat(7)}`;
    // Cut as the worker cuts it, one UTF-16 unit at a time across a surrogate pair.
    const slices = slicesOfText(text, 3);
    expect(slices.join('')).toBe(text);
    // `JSON.stringify` writes a lone surrogate as an escape, so the halves survive the Blob's
    // UTF-8 encoding, which would otherwise replace them.
    const code = `onmessage = (e) => { for (const p of ${JSON.stringify(slices)}) postMessage({ longTextSlice: p }); postMessage({ size: e.data, slices: [] }); };`;
    const withSlices = (a: { size: number; slices: string[] }, got: string[]) => ({ ...a, slices: got });
    const joined = await offPage(workerOf(code), 7, () => ({ size: -1, slices: [] }), undefined, withSlices);
    expect(joined).toEqual({ size: 7, slices });
  });
});
