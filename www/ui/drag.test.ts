import { describe, expect, it } from 'vitest';
import { reorderedIds } from './drag.ts';

describe('reorderedIds', () => {
  it.each([
    { from: 0, to: 2, want: [2, 3, 1] }, // from above: just after the target
    { from: 2, to: 0, want: [3, 1, 2] }, // from below: just before the target
    { from: 0, to: 1, want: [2, 1, 3] },
    { from: 1, to: 0, want: [2, 1, 3] },
    { from: 1, to: 1, want: [1, 2, 3] },
    { from: 0, to: 5, want: [1, 2, 3] },
    { from: -1, to: 0, want: [1, 2, 3] },
  ])('moves $from onto $to', ({ from, to, want }) => {
    expect(reorderedIds([1, 2, 3], from, to)).toEqual(want);
  });
});
