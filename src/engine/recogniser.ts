import { HammingIndex } from './hamming_index';
import {
  type CvMat,
  createOrb,
  detectFeatures,
  greyAtSize,
  type OpenCv,
  type OrbSettings,
  type PixelFrame,
} from './orb_features';
import { type Homography, plausibleQuad, projectCorners } from './page_quad';
import { featureCount, kDescriptorBytes, kKeypointFloats, type TargetFeatures } from './target_file';

/** A page the recogniser knows: its name (the target file's base name) and its features. */
export interface NamedTarget {
  readonly name: string;
  readonly features: TargetFeatures;
}

/** Tuning of the recogniser; the defaults suit 640 × 480 camera frames. */
export interface RecogniserOptions {
  /** Frames are shrunk to this long side before any work. */
  readonly detectionLongSide: number;
  readonly frameOrb: OrbSettings;
  /** Largest Hamming distance of a usable match. */
  readonly maxDistance: number;
  /** A match must beat the runner-up by this ratio. */
  readonly ratio: number;
  /** Pages with fewer matches than this after the orientation filter are not verified at all. */
  readonly minMatches: number;
  /** How many of the best-matched pages are verified per frame. */
  readonly candidates: number;
  readonly ransacIterations: number;
  /** Pixels of the shrunk frame. */
  readonly ransacThreshold: number;
  readonly minInliers: number;
  readonly minInlierRatio: number;
  /** A page is accepted when verified again within this many frames of an earlier verification. */
  readonly agreementFrames: number;
  /** Follow accepted pages by optical flow; false runs the full search on every frame. */
  readonly tracking: boolean;
  /** While following pages, the full search still runs every this many frames to find more. */
  readonly searchEvery: number;
  /** A followed page with fewer points than this is lost. */
  readonly minTrackPoints: number;
  /**
   * A lost page is still reported for this many frames while the full search looks for it again, so a
   * moment of motion blur does not make it flicker off and on.
   */
  readonly lostGraceFrames: number;
}

export const kDefaultRecogniserOptions: RecogniserOptions = {
  detectionLongSide: 320,
  frameOrb: { features: 800, scaleFactor: 1.2, levels: 4, fastThreshold: 12 },
  maxDistance: 64,
  ratio: 0.8,
  minMatches: 10,
  candidates: 3,
  ransacIterations: 200,
  ransacThreshold: 3,
  minInliers: 15,
  minInlierRatio: 0.25,
  agreementFrames: 2,
  tracking: true,
  searchEvery: 10,
  minTrackPoints: 10,
  lostGraceFrames: 2,
};

/** A recognised page in one frame: its name and its corners in the frame's pixels (clockwise from top left). */
export interface RecognisedPage {
  readonly name: string;
  readonly corners: readonly number[];
}

/** What one frame gave: the complete list of recognised pages and whether the full search ran. */
export interface FrameResult {
  readonly pages: readonly RecognisedPage[];
  readonly searched: boolean;
}

interface Track {
  readonly target: number;
  /** Page-picture points and their positions in the previous shrunk frame, x/y interleaved. */
  targetPoints: Float32Array;
  framePoints: Float32Array;
  initialCount: number;
  quad: number[];
  /** Consecutive frames in which the page was neither followed nor found again; its points are stale. */
  missed: number;
}

interface Verified {
  readonly target: number;
  readonly targetPoints: Float32Array;
  readonly framePoints: Float32Array;
  readonly quad: number[];
}

const kAngleBins = 12;

/**
 * Recognises printed pages in camera frames: ORB features of a shrunk grey frame, one Hamming index over all
 * pages, RANSAC homographies for the best few pages with a shape check, acceptance after agreeing frames,
 * then optical-flow following of each accepted page until it is lost. Owns OpenCV memory: call dispose().
 */
