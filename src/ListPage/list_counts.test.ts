import { describe, expect, it } from 'vitest';
import { percentOf } from './list_counts';

describe('status chip shares', () => {
  it.each([
    [1, 3, 33],
    [2, 3, 66],
    // 0.29 × 100 is just below 29 in floating point.
    [29, 100, 28],
    [0, 0, 0],
    [5, 0, 0],
    [7, 7, 100],
  ])('%i of %i shows %i', (count, total, shown) => {
    expect(percentOf(count, total)).toBe(shown);
  });
});
