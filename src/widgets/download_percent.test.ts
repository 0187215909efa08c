/*
 * Pins how downloadPercent turns a progress fraction into a whole percentage, for chosen values
 * and then for every point from 0 to 100.
 */
import { describe, expect, it } from 'vitest';
import { downloadPercent } from './download_percent';

describe('downloadPercent', () => {
  it.each([
    [0, 0],
    [0.005, 0],
    [0.009, 0],
    [0.01, 1],
    [0.25, 25],
    [0.29, 29],
    [0.374, 37],
    [0.57, 57],
    [0.999, 99],
    [1, 100],
    [1 / 3, 33],
    [2 / 3, 66],
    [-0.5, -50],
    [Number.NaN, 0],
  ])('shows %d as %d', (progress, percent) => {
    expect(downloadPercent(progress)).toBe(percent);
  });

  it('never rounds a fraction of a point up', () => {
    for (let hundredths = 0; hundredths <= 100; hundredths++) {
      expect(downloadPercent(hundredths / 100)).toBe(hundredths);
      // 0.0099 is 0.99 of a point: 0.2999 becomes 29.99, which rounding to a millionth leaves
      // below 30.
      expect(downloadPercent(hundredths / 100 + 0.0099)).toBe(hundredths);
    }
  });
});