export class Recogniser {
  private readonly options: RecogniserOptions;
  private readonly orb;
  private readonly index: HammingIndex;
  /** Per index entry: its page and its keypoint number within the page. */
  private readonly entryTarget: Uint16Array;
  private readonly entryKeypoint: Uint32Array;
  private current: CvMat;
  private previous: CvMat;
  private hasPrevious = false;
  private tracks: Track[] = [];
  private readonly lastVerified = new Map<number, number>();
  private frameNumber = 0;
  private lastSearch = -Infinity;
  private disposed = false;

  constructor(
    private readonly cv: OpenCv,
    private readonly targets: readonly NamedTarget[],
    options: Partial<RecogniserOptions> = {},
  ) {
    this.options = { ...kDefaultRecogniserOptions, ...options };
    let total = 0;
    for (const target of targets) total += featureCount(target.features);
    const all = new Uint8Array(total * kDescriptorBytes);
    this.entryTarget = new Uint16Array(total);
    this.entryKeypoint = new Uint32Array(total);
    let at = 0;
    targets.forEach((target, t) => {
      const n = featureCount(target.features);
      all.set(target.features.descriptors, at * kDescriptorBytes);
      for (let k = 0; k < n; k++) {
        this.entryTarget[at + k] = t;
        this.entryKeypoint[at + k] = k;
      }
      at += n;
    });
    this.index = new HammingIndex(all, { tables: 12, bits: 16, seed: 1 });
    this.orb = createOrb(cv, this.options.frameOrb);
    this.current = new cv.Mat();
    this.previous = new cv.Mat();
  }

  /** Forgets followed pages and earlier sightings, as after a pause. */
  reset(): void {
    this.tracks = [];
    this.lastVerified.clear();
    this.hasPrevious = false;
  }

  /** Recognises the pages in one frame. */
  process(frame: PixelFrame): FrameResult {
    if (this.disposed) throw new Error('recogniser: used after dispose');
    const cv = this.cv;
    const n = ++this.frameNumber;
    const scale = greyAtSize(cv, frame, this.options.detectionLongSide, this.current);
    // Optical flow needs two frames of one size; a camera that changes resolution starts over.
    const comparable =
      this.hasPrevious &&
      this.previous.cols === this.current.cols &&
      this.previous.rows === this.current.rows;
    if (this.hasPrevious && !comparable) this.tracks = [];
    if (this.options.tracking && comparable && this.tracks.length > 0) this.follow();
    const due =
      this.tracks.length === 0 ||
      !this.options.tracking ||
      n - this.lastSearch >= this.options.searchEvery ||
      this.tracks.some((track) => track.missed > 0 || track.targetPoints.length / 2 < track.initialCount / 2);
    if (due) {
      this.lastSearch = n;
      this.search(n);
    }
    [this.previous, this.current] = [this.current, this.previous];
    this.hasPrevious = true;
    return {
      pages: this.tracks.map((track) => ({
        name: (this.targets[track.target] as NamedTarget).name,
        corners: track.quad.map((v) => v * scale),
      })),
      searched: due,
    };
  }

