import { putPointRows, solvePointRows } from './consensus';

/**
 * The inliers of OpenCV's RANSAC homography search (findHomography with RANSAC, as in OpenCV 4.6), found here
 * step for step as OpenCV finds them: its random generator and seed, its draws of four pairs and its checks of
 * them, its four-point fit (normalised DLT solved by Jacobi eigenvectors), its error in single precision and
 * its update of the number of tries. Most of OpenCV's time went into the eigen decomposition of tries that
 * beat nothing; here a close model tells those apart first (see mayHaveMore), so only the others are fitted
 * OpenCV's way. The final least-squares fit and refinement on the inliers stay OpenCV's: findHomography on
 * the inliers alone does exactly what its RANSAC search ends with.
 *
 * Being a translation of OpenCV's code, this file is under OpenCV's licence (Apache-2.0, with its notices in
 * vendor/opencv/LICENSE and vendor/opencv/COPYRIGHT.opencv).
 *
 * `from` and `to` are single-precision points, x/y interleaved, more than four. Returns one byte per pair
 * (1: inlier), or null where OpenCV's search finds no model.
 */
export function ransacInliers(
  from: Float32Array,
  to: Float32Array,
  threshold: number,
  maxIters: number,
  confidence: number,
): Uint8Array | null {
  const count = from.length / 2;
  if (count <= 4) throw new Error('ransacInliers: needs more than four pairs');
  const work = new RansacWork();
  let niters = Math.max(maxIters, 1);
  let maxGoodCount = 0;
  let best = new Uint8Array(count);
  let mask = new Uint8Array(count);
  const t = Math.fround(threshold * threshold);
  const model = work.model;
  for (let iter = 0; iter < niters; iter++) {
    if (!work.subset(from, to, count)) {
      if (iter === 0) return null;
      break;
    }
    if (!work.normalise()) continue;
    // Most tries find no more inliers than the best so far, and then nothing of the try is kept: a close
    // model in a fraction of the eigen decomposition's time tells which of them to pass over. Only a try
    // that could beat the best is fitted as OpenCV fits it.
    const bound = Math.max(maxGoodCount, 3);
    if (work.closeModel() && !mayHaveMore(from, to, count, work.close, t, bound)) continue;
    work.kernel();
    const goodCount = inliersOf(from, to, count, model, t, mask);
    if (goodCount > bound) {
      [mask, best] = [best, mask];
      maxGoodCount = goodCount;
      niters = updateNumIters(confidence, (count - goodCount) / count, 4, niters);
    }
  }
  return maxGoodCount > 0 ? best : null;
}

/**
 * How far OpenCV's model and its single-precision error may lie from the close model's, as a share of each
 * term: on the development frames' fits the models differed by at most 4.7e-7 of a row's terms, and each
 * single-precision step rounds by 6e-8.
 */
const kWobble = 1e-5;
/** Pixels added to the threshold's radius for the last roundings of the error. */
const kSlack = 1e-3;
/** Below this pivot (normalised points) or share of h33 the close model is not trusted. */
const kLeastPivot = 1e-6;
const kLeastScale = 1e-6;
/** Least area of a triangle of the sample's normalised points (mean deviation 1) for the close model. */
const kLeastArea = 0.01;
const kRngCoefficient = 4164903690;
const kTwo32 = 4294967296;
const kFloatEpsilon = 1.1920928955078125e-7;
const kDoubleEpsilon = 2.220446049250313e-16;

/** `a` × `b` of 3 × 3 matrices (row by row) into `out`, each term summed in OpenCV's order. */
function multiply3(a: Float64Array, b: Float64Array, out: Float64Array): void {
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++)
      out[r * 3 + c] =
        (a[r * 3] as number) * (b[c] as number) +
        (a[r * 3 + 1] as number) * (b[3 + c] as number) +
        (a[r * 3 + 2] as number) * (b[6 + c] as number);
}

/** The centres (c) and inverse mean deviations (s) of the sample's frame (m) and page (M) points. */
interface Centres {
  cmx: number;
  cmy: number;
  cMx: number;
  cMy: number;
  smx: number;
  smy: number;
  sMx: number;
  sMy: number;
}

