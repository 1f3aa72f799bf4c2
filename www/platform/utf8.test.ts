/*
 * Both counters are held to the length of what `TextEncoder` really produces, so no expected byte
 * count is written by hand.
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

// With 3 per turn, 'ab🍽cd' would be cut inside the pair; the slice grows to 4, giving 4 bytes, not
// 3 + 3.
it.each([
  ['a pair at the end of a slice', 'ab🍽cd', 3],
  ['Chinese over several slices', '宫保鸡丁'.repeat(5), 7],
  ['a lone surrogate at the end of a slice', 'ab\ud800cd', 3],
])('counts %s in turns as in one go', async (_what, text, turnChars) => {
  expect(await utf8LengthInTurns(text, turnChars)).toBe(new TextEncoder().encode(text).length);
});
