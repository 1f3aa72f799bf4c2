/*
 * Checks how stored text becomes idle minutes: surrounding space and a leading zero are accepted,
 * and unknown values fall back to 2.
 */
import { describe, expect, it } from 'vitest';
import { idleMinutesOf } from './idleSetting.ts';

describe('idleMinutesOf', () => {
  it.each([
    [null, 2],
    ['', 2],
    ['  ', 2],
    ['0', 0],
    ['1', 1],
    ['2', 2],
    ['5', 5],
    [' 5\n', 5],
    ['05', 5],
    ['3', 2],
    ['-1', 2],
    ['1.5', 2],
    ['off', 2],
    ['0x1', 2],
  ] as const)('%j reads as %d minutes', (text, minutes) => {
    expect(idleMinutesOf(text)).toBe(minutes);
  });
});