  /** Releases the OpenCV memory held. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.orb.delete();
    this.current.delete();
    this.previous.delete();
  }

  private search(frameNumber: number): void {
    const cv = this.cv;
    const o = this.options;
    const frame = detectFeatures(cv, this.orb, this.current, 1);
    const found = frame.descriptors.length / kDescriptorBytes;
    if (found < o.minInliers) {
      if (!o.tracking) this.tracks = [];
      return;
    }
    const matches = this.index.match(frame.descriptors);
    const perTarget = new Map<number, { query: number[]; entry: number[]; bins: number[] }>();
    for (let q = 0; q < found; q++) {
      const entry = matches.best[q] as number;
      const d1 = matches.bestDistance[q] as number;
      if (entry < 0 || d1 > o.maxDistance || d1 >= o.ratio * (matches.secondDistance[q] as number)) continue;
      const target = this.entryTarget[entry] as number;
      const keypoint = this.entryKeypoint[entry] as number;
      const features = (this.targets[target] as NamedTarget).features;
      const turn =
        ((frame.keypoints[q * kKeypointFloats + 2] as number) -
          (features.keypoints[keypoint * kKeypointFloats + 2] as number) +
          720) %
        360;
      let list = perTarget.get(target);
      if (!list) {
        list = { query: [], entry: [], bins: [] };
        perTarget.set(target, list);
      }
      list.query.push(q);
      list.entry.push(keypoint);
      list.bins.push(Math.floor(turn / (360 / kAngleBins)) % kAngleBins);
    }
    // A real view turns every feature of the page by about the same angle: keep the dominant turn.
    const candidates: { target: number; query: number[]; entry: number[] }[] = [];
    for (const [target, list] of perTarget) {
      if (list.query.length < o.minMatches) continue;
      const histogram = new Array<number>(kAngleBins).fill(0);
      for (const bin of list.bins) histogram[bin] = (histogram[bin] as number) + 1;
      let bestBin = 0;
      let bestCount = -1;
      for (let b = 0; b < kAngleBins; b++) {
        const count =
          (histogram[(b + kAngleBins - 1) % kAngleBins] as number) +
          (histogram[b] as number) +
          (histogram[(b + 1) % kAngleBins] as number);
        if (count > bestCount) {
          bestCount = count;
          bestBin = b;
        }
      }
      if (bestCount < o.minMatches) continue;
      const query: number[] = [];
      const entry: number[] = [];
      list.bins.forEach((bin, i) => {
        const gap = Math.min(
          (bin - bestBin + kAngleBins) % kAngleBins,
          (bestBin - bin + kAngleBins) % kAngleBins,
        );
        if (gap <= 1) {
          query.push(list.query[i] as number);
          entry.push(list.entry[i] as number);
        }
      });
      candidates.push({ target, query, entry });
    }
    candidates.sort((a, b) => b.query.length - a.query.length);
    const verified: Verified[] = [];
    for (const candidate of candidates.slice(0, o.candidates)) {
      const features = (this.targets[candidate.target] as NamedTarget).features;
      const count = candidate.query.length;
      const src = new Float32Array(count * 2);
      const dst = new Float32Array(count * 2);
      for (let i = 0; i < count; i++) {
        const k = candidate.entry[i] as number;
        const q = candidate.query[i] as number;
        src[2 * i] = features.keypoints[k * kKeypointFloats] as number;
        src[2 * i + 1] = features.keypoints[k * kKeypointFloats + 1] as number;
        dst[2 * i] = frame.keypoints[q * kKeypointFloats] as number;
        dst[2 * i + 1] = frame.keypoints[q * kKeypointFloats + 1] as number;
      }
      const fit = this.fitPage(candidate.target, src, dst, o.ransacIterations);
      if (fit && fit.inliers >= o.minInliers && fit.inliers >= o.minInlierRatio * count) {
        verified.push({ target: candidate.target, ...fit });
      }
    }
    if (!o.tracking) this.tracks = [];
    for (const page of verified) {
      const track = this.tracks.find((t) => t.target === page.target);
      if (track) {
        track.targetPoints = page.targetPoints;
        track.framePoints = page.framePoints;
        track.initialCount = page.targetPoints.length / 2;
        track.missed = 0;
        track.quad = page.quad;
        continue;
      }
      const earlier = this.lastVerified.get(page.target);
      this.lastVerified.set(page.target, frameNumber);
      if (earlier !== undefined && frameNumber - earlier <= o.agreementFrames) {
        this.tracks.push({ ...page, initialCount: page.targetPoints.length / 2, missed: 0 });
      }
    }
  }

  /** Moves every followed page's points by optical flow and keeps the pages that still fit a plausible view. */
  private follow(): void {
    const cv = this.cv;
    const kept: Track[] = [];
    const coast = (track: Track) => {
      track.missed++;
      if (track.missed <= this.options.lostGraceFrames) kept.push(track);
    };
    const live: Track[] = [];
    for (const track of this.tracks) {
      if (track.missed > 0) coast(track);
      else live.push(track);
    }
    const total = live.reduce((sum, track) => sum + track.framePoints.length / 2, 0);
    if (total === 0) {
      this.tracks = kept;
      return;
    }
    const before = new Float32Array(total * 2);
    let at = 0;
    for (const track of live) {
      before.set(track.framePoints, at);
      at += track.framePoints.length;
    }
    const prevPoints = cv.matFromArray(total, 1, cv.CV_32FC2, before);
    const nextPoints = new cv.Mat();
    const status = new cv.Mat();
    const error = new cv.Mat();
    let moved: Float32Array;
    let ok: Uint8Array;
    try {
      cv.calcOpticalFlowPyrLK(
        this.previous,
        this.current,
        prevPoints,
        nextPoints,
        status,
        error,
        new cv.Size(15, 15),
        2,
        new cv.TermCriteria(cv.TermCriteria_EPS | cv.TermCriteria_COUNT, 10, 0.03),
      );
      moved = (nextPoints.data32F as Float32Array).slice(0, total * 2);
      ok = (status.data as Uint8Array).slice(0, total);
    } finally {
      prevPoints.delete();
      nextPoints.delete();
      status.delete();
      error.delete();
    }
    const width = this.current.cols;
    const height = this.current.rows;
    let offset = 0;
    for (const track of live) {
      const count = track.framePoints.length / 2;
      const src: number[] = [];
      const dst: number[] = [];
      for (let i = 0; i < count; i++) {
        const x = moved[2 * (offset + i)] as number;
        const y = moved[2 * (offset + i) + 1] as number;
        if (ok[offset + i] !== 1 || x < 0 || y < 0 || x >= width || y >= height) continue;
        src.push(track.targetPoints[2 * i] as number, track.targetPoints[2 * i + 1] as number);
        dst.push(x, y);
      }
      offset += count;
      const fit =
        src.length / 2 < this.options.minTrackPoints
          ? null
          : this.fitPage(track.target, Float32Array.from(src), Float32Array.from(dst), 50);
      if (!fit || fit.inliers < this.options.minTrackPoints) {
        coast(track);
        continue;
      }
      track.targetPoints = fit.targetPoints;
      track.framePoints = fit.framePoints;
      track.quad = fit.quad;
      kept.push(track);
    }
    this.tracks = kept;
  }

