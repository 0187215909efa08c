/*
 * Checks ransacInliers against OpenCV's findHomography on made-up point pairs. For each case and
 * seed, `pairs` builds one set of points, both searches run on it with the same threshold, tries
 * and confidence, and their masks must agree byte for byte, or both be null. OpenCV has to be
 * loaded before a test runs, as the reference search reads it from a shared variable.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv } from '../../../tools/opencv_node';
import { seededRandom } from '../../../tools/seeded_random';
import type { OpenCv } from './orb_features';
import { ransacInliers } from './ransac_inliers';

let cv: OpenCv;

beforeAll(async () => {
  cv = await loadOpenCv();
});

/** A page tipped away and shrunk: page pixels to frame pixels. */
const kTipped = [0.5, 0.08, 40, -0.05, 0.45, 60, 0.0004, -0.0002, 1];
/** A page seen at a steep tilt, its far edge near the horizon of the view. */
const kSteep = [0.9, 0.3, 20, 0.02, 0.2, 30, 0.0002, -0.0017, 1];

/**
 * The counts must add up to more than four pairs, or ransacInliers throws; the smallest case has 4
 * + 1 = 5.
 */
interface Case {
  readonly name: string;
  readonly view: readonly number[];
  readonly fitting: number;
  readonly chance: number;
  /**
   * Greatest shift along each axis, not in all: 3.2 allows about 4.5 pixels diagonally, so pairs
   * fall on both sides of the threshold of 3.
   */
  readonly jitter: number;
  /** Pairs repeated from earlier ones (a page feature matched twice), and pairs on one line. */
  readonly repeated?: number;
  readonly inLine?: number;
  /** Pairs on a second view, and pairs moved off the view by the threshold (to within single precision). */
  readonly second?: number;
  readonly atEdge?: number;
  readonly iterations: number;
}

/** Pairs on the view (moved up to `jitter` pixels), chance pairs anywhere, repeats and points in a line. */
function pairs(c: Case, seed: number): { from: Float32Array; to: Float32Array } {
  // One random stream feeds every group in turn, so adding or reordering a draw changes all later
  // pairs of that seed.
  const random = seededRandom(seed);
  const h = c.view;
  const from: number[] = [];
  const to: number[] = [];
  const onView = (x: number, y: number) => {
    // The divisor must stay off zero over the 400 × 530 page: for kSteep at x = 0, y = 530 it is 1
    // - 0.901 = 0.099, a tenfold magnification.
    const w = (h[6] as number) * x + (h[7] as number) * y + (h[8] as number);
    from.push(x, y);
    to.push(
      ((h[0] as number) * x + (h[1] as number) * y + (h[2] as number)) / w + (random() - 0.5) * 2 * c.jitter,
      ((h[3] as number) * x + (h[4] as number) * y + (h[5] as number)) / w + (random() - 0.5) * 2 * c.jitter,
    );
  };
  for (let i = 0; i < c.fitting; i++) onView(random() * 400, random() * 530);
  for (let i = 0; i < (c.atEdge ?? 0); i++) {
    onView(random() * 400, random() * 530);
    const turn = random() * 2 * Math.PI;
    // Equals the threshold both searches get, so with no jitter the squared error lands at about 9
    // and rounding alone decides the mark.
    const off = 3;
    to[to.length - 2] = (to[to.length - 2] as number) + off * Math.cos(turn);
    to[to.length - 1] = (to[to.length - 1] as number) + off * Math.sin(turn);
  }
  for (let i = 0; i < (c.second ?? 0); i++) {
    const x = random() * 400;
    const y = random() * 530;
    from.push(x, y);
    to.push(0.3 * x + 0.1 * y + 200 + random(), -0.1 * x + 0.35 * y + 100 + random());
  }
  // Whole-number steps of (13, 7) keep these page points exactly in line, so draws of them
  // exercise the collinearity check.
  for (let i = 0; i < (c.inLine ?? 0); i++) onView(20 + i * 13, 100 + i * 7);
  for (let i = 0; i < c.chance; i++) {
    from.push(random() * 400, random() * 530);
    to.push(random() * 480, random() * 360);
  }
  // Runs last, as it copies pairs already made; the length grows meanwhile, so a copy can itself
  // be copied.
  for (let i = 0; i < (c.repeated ?? 0); i++) {
    const k = Math.floor(random() * (from.length / 2));
    from.push(from[2 * k] as number, from[2 * k + 1] as number);
    to.push(to[2 * k] as number, to[2 * k + 1] as number);
  }
  return { from: Float32Array.from(from), to: Float32Array.from(to) };
}

