/*
 * Runs `offPage` and `workerLane` against real browser workers, some built from a string of code
 * and some from the test worker module. Small wrappers around the spawn function silence expected
 * errors or count the workers made. The cases follow a job out to a worker and back, through its
 * slices and its answer, and check what happens when the worker fails: `offPage` falls back to the
 * page, while a lane answers null.
 */
import { describe, expect, it } from 'vitest';
import { offPage, workerLane } from './offPage.ts';
import type { TestJob } from './offPageTestWorker.ts';

/** A real worker running `code`. */
function workerOf(code: string): () => Worker {
  return () => new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
}

/** A worker whose failure is the case under test: the page does not report it as uncaught. */
function quietly(spawn: () => Worker): () => Worker {
  return () => {
    const worker = spawn();
    // Only the browser's own report is suppressed; the event still reaches the lane's error
    // listener, which gives up the waiting jobs.
    worker.addEventListener('error', (ev) => ev.preventDefault());
    return worker;
  };
}

/** Counts the workers `spawn` makes. */
function counted(spawn: () => Worker): { spawn: () => Worker; made: () => number } {
  let made = 0;
  return {
    spawn: () => {
      made++;
      return spawn();
    },
    made: () => made,
  };
}

/**
 * A module worker, since its code imports `answerJobs`.
 */
const ours = (): Worker => new Worker(new URL('./offPageTestWorker.ts', import.meta.url), { type: 'module' });

/**
 * The id must come back unchanged, as the lane finds the waiting job by it.
 */
const DOUBLES = 'onmessage = (e) => postMessage({ id: e.data.id, answer: e.data.job * 2 });';

describe('a job away from the page', () => {
  // Each row ends with the expected answer and the number of runs on the page. For job 21 a worker
  // gives 42 and the page gives -21, so the sign tells who answered.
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

  it('is done on the page when the job throws in a worker of ours, which answers it as failed', async () => {
    const job: TestJob = { fail: '缺少画布' };
    expect(await offPage(ours, job, () => -1)).toBe(-1);
  });
});

describe('an answer with a long text', () => {
  it('arrives in slices ahead of the answer, each in a message of its own, and is put back into it', async () => {
    // 20 + 2 + 7 = 29 UTF-16 units, cut into ten slices of up to 3. The bowl takes units 20 and
    // 21, so its halves fall into the seventh and eighth slices.
    const text = `${'鱼香肉丝'.repeat(5)}🍜${'x'.repeat(7)}`;
    // Cut as the worker cuts it, one UTF-16 unit at a time across a surrogate pair.
    const slices = Array.from({ length: Math.ceil(text.length / 3) }, (_, i) => text.slice(i * 3, i * 3 + 3));
    expect(slices.join('')).toBe(text);
    // `JSON.stringify` escapes the lone surrogates; written raw, they would be replaced when the
    // Blob encodes the code as UTF-8.
    const code = `onmessage = (e) => { for (const p of ${JSON.stringify(slices)}) postMessage({ id: e.data.id, slice: p }); postMessage({ id: e.data.id, answer: { size: e.data.job, slices: [] } }); };`;
    const withSlices = (a: { size: number; slices: string[] }, got: string[]) => ({ ...a, slices: got });
    const joined = await offPage(workerOf(code), 7, () => ({ size: -1, slices: [] }), undefined, withSlices);
    expect(joined).toEqual({ size: 7, slices });
  });
});

describe('a lane of jobs', () => {
  it('takes jobs that come together in one worker, and lets it go once none is waiting', async () => {
    const workers = counted(ours);
    const lane = workerLane<TestJob, number>(workers.spawn);
    // All four jobs are waiting before the first reply can arrive, so the worker is kept until the
    // last is settled. The failed one gives null without ending it.
    const got = await Promise.all([
      lane.run({ double: 1 }),
      lane.run({ slices: ['红', '烧'] }),
      lane.run({ fail: '坏图' }),
      lane.run({ double: 3 }),
    ]);
    expect(got).toEqual([
      { answer: 2, slices: [] },
      { answer: 2, slices: ['红', '烧'] },
      null,
      { answer: 6, slices: [] },
    ]);
    expect(workers.made()).toBe(1);
    expect(await lane.run({ double: 5 })).toEqual({ answer: 10, slices: [] });
    expect(workers.made()).toBe(2);
  });

  it('gives each job the slices sent ahead of it, whole and its own, when jobs overlap', async () => {
    const lane = workerLane<TestJob, number>(ours);
    const first = ['鱼香', '肉丝', '🍜'];
    const second = ['宫保', '鸡丁'];
    // Later slices go out in timer tasks, so the messages of both jobs interleave and only their
    // ids keep the texts apart.
    expect(await Promise.all([lane.run({ echo: true }, first), lane.run({ echo: true }, second)])).toEqual([
      { answer: 3, slices: first },
      { answer: 2, slices: second },
    ]);
  });

  it('hands back every waiting job when its worker fails, and tries no worker again', async () => {
    const workers = counted(
      quietly(workerOf('let n = 0; onmessage = () => { if (++n === 2) throw new Error("x"); };')),
    );
    const lane = workerLane<number, number>(workers.spawn);
    expect(await Promise.all([lane.run(1), lane.run(2)])).toEqual([null, null]);
    // The failure leaves the lane without a worker for good, so this answers null without calling
    // `spawn`.
    expect(await lane.run(3)).toBeNull();
    expect(workers.made()).toBe(1);
  });
});
