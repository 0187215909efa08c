/**
 * Whether some homography drawn from 4 of the pairs carries at least `needed` of the `from` points (x/y
 * interleaved) to within `threshold` of their `to` points, trying up to `iterations` samples. This is
 * RANSAC's search without its refinement, in plain arithmetic: it tells in a fraction of OpenCV's time that
 * a page's few chance matches fit no view of it, which was where most of the search's fitting time went.
 */
export function hasConsensus(
  from: Float32Array,
  to: Float32Array,
  needed: number,
  iterations: number,
  threshold: number,
): boolean {
  const count = from.length / 2;
  if (count < needed || count < 4) return false;
  const h = new Float64Array(9);
  const system = new Float64Array(8 * 9);
  const limit = threshold * threshold;
  // Seeded by the pairs, so a frame gives the same answer however often it is looked at.
  let state = (count * 2654435761 + Math.round((to[0] as number) * 1000)) >>> 0;
  const next = (n: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 4294967296) * n);
  };
  const sample = new Int32Array(4);
  for (let it = 0; it < iterations; it++) {
    for (let s = 0; s < 4; s++) {
      let pick = next(count);
      while ((s > 0 && pick === sample[0]) || (s > 1 && pick === sample[1]) || (s > 2 && pick === sample[2]))
        pick = next(count);
      sample[s] = pick;
    }
    if (!fourPointHomography(from, to, sample, system, h)) continue;
    let inliers = 0;
    for (let i = 0; i < count && inliers + count - i >= needed; i++) {
      const x = from[2 * i] as number;
      const y = from[2 * i + 1] as number;
      const w = (h[6] as number) * x + (h[7] as number) * y + 1;
      if (w <= 0) continue;
      const dx = ((h[0] as number) * x + (h[1] as number) * y + (h[2] as number)) / w - (to[2 * i] as number);
      const dy =
        ((h[3] as number) * x + (h[4] as number) * y + (h[5] as number)) / w - (to[2 * i + 1] as number);
      if (dx * dx + dy * dy <= limit) inliers++;
    }
    if (inliers >= needed) return true;
  }
  return false;
}

/**
 * The two rows, from `at` in `a` (9 values each), that a pair of points (x, y) → (u, v) adds to the linear
 * system of a homography: h · (x, y, 1) against u, then against v, with h33 on the right-hand side.
 */
export function putPointRows(a: Float64Array, at: number, x: number, y: number, u: number, v: number): void {
  a[at] = x;
  a[at + 1] = y;
  a[at + 2] = 1;
  a[at + 3] = 0;
  a[at + 4] = 0;
  a[at + 5] = 0;
  a[at + 6] = -u * x;
  a[at + 7] = -u * y;
  a[at + 8] = u;
  a[at + 9] = 0;
  a[at + 10] = 0;
  a[at + 11] = 0;
  a[at + 12] = x;
  a[at + 13] = y;
  a[at + 14] = 1;
  a[at + 15] = -v * x;
  a[at + 16] = -v * y;
  a[at + 17] = v;
}

/**
 * The homography (h33 = 1) taking the 4 sampled `from` points onto their `to` points, into `h`; false when
 * the sample is degenerate (three points in a line).
 */
function fourPointHomography(
  from: Float32Array,
  to: Float32Array,
  sample: Int32Array,
  a: Float64Array,
  h: Float64Array,
): boolean {
  for (let s = 0; s < 4; s++) {
    const i = sample[s] as number;
    const x = from[2 * i] as number;
    const y = from[2 * i + 1] as number;
    const u = to[2 * i] as number;
    const v = to[2 * i + 1] as number;
    putPointRows(a, 18 * s, x, y, u, v);
  }
  return solvePointRows(a, h, 1e-9);
}

/**
 * Solves the 8 × 9 system that putPointRows filled (last column: right-hand side) for the homography `h`
 * with h33 = 1, by Gaussian elimination with partial pivoting; false when a pivot is not above `leastPivot`.
 */
export function solvePointRows(a: Float64Array, h: Float64Array, leastPivot: number): boolean {
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++)
      if (Math.abs(a[r * 9 + c] as number) > Math.abs(a[pivot * 9 + c] as number)) pivot = r;
    const p = a[pivot * 9 + c] as number;
    if (!(Math.abs(p) > leastPivot)) return false;
    if (pivot !== c)
      for (let k = c; k < 9; k++) {
        const t = a[c * 9 + k] as number;
        a[c * 9 + k] = a[pivot * 9 + k] as number;
        a[pivot * 9 + k] = t;
      }
    for (let r = c + 1; r < 8; r++) {
      const f = (a[r * 9 + c] as number) / p;
      if (f === 0) continue;
      for (let k = c; k < 9; k++) a[r * 9 + k] = (a[r * 9 + k] as number) - f * (a[c * 9 + k] as number);
    }
  }
  for (let r = 7; r >= 0; r--) {
    let sum = a[r * 9 + 8] as number;
    for (let k = r + 1; k < 8; k++) sum -= (a[r * 9 + k] as number) * (h[k] as number);
    h[r] = sum / (a[r * 9 + r] as number);
  }
  h[8] = 1;
  return true;
}