/** OpenCV's own RANSAC inliers of the pairs; null when it finds no homography. */
function openCvInliers(from: Float32Array, to: Float32Array, iterations: number): Uint8Array | null {
  const count = from.length / 2;
  const a = cv.matFromArray(count, 1, cv.CV_32FC2, from);
  const b = cv.matFromArray(count, 1, cv.CV_32FC2, to);
  const mask = new cv.Mat();
  try {
    const h = cv.findHomography(a, b, cv.RANSAC, 3, mask, iterations, 0.995);
    const found = h.rows === 3;
    h.delete();
    // Copied because `mask.data` is a view of OpenCV's memory, which the `finally` block frees.
    return found ? Uint8Array.from(mask.data as Uint8Array) : null;
  } finally {
    a.delete();
    b.delete();
    mask.delete();
  }
}

describe('ransacInliers', () => {
  const cases: Case[] = [
    { name: 'most pairs on the view', view: kTipped, fitting: 60, chance: 20, jitter: 1, iterations: 200 },
    {
      name: 'a few pairs on the view among many',
      view: kTipped,
      fitting: 14,
      chance: 90,
      jitter: 1.5,
      iterations: 200,
    },
    { name: 'chance pairs only', view: kTipped, fitting: 0, chance: 40, jitter: 0, iterations: 200 },
    {
      name: 'pairs off by about the threshold',
      view: kTipped,
      fitting: 40,
      chance: 20,
      jitter: 3.2,
      iterations: 200,
    },
    { name: 'a steep view', view: kSteep, fitting: 30, chance: 40, jitter: 1, iterations: 200 },
    {
      name: 'repeated pairs and pairs in a line',
      view: kTipped,
      fitting: 12,
      chance: 20,
      jitter: 1,
      repeated: 12,
      inLine: 10,
      iterations: 200,
    },
    {
      name: 'pairs at the edge of the threshold',
      view: kTipped,
      fitting: 20,
      chance: 10,
      jitter: 0,
      atEdge: 40,
      iterations: 200,
    },
    {
      name: 'pairs on two views',
      view: kTipped,
      fitting: 24,
      chance: 10,
      jitter: 2.5,
      second: 18,
      iterations: 200,
    },
    { name: 'few tries', view: kTipped, fitting: 20, chance: 60, jitter: 1, iterations: 5 },
    { name: 'five pairs', view: kTipped, fitting: 4, chance: 1, jitter: 0.5, iterations: 200 },
  ];
  it.each(cases)('marks the inliers OpenCV marks: $name', (c) => {
    for (let seed = 1; seed <= 8; seed++) {
      const { from, to } = pairs(c, seed);
      expect(ransacInliers(from, to, 3, c.iterations, 0.995)).toEqual(openCvInliers(from, to, c.iterations));
    }
  });

  it('finds nothing where every draw of four is degenerate, as OpenCV does', () => {
    // Twenty points (0, 2.5), (10, 7.5), (20, 12.5) and so on, all on y = x / 2 + 2.5 and exact in
    // single precision.
    const from = Float32Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? i * 5 : i * 2.5));
    expect(openCvInliers(from, from.slice(), 200)).toBeNull();
    // The first try uses up its 10,000 draws without an acceptable sample, which gives null rather
    // than a mask of zeros.
    expect(ransacInliers(from, from.slice(), 3, 200, 0.995)).toBeNull();
  });
});
