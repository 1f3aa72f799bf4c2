/*
 * Checks planCrop on wide, tall, exact and tiny pictures: the output size exactly, as it is cut to
 * whole pixels, and the source rectangle to three decimals, as it keeps fractions.
 */
import { describe, expect, it } from 'vitest';
import { planCrop } from './cropPlan.ts';

describe('planCrop at 16:9, at most 800 wide', () => {
  // For 300 × 600 the height is 300 / (16/9) = 168.75, starting at (600 − 168.75) / 2 = 215.625.
  it.each([
    { w: 960, h: 720, sx: 0, sy: 90, sw: 960, sh: 540, width: 800, height: 450 },
    { w: 2000, h: 500, sx: 555.5556, sy: 0, sw: 888.8889, sh: 500, width: 800, height: 450 },
    { w: 300, h: 600, sx: 0, sy: 215.625, sw: 300, sh: 168.75, width: 300, height: 168 },
    { w: 1600, h: 900, sx: 0, sy: 0, sw: 1600, sh: 900, width: 800, height: 450 },
    { w: 640, h: 360, sx: 0, sy: 0, sw: 640, sh: 360, width: 640, height: 360 },
    { w: 1, h: 1, sx: 0, sy: 0.21875, sw: 1, sh: 0.5625, width: 1, height: 0 },
  ])('$w × $h', ({ w, h, ...want }) => {
    const plan = planCrop(w, h, 16 / 9, 800);
    expect(plan.width).toBe(want.width);
    expect(plan.height).toBe(want.height);
    for (const k of ['sx', 'sy', 'sw', 'sh'] as const) expect(plan[k]).toBeCloseTo(want[k], 3);
  });
});
