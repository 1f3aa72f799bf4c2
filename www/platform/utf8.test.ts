/*
 * Checks both byte counters against the platform's TextEncoder, which replaces a lone surrogate by
 * U+FFFD just as they count it. Small turn sizes force turn boundaries inside short texts, and the
 * last test tells a count that yields to new tasks from one that only awaits promises.
 */
import { expect, it } from 'vitest';
import { utf8Length, utf8LengthInTurns } from './utf8.ts';

it.each([
  ['ASCII', '[{"id":1}]'],
  ['Chinese', '宫保鸡丁'],
  ['Latin with accents', 'crème brûlée'],
  ['an emoji (a surrogate pair)', '🍽️ 🌶'],
  ['a lone surrogate, encoded as U+FFFD', 'a\ud800b\udc00'],
  ['empty', ''],
])('counts the UTF-8 bytes of %s as the encoder does', (_what, text) => {
  expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
});

// With turns of 3, 'ab🍽cd' would be cut inside the pair; the first turn takes a fourth character
// instead, or each half would count 3 bytes.
it.each([
  ['a pair at the end of a slice', 'ab🍽cd', 3],
  ['Chinese over several slices', '宫保鸡丁'.repeat(5), 7],
  ['a lone surrogate at the end of a slice', 'ab\ud800cd', 3],
])('counts %s in turns as in one go', async (_what, text, turnChars) => {
  expect(await utf8LengthInTurns(text, turnChars)).toBe(new TextEncoder().encode(text).length);
});

it('counts many short slices a turn at a time, not all in one task', async () => {
  const slices = Array.from({ length: 20 }, (_, i) => `宫保${i}`);
  let done = false;
  const counted = utf8LengthInTurns(slices, 8).then((n) => {
    done = true;
    return n;
  });
  // Promise callbacks alone never reach a new task: a count that never yields finishes here.
  for (let i = 0; i < 200; i++) await Promise.resolve();
  expect(done).toBe(false);
  expect(await counted).toBe(slices.reduce((n, s) => n + new TextEncoder().encode(s).length, 0));
});
