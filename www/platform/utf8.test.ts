import { expect, it } from 'vitest';
import { utf8Length } from './utf8.ts';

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
