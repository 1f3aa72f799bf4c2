// The full pinyin dictionary. It is a large module, so the search loads it on its own, once the
// screen is idle, and only to work out the readings of the characters in dish names.
import { polyphonic } from 'pinyin-pro';

const SPELLING = /^[a-z]+$/;

/**
 * Every reading of one character, tone-less and lower case, with ü written v (as on a pinyin
 * keyboard); none for a character that has no pinyin.
 */
export function readingsOfChar(ch: string): string[] {
  const [readings = []] = polyphonic(ch, { type: 'array', toneType: 'none', v: true });
  return readings.filter((r) => SPELLING.test(r));
}
