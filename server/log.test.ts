/*
 * Drives a repeat log with a hand-moved clock and a `write` that collects lines, so intervals pass
 * without waiting.
 */
import { expect, it } from 'vitest';
import { createRepeatLog, type Level } from './log.ts';

it('writes a repeated line once, then once per interval with how often it came, and a new line at once', () => {
  let now = 0;
  const written: [Level, string[]][] = [];
  const log = createRepeatLog({
    now: () => now,
    intervalMs: 10_000,
    write: (level, parts) => written.push([level, parts]),
  });
  // The 130 calls come at 0, 70 … 9030 ms, all inside the first 10,000 ms: one is written and 129
  // are only counted until the flush.
  for (let i = 0; i < 130; i++) {
    log.error('数据库读取失败', 'ECONNREFUSED');
    now += 70;
  }
  log.warn('其他', 'x');
  expect(written).toEqual([
    ['error', ['数据库读取失败', 'ECONNREFUSED']],
    ['warn', ['其他', 'x']],
  ]);
  now += 10_000;
  log.flush();
  expect(written.at(-1)).toEqual(['error', ['数据库读取失败', 'ECONNREFUSED', '（10 秒内又出现 129 次）']]);
  // Quiet for a whole interval: the next one is written as it comes.
  now += 10_000;
  log.flush();
  log.error('数据库读取失败', 'ECONNREFUSED');
  expect(written.at(-1)).toEqual(['error', ['数据库读取失败', 'ECONNREFUSED']]);
  expect(written).toHaveLength(4);
});
