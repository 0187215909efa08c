/*
 * Tests hasConsensus on made-up point pairs of which a known number fit one view. The pairs come
 * from a seeded generator: some are projected through a fixed homography, the rest are placed at
 * random. The verdict is then checked for a need of 10 pairs within 3 pixels, over 500 samples at
 * most.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../tools/seeded_random';
import { hasConsensus } from './consensus';

/** A page tipped away and shrunk: page pixels to frame pixels. */
const kView = [0.5, 0.08, 40, -0.05, 0.45, 60, 0.0004, -0.0002, 1];

function project(x: number, y: number): [number, number] {
  // Over the 400 × 530 page w stays between about 0.89 and 1.16, so no point falls behind the
  // view. For example (400, 0) has w = 1.16 and lands near (206.9, 34.5).
  const w = (kView[6] as number) * x + (kView[7] as number) * y + (kView[8] as number);
  return [
    ((kView[0] as number) * x + (kView[1] as number) * y + (kView[2] as number)) / w,
    ((kView[3] as number) * x + (kView[4] as number) * y + (kView[5] as number)) / w,
  ];
}

/** `fitting` pairs on the view (moved up to `jitter` pixels) among `chance` pairs anywhere. */
function pairs(fitting: number, chance: number, jitter: number, seed: number) {
  const random = seededRandom(seed);
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < fitting + chance; i++) {
    const x = random() * 400;
    const y = random() * 530;
    from.push(x, y);
    if (i < fitting) {
      const [u, v] = project(x, y);
      // Each axis moves on its own, so a jitter of 1.5 shifts a point by about 2.1 pixels at most,
      // within the threshold of 3, while 12 can shift it by about 17.
      to.push(u + (random() - 0.5) * 2 * jitter, v + (random() - 0.5) * 2 * jitter);
    } else to.push(random() * 480, random() * 360);
  }
  return { from: Float32Array.from(from), to: Float32Array.from(to) };
}

describe('hasConsensus', () => {
  it.each([
    { fitting: 12, chance: 12, jitter: 1, expected: true },
    { fitting: 40, chance: 60, jitter: 1.5, expected: true },
    { fitting: 10, chance: 0, jitter: 0, expected: true },
    { fitting: 0, chance: 40, jitter: 0, expected: false },
    { fitting: 8, chance: 30, jitter: 1, expected: false },
    { fitting: 12, chance: 30, jitter: 12, expected: false },
  ])('$fitting pairs on a view among $chance chance pairs, moved up to $jitter px: $expected', (c) => {
    for (let seed = 1; seed <= 5; seed++) {
      const { from, to } = pairs(c.fitting, c.chance, c.jitter, seed);
      expect(hasConsensus(from, to, 10, 500, 3)).toBe(c.expected);
    }
  });

  it('finds no fit in points on one line, however many agree', () => {
    // Point j is (10j, 5j + 2.5) and maps onto itself, so the identity would carry all 30. Four
    // points on a line leave the system without a usable pivot, though, so no sample yields a
    // homography to count with.
    const from = Float32Array.from({ length: 60 }, (_, i) => (i % 2 === 0 ? i * 5 : i * 2.5));
    expect(hasConsensus(from, from.slice(), 10, 500, 3)).toBe(false);
  });
});
