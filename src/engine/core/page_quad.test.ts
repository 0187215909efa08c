/*
 * Checks the corner projection on a homography worked out by hand, and the plausibility test on
 * one quad for each way a view can fail.
 */
import { describe, expect, it } from 'vitest';
import { plausibleQuad, projectCorners } from './page_quad';

describe('page quad', () => {
  it('projects the corners of a page by a homography', () => {
    expect(projectCorners([2, 0, 10, 0, 2, 20, 0, 0, 1], 100, 50)).toEqual([
      10, 20, 210, 20, 210, 120, 10, 120,
    ]);
  });

  it.each([
    ['an upright page', [100, 50, 300, 50, 300, 400, 100, 400], true],
    ['a tilted page in perspective', [120, 60, 280, 40, 320, 420, 90, 380], true],
    ['a mirror image', [300, 50, 100, 50, 100, 400, 300, 400], false],
    ['a bow tie (folded)', [100, 50, 300, 400, 300, 50, 100, 400], false],
    ['a sliver', [100, 50, 300, 50, 300, 52, 100, 52], false],
    ['a speck', [100, 100, 104, 100, 104, 104, 100, 104], false],
    ['a needle corner', [100, 100, 400, 110, 120, 130, 100, 300], false],
    ['infinite corners', [0, 0, Infinity, 0, 10, 10, 0, 10], false],
  ])('judges %s', (_label, quad, plausible) => {
    // The frame area is 320 × 480 = 153,600, so a page needs at least 1,536 square pixels; the
    // sliver has 400 and the speck 16.
    expect(plausibleQuad(quad, 320, 240 * 2)).toBe(plausible);
  });
});
