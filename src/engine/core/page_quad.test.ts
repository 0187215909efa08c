import { describe, expect, it } from 'vitest';
import { overlapShare, plausibleQuad, projectCorners } from './page_quad';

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
    expect(plausibleQuad(quad, 320, 240 * 2)).toBe(plausible);
  });

  it.each([
    ['half over the other', [0, 0, 100, 0, 100, 100, 0, 100], [50, 0, 150, 0, 150, 100, 50, 100], 0.5],
    ['apart', [0, 0, 100, 0, 100, 100, 0, 100], [200, 0, 300, 0, 300, 100, 200, 100], 0],
    [
      'a small quad inside a large one',
      [0, 0, 300, 0, 300, 300, 0, 300],
      [10, 10, 60, 10, 60, 60, 10, 60],
      1,
    ],
    [
      'turned a quarter over its own middle',
      [100, 100, 200, 100, 200, 200, 100, 200],
      [150, 79.3, 220.7, 150, 150, 220.7, 79.3, 150],
      0.828,
    ],
    // Only what the frame shows counts: the part above the frame is not a place in it.
    ['partly above the frame', [0, 0, 100, 0, 100, 100, 0, 100], [0, -300, 100, -300, 100, 50, 0, 50], 1],
  ])('measures how much two quads share: %s', (_label, a, b, share) => {
    expect(overlapShare(a, b, 640, 480)).toBeCloseTo(share, 2);
    expect(overlapShare(b, a, 640, 480)).toBeCloseTo(share, 2);
  });
});