  /** RANSAC homography from page points to frame points, with the shape check; the inlier points on success. */
  private fitPage(
    target: number,
    src: Float32Array,
    dst: Float32Array,
    iterations: number,
  ): { inliers: number; targetPoints: Float32Array; framePoints: Float32Array; quad: number[] } | null {
    const cv = this.cv;
    const count = src.length / 2;
    if (count < 4) return null;
    const from = cv.matFromArray(count, 1, cv.CV_32FC2, src);
    const to = cv.matFromArray(count, 1, cv.CV_32FC2, dst);
    const mask = new cv.Mat();
    let homography: CvMat | undefined;
    try {
      homography = cv.findHomography(
        from,
        to,
        cv.RANSAC,
        this.options.ransacThreshold,
        mask,
        iterations,
        0.995,
      );
      if (homography.rows !== 3 || homography.cols !== 3) return null;
      const h: Homography = Array.from(homography.data64F as Float64Array);
      const inlierMask = (mask.data as Uint8Array).slice(0, count);
      const features = (this.targets[target] as NamedTarget).features;
      const quad = projectCorners(h, features.imageWidth, features.imageHeight);
      if (!plausibleQuad(quad, this.current.cols, this.current.rows)) return null;
      let inliers = 0;
      for (const flag of inlierMask) if (flag) inliers++;
      const targetPoints = new Float32Array(inliers * 2);
      const framePoints = new Float32Array(inliers * 2);
      let j = 0;
      for (let i = 0; i < count; i++) {
        if (!inlierMask[i]) continue;
        targetPoints[2 * j] = src[2 * i] as number;
        targetPoints[2 * j + 1] = src[2 * i + 1] as number;
        framePoints[2 * j] = dst[2 * i] as number;
        framePoints[2 * j + 1] = dst[2 * i + 1] as number;
        j++;
      }
      return { inliers, targetPoints, framePoints, quad };
    } finally {
      from.delete();
      to.delete();
      mask.delete();
      homography?.delete();
    }
  }
}
