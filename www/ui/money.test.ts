/*
 * Checks which stored prices count as 0 and how amounts are rendered, using tables of edge values,
 * and counts through a spy on `console.warn` how often a refused price is logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dishPrice, formatAmount, formatMoney, priceOrZero } from './money.ts';

describe('priceOrZero', () => {
  it.each([
    [38, 38],
    [0, 0],
    [12.5, 12.5],
    [1_000_000, 1_000_000],
    [1_000_000.01, 0],
    [-5, 0],
    [-0.01, 0],
    [1e308, 0],
    [Infinity, 0],
    [NaN, 0],
    ['12', 0],
    ['12abc', 0],
    [null, 0],
    [undefined, 0],
  ])('%j counts as %d', (price, want) => {
    expect(priceOrZero(price)).toBe(want);
  });
});

describe('dishPrice', () => {
  afterEach(() => vi.restoreAllMocks());

  it('logs a refused price once per dish, naming it, and nothing for a good one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(dishPrice({ name: '红烧肉', price: 38 })).toBe(38);
    expect(dishPrice({ name: '龙虾', price: -5 })).toBe(0);
    // Same name and price make the same key in the module's `_reported` set, so this call logs
    // nothing; restoring mocks does not empty that set, so a later test reusing this pair would
    // see no warning.
    expect(dishPrice({ name: '龙虾', price: -5 })).toBe(0);
    expect(dishPrice({ name: '鲍鱼', price: 1e308 })).toBe(0);
    expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringContaining('龙虾'),
      expect.stringContaining('鲍鱼'),
    ]);
  });
});

describe('formatMoney', () => {
  // For -0.001, `toFixed(2)` gives "-0.00", and the replace then drops the minus.
  it.each([
    [38, '¥38.00'],
    [-0, '¥0.00'],
    [-0.001, '¥0.00'],
    [NaN, '¥0.00'],
    [0.1 + 0.2, '¥0.30'],
  ])('%d shows as %s', (amount, want) => {
    expect(formatMoney(amount)).toBe(want);
    expect(formatAmount(amount)).toBe(want.slice(1));
  });
});
