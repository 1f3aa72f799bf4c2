/*
 * Checks the initials table, the text made from it, and the keyword match that looks in both the
 * name and its initials. Each case is a row of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { getPinyinInitials, PINYIN_MAP, universalMatch } from './pinyin.ts';

describe('initials', () => {
  it('holds the 201 characters, with the look-alikes 汆 (C) and 氽 (T) apart', () => {
    expect(PINYIN_MAP.size).toBe(201);
    expect(PINYIN_MAP.get('汆')).toBe('C');
    expect(PINYIN_MAP.get('氽')).toBe('T');
    const letters = new Set(PINYIN_MAP.values());
    for (const absent of ['I', 'U', 'V']) expect(letters.has(absent)).toBe(false);
  });

  it.each([
    ['红烧肉', 'HSR'],
    ['宫保鸡丁', 'G保J丁'],
    ['XO酱', 'XOJ'],
    ['a1-b', 'A1-B'],
    ['', ''],
  ])('%s → %s, same length in code units', (name, initials) => {
    expect(getPinyinInitials(name)).toBe(initials);
    expect(getPinyinInitials(name)).toHaveLength(name.length);
  });

  // The conversion goes by code unit, so each half of the pair misses the table and is copied
  // through.
  it('keeps a character outside the 16-bit range as its two code units', () => {
    expect(getPinyinInitials('🍜面')).toBe('🍜M');
  });
});

describe('universalMatch', () => {
  // 保 and 丁 have no initial, so 宫保鸡丁 is searched as g保j丁: g保j is contained in it, gj is not.
  it.each([
    ['红烧肉', 'hsr', true],
    ['红烧肉', 'HSR', true],
    ['红烧肉', ' hsr ', true],
    ['红烧肉', '烧肉', true],
    ['红烧肉', 'sr', true],
    ['红烧肉', 'h烧', false],
    ['宫保鸡丁', 'gj', false],
    ['宫保鸡丁', 'g保j', true],
    ['XO酱', 'xo', true],
    ['红烧肉', 'xyz', false],
    ['红烧肉', '   ', true],
    ['红烧肉', '', true],
  ])('%s with %j → %s', (name, keyword, expected) => {
    expect(universalMatch(name, keyword)).toBe(expected);
  });
});