/** Scratch of one search: the random state, the sample and the 9 × 9 systems of the four-point fit. */
class RansacWork {
  /** cv::RNG((uint64)-1): the 64-bit state as two 32-bit halves. */
  private lo = 0xffffffff;
  private hi = 0xffffffff;
  private readonly index = new Int32Array(4);
  /** The sample's page and frame points, x/y interleaved, in single precision. */
  readonly ms1 = new Float32Array(8);
  readonly ms2 = new Float32Array(8);
  readonly model = new Float64Array(9);
  private readonly ltl = new Float64Array(81);
  private readonly w = new Float64Array(9);
  private readonly v = new Float64Array(81);
  /** The last row of `v`. */
  private readonly smallest = this.v.subarray(72);
  private readonly indR = new Int32Array(9);
  private readonly indC = new Int32Array(9);
  private readonly temp = new Float64Array(9);
  private readonly product = new Float64Array(9);
  private readonly lx = new Float64Array(9);
  private readonly ly = new Float64Array(9);
  private readonly invHnorm = new Float64Array([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  private readonly hnorm2 = new Float64Array([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  private readonly system = new Float64Array(8 * 9);
  /** OpenCV's fit normalises the sample by these. */
  private readonly centres: Centres = { cmx: 0, cmy: 0, cMx: 0, cMy: 0, smx: 0, smy: 0, sMx: 0, sMy: 0 };
  private readonly normalisedFrame = new Float64Array(8);
  private readonly normalisedPage = new Float64Array(8);
  /** The close model of the sample. */
  readonly close = new Float64Array(9);

  /** cv::RNG::next: state = (uint32)state × coefficient + (state >> 32), the low half returned. */
  private next(): number {
    const low = this.lo & 0xffff;
    const high = this.lo >>> 16;
    const p0 = low * kRngCoefficient;
    const p1 = high * kRngCoefficient;
    const p0lo = p0 % kTwo32;
    const p0hi = Math.floor(p0 / kTwo32);
    const p1lo = p1 % 65536;
    const p1hi = Math.floor(p1 / 65536);
    const sum = p0lo + p1lo * 65536 + this.hi;
    const carry = Math.floor(sum / kTwo32);
    this.lo = sum % kTwo32;
    this.hi = (p0hi + p1hi + carry) % kTwo32;
    return this.lo;
  }

  pick(from: Float32Array, to: Float32Array, i: number, at: number): void {
    this.ms1[2 * i] = from[2 * at] as number;
    this.ms1[2 * i + 1] = from[2 * at + 1] as number;
    this.ms2[2 * i] = to[2 * at] as number;
    this.ms2[2 * i + 1] = to[2 * at + 1] as number;
  }

  /** Draws four distinct pairs that pass OpenCV's checks, trying up to 10,000 times; false when none do. */
  subset(from: Float32Array, to: Float32Array, count: number): boolean {
    const index = this.index;
    for (let attempt = 0; attempt < 10000; attempt++) {
      for (let i = 0; i < 4; i++) {
        let at = this.next() % count;
        while (drawnBefore(index, i, at)) at = this.next() % count;
        index[i] = at;
        this.pick(from, to, i, at);
      }
      if (this.checkSubset()) return true;
    }
    return false;
  }

  /** No three points in a line on either side, and the four triangles turned alike on both sides. */
  private checkSubset(): boolean {
    if (haveCollinearPoints(this.ms1) || haveCollinearPoints(this.ms2)) return false;
    const a = this.ms1;
    const b = this.ms2;
    let negative = 0;
    for (let t = 0; t < 12; t += 3) {
      const i = kTriangles[t] as number;
      const j = kTriangles[t + 1] as number;
      const k = kTriangles[t + 2] as number;
      if (det3(a, i, j, k) * det3(b, i, j, k) < 0) negative++;
    }
    return negative === 0 || negative === 4;
  }

  /** The sample's centres and scales as OpenCV's fit takes them; false for a degenerate sample. */
  normalise(): boolean {
    const M = this.ms1;
    const m = this.ms2;
    const n = 4;
    let cmx = 0;
    let cmy = 0;
    let cMx = 0;
    let cMy = 0;
    for (let i = 0; i < n; i++) {
      cmx += m[2 * i] as number;
      cmy += m[2 * i + 1] as number;
      cMx += M[2 * i] as number;
      cMy += M[2 * i + 1] as number;
    }
    cmx /= n;
    cmy /= n;
    cMx /= n;
    cMy /= n;
    let smx = 0;
    let smy = 0;
    let sMx = 0;
    let sMy = 0;
    for (let i = 0; i < n; i++) {
      smx += Math.abs((m[2 * i] as number) - cmx);
      smy += Math.abs((m[2 * i + 1] as number) - cmy);
      sMx += Math.abs((M[2 * i] as number) - cMx);
      sMy += Math.abs((M[2 * i + 1] as number) - cMy);
    }
    if (
      Math.abs(smx) < kDoubleEpsilon ||
      Math.abs(smy) < kDoubleEpsilon ||
      Math.abs(sMx) < kDoubleEpsilon ||
      Math.abs(sMy) < kDoubleEpsilon
    )
      return false;
    const c = this.centres;
    c.cmx = cmx;
    c.cmy = cmy;
    c.cMx = cMx;
    c.cMy = cMy;
    c.smx = n / smx;
    c.smy = n / smy;
    c.sMx = n / sMx;
    c.sMy = n / sMy;
    return true;
  }

  /**
   * The sample's homography into `close` by elimination on the normalised points (h33 = 1): OpenCV's model to
   * within rounding; false when the sample is too near degenerate to tell.
   */
  closeModel(): boolean {
    const M = this.ms1;
    const m = this.ms2;
    const { cmx, cmy, cMx, cMy, smx, smy, sMx, sMy } = this.centres;
    const a = this.system;
    const frame = this.normalisedFrame;
    const page = this.normalisedPage;
    for (let i = 0; i < 4; i++) {
      const x = ((m[2 * i] as number) - cmx) * smx;
      const y = ((m[2 * i + 1] as number) - cmy) * smy;
      const X = ((M[2 * i] as number) - cMx) * sMx;
      const Y = ((M[2 * i + 1] as number) - cMy) * sMy;
      frame[2 * i] = x;
      frame[2 * i + 1] = y;
      page[2 * i] = X;
      page[2 * i + 1] = Y;
      putPointRows(a, 18 * i, X, Y, x, y);
    }
    // Near three points in a line or two in one place, the fit swings with every rounding.
    for (let t = 0; t < 12; t += 3) {
      const i = kTriangles[t] as number;
      const j = kTriangles[t + 1] as number;
      const k = kTriangles[t + 2] as number;
      if (Math.abs(area(frame, i, j, k)) < kLeastArea || Math.abs(area(page, i, j, k)) < kLeastArea)
        return false;
    }
    const hn = this.temp;
    if (!solvePointRows(a, hn, kLeastPivot)) return false;
    this.denormalise(hn, this.close);
    const h = this.close;
    let largest = 0;
    for (let i = 0; i < 9; i++) largest = Math.max(largest, Math.abs(h[i] as number));
    if (!Number.isFinite(largest) || !(Math.abs(h[8] as number) > kLeastScale * largest)) return false;
    const scale = 1 / (h[8] as number);
    for (let i = 0; i < 9; i++) h[i] = (h[i] as number) * scale;
    return true;
  }

  /** invHnorm × `hn` × Hnorm2 into `h`, the products summed in OpenCV's order. */
  private denormalise(hn: Float64Array, h: Float64Array): void {
    const { cmx, cmy, cMx, cMy, smx, smy, sMx, sMy } = this.centres;
    const invHnorm = this.invHnorm;
    invHnorm[0] = 1 / smx;
    invHnorm[2] = cmx;
    invHnorm[4] = 1 / smy;
    invHnorm[5] = cmy;
    const hnorm2 = this.hnorm2;
    hnorm2[0] = sMx;
    hnorm2[2] = -cMx * sMx;
    hnorm2[4] = sMy;
    hnorm2[5] = -cMy * sMy;
    multiply3(invHnorm, hn, this.product);
    multiply3(this.product, hnorm2, h);
  }

  /** OpenCV's four-point fit of the normalised sample into `model` (h33 = 1). */
  kernel(): void {
    const M = this.ms1;
    const m = this.ms2;
    const n = 4;
    const { cmx, cmy, cMx, cMy, smx, smy, sMx, sMy } = this.centres;
    const ltl = this.ltl;
    ltl.fill(0);
    const lx = this.lx;
    const ly = this.ly;
    for (let i = 0; i < n; i++) {
      const x = ((m[2 * i] as number) - cmx) * smx;
      const y = ((m[2 * i + 1] as number) - cmy) * smy;
      const X = ((M[2 * i] as number) - cMx) * sMx;
      const Y = ((M[2 * i + 1] as number) - cMy) * sMy;
      lx[0] = X;
      lx[1] = Y;
      lx[2] = 1;
      lx[3] = 0;
      lx[4] = 0;
      lx[5] = 0;
      lx[6] = -x * X;
      lx[7] = -x * Y;
      lx[8] = -x;
      ly[0] = 0;
      ly[1] = 0;
      ly[2] = 0;
      ly[3] = X;
      ly[4] = Y;
      ly[5] = 1;
      ly[6] = -y * X;
      ly[7] = -y * Y;
      ly[8] = -y;
      for (let j = 0; j < 9; j++)
        for (let k = j; k < 9; k++)
          ltl[j * 9 + k] =
            (ltl[j * 9 + k] as number) +
            ((lx[j] as number) * (lx[k] as number) + (ly[j] as number) * (ly[k] as number));
    }
    for (let j = 0; j < 9; j++) for (let k = 0; k < j; k++) ltl[j * 9 + k] = ltl[k * 9 + j] as number;
    this.jacobi();
    // H0 is the eigenvector of the smallest eigenvalue: the last row of V.
    const h = this.model;
    this.denormalise(this.smallest, h);
    const scale = 1 / (h[8] as number);
    for (let i = 0; i < 9; i++) h[i] = (h[i] as number) * scale;
  }

  /**
   * Where the largest off-diagonal element of the upper triangle of `ltl` lies in row `k` right of the
   * diagonal (into indR) and in column `k` above it (into indC); the first of equal ones wins.
   */
  private findLargest(k: number): void {
    const n = 9;
    const A = this.ltl;
    if (k < n - 1) {
      let m = k + 1;
      let mv = Math.abs(A[n * k + m] as number);
      for (let i = k + 2; i < n; i++) {
        const val = Math.abs(A[n * k + i] as number);
        if (mv < val) {
          mv = val;
          m = i;
        }
      }
      this.indR[k] = m;
    }
    if (k > 0) {
      let m = 0;
      let mv = Math.abs(A[k] as number);
      for (let i = 1; i < k; i++) {
        const val = Math.abs(A[n * i + k] as number);
        if (mv < val) {
          mv = val;
          m = i;
        }
      }
      this.indC[k] = m;
    }
  }

  /** OpenCV's Jacobi eigen decomposition of the symmetric `ltl` (destroyed): eigenvectors in `v`'s rows, largest first. */
  private jacobi(): void {
    const n = 9;
    const A = this.ltl;
    const W = this.w;
    const V = this.v;
    const indR = this.indR;
    const indC = this.indC;
    V.fill(0);
    for (let i = 0; i < n; i++) V[i * n + i] = 1;
    const maxIters = n * n * 30;
    for (let k = 0; k < n; k++) {
      W[k] = A[(n + 1) * k] as number;
      this.findLargest(k);
    }
    for (let iters = 0; iters < maxIters; iters++) {
      let k = 0;
      let mv = Math.abs(A[indR[0] as number] as number);
      for (let i = 1; i < n - 1; i++) {
        const val = Math.abs(A[n * i + (indR[i] as number)] as number);
        if (mv < val) {
          mv = val;
          k = i;
        }
      }
      let l = indR[k] as number;
      for (let i = 1; i < n; i++) {
        const val = Math.abs(A[n * (indC[i] as number) + i] as number);
        if (mv < val) {
          mv = val;
          k = indC[i] as number;
          l = i;
        }
      }
      const p = A[n * k + l] as number;
      if (Math.abs(p) <= kDoubleEpsilon) break;
      const y = ((W[l] as number) - (W[k] as number)) * 0.5;
      // Math.hypot gives the library's bits here: its four-point fits came out the same to the bit.
      let t = Math.abs(y) + Math.hypot(p, y);
      let s = Math.hypot(p, t);
      const c = t / s;
      s = p / s;
      t = (p / t) * p;
      if (y < 0) {
        s = -s;
        t = -t;
      }
      A[n * k + l] = 0;
      W[k] = (W[k] as number) - t;
      W[l] = (W[l] as number) + t;
      // The rotation of rows and columns k and l, then of the eigenvectors.
      for (let i = 0; i < k; i++) {
        const a0 = A[n * i + k] as number;
        const b0 = A[n * i + l] as number;
        A[n * i + k] = a0 * c - b0 * s;
        A[n * i + l] = a0 * s + b0 * c;
      }
      for (let i = k + 1; i < l; i++) {
        const a0 = A[n * k + i] as number;
        const b0 = A[n * i + l] as number;
        A[n * k + i] = a0 * c - b0 * s;
        A[n * i + l] = a0 * s + b0 * c;
      }
      for (let i = l + 1; i < n; i++) {
        const a0 = A[n * k + i] as number;
        const b0 = A[n * l + i] as number;
        A[n * k + i] = a0 * c - b0 * s;
        A[n * l + i] = a0 * s + b0 * c;
      }
      for (let i = 0; i < n; i++) {
        const a0 = V[n * k + i] as number;
        const b0 = V[n * l + i] as number;
        V[n * k + i] = a0 * c - b0 * s;
        V[n * l + i] = a0 * s + b0 * c;
      }
      this.findLargest(k);
      this.findLargest(l);
    }
    for (let k = 0; k < n - 1; k++) {
      let m = k;
      for (let i = k + 1; i < n; i++) if ((W[m] as number) < (W[i] as number)) m = i;
      if (k !== m) {
        const wk = W[k] as number;
        W[k] = W[m] as number;
        W[m] = wk;
        for (let i = 0; i < n; i++) {
          const vk = V[n * k + i] as number;
          V[n * k + i] = V[n * m + i] as number;
          V[n * m + i] = vk;
        }
      }
    }
  }
}

function drawnBefore(index: Int32Array, i: number, at: number): boolean {
  for (let j = 0; j < i; j++) if (index[j] === at) return true;
  return false;
}

/** The four triangles of a sample, three point numbers each. */
const kTriangles = [0, 1, 2, 1, 2, 3, 0, 2, 3, 0, 1, 3];

/** The determinant of the 3 × 3 matrix of rows (x, y, 1) of points i, j, k, expanded as OpenCV's Matx does. */
function det3(p: Float32Array, i: number, j: number, k: number): number {
  const a00 = p[2 * i] as number;
  const a01 = p[2 * i + 1] as number;
  const a10 = p[2 * j] as number;
  const a11 = p[2 * j + 1] as number;
  const a20 = p[2 * k] as number;
  const a21 = p[2 * k + 1] as number;
  return a00 * (a11 - a21) - a01 * (a10 - a20) + (a10 * a21 - a20 * a11);
}

/** Twice the signed area of the triangle of points i, j, k (x/y interleaved). */
function area(p: Float64Array, i: number, j: number, k: number): number {
  const ax = p[2 * i] as number;
  const ay = p[2 * i + 1] as number;
  return (
    ((p[2 * j] as number) - ax) * ((p[2 * k + 1] as number) - ay) -
    ((p[2 * j + 1] as number) - ay) * ((p[2 * k] as number) - ax)
  );
}

/** Whether the last of the four points lies on a line through two others, or too near one. */
function haveCollinearPoints(p: Float32Array): boolean {
  const i = 3;
  for (let j = 0; j < i; j++) {
    // Differences of single-precision points are taken in single precision, as in OpenCV.
    const dx1 = Math.fround((p[2 * j] as number) - (p[2 * i] as number));
    const dy1 = Math.fround((p[2 * j + 1] as number) - (p[2 * i + 1] as number));
    for (let k = 0; k < j; k++) {
      const dx2 = Math.fround((p[2 * k] as number) - (p[2 * i] as number));
      const dy2 = Math.fround((p[2 * k + 1] as number) - (p[2 * i + 1] as number));
      if (
        Math.abs(dx2 * dy1 - dy2 * dx1) <=
        kFloatEpsilon * (Math.abs(dx1) + Math.abs(dy1) + Math.abs(dx2) + Math.abs(dy2))
      )
        return true;
    }
  }
  return false;
}

/** OpenCV's squared reprojection errors in single precision, each within `t` marked in `mask`; their number. */
function inliersOf(
  from: Float32Array,
  to: Float32Array,
  count: number,
  h: Float64Array,
  t: number,
  mask: Uint8Array,
): number {
  const f = Math.fround;
  const h0 = f(h[0] as number);
  const h1 = f(h[1] as number);
  const h2 = f(h[2] as number);
  const h3 = f(h[3] as number);
  const h4 = f(h[4] as number);
  const h5 = f(h[5] as number);
  const h6 = f(h[6] as number);
  const h7 = f(h[7] as number);
  let good = 0;
  for (let i = 0; i < count; i++) {
    const x = from[2 * i] as number;
    const y = from[2 * i + 1] as number;
    const ww = f(1 / f(f(f(h6 * x) + f(h7 * y)) + 1));
    const dx = f(f(f(f(f(h0 * x) + f(h1 * y)) + h2) * ww) - (to[2 * i] as number));
    const dy = f(f(f(f(f(h3 * x) + f(h4 * y)) + h5) * ww) - (to[2 * i + 1] as number));
    const inlier = f(f(dx * dx) + f(dy * dy)) <= t ? 1 : 0;
    mask[i] = inlier;
    good += inlier;
  }
  return good;
}

/**
 * Whether more than `bound` pairs may lie within `t` (squared pixels) under OpenCV's model, judged by the
 * close model `h`: OpenCV's model and its single-precision reckoning of a pair's error may differ from the
 * close model's by kWobble of each term's size, so a pair counts as within when any point its projection
 * may then have lies within the threshold (a projection whose divisor may be 0 lies anywhere).
 */
function mayHaveMore(
  from: Float32Array,
  to: Float32Array,
  count: number,
  h: Float64Array,
  t: number,
  bound: number,
): boolean {
  const h0 = h[0] as number;
  const h1 = h[1] as number;
  const h2 = h[2] as number;
  const h3 = h[3] as number;
  const h4 = h[4] as number;
  const h5 = h[5] as number;
  const h6 = h[6] as number;
  const h7 = h[7] as number;
  const radius = Math.sqrt(t) + kSlack;
  let within = 0;
  for (let i = 0; i < count && within + count - i > bound; i++) {
    const x = from[2 * i] as number;
    const y = from[2 * i + 1] as number;
    const w = h6 * x + h7 * y + 1;
    const dw = kWobble * (Math.abs(h6 * x) + Math.abs(h7 * y) + 1);
    let possible = true;
    if (Math.abs(w) > dw) {
      const nx = h0 * x + h1 * y + h2;
      const ny = h3 * x + h4 * y + h5;
      const dnx = kWobble * (Math.abs(h0 * x) + Math.abs(h1 * y) + Math.abs(h2));
      const dny = kWobble * (Math.abs(h3 * x) + Math.abs(h4 * y) + Math.abs(h5));
      const inverse = 1 / w;
      const spread = 1 / (Math.abs(w) - dw);
      const gx = gap(nx * inverse, dnx, dw, spread, to[2 * i] as number);
      const gy = gap(ny * inverse, dny, dw, spread, to[2 * i + 1] as number);
      possible = gx * gx + gy * gy <= radius * radius;
    }
    if (possible && ++within > bound) return true;
  }
  return false;
}

/**
 * How far `u` lies from every (n ± dn) / (w ± dw), |w| > dw, given p = n / w and spread = 1 / (|w| − dw):
 * |n'/w' − n/w| ≤ (dn + |p| dw) / (|w| − dw), widened by kWobble of p for the last roundings.
 */
function gap(p: number, dn: number, dw: number, spread: number, u: number): number {
  const reach = (dn + Math.abs(p) * dw) * spread + kWobble * Math.abs(p);
  return Math.max(0, Math.abs(p - u) - reach);
}

/** OpenCV's RANSACUpdateNumIters. */
function updateNumIters(p: number, ep: number, modelPoints: number, maxIters: number): number {
  const confidence = Math.min(Math.max(p, 0), 1);
  const outliers = Math.min(Math.max(ep, 0), 1);
  let num = Math.max(1 - confidence, Number.MIN_VALUE);
  let denom = 1 - (1 - outliers) ** modelPoints;
  if (denom < 2.2250738585072014e-308) return 0;
  num = Math.log(num);
  denom = Math.log(denom);
  return denom >= 0 || -num >= maxIters * -denom ? maxIters : cvRound(num / denom);
}

/** cvRound: to the nearest integer, halves to even. */
function cvRound(v: number): number {
  const r = Math.round(v);
  return r - v === 0.5 && r % 2 !== 0 ? r - 1 : r;
}
