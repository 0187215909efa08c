import type * as OpenCvModule from '../../../vendor/opencv/opencv';
import {
  keepKeyPoints,
  kKeyPointAngle,
  kKeyPointOctave,
  kKeyPointSize,
  kKeyPointWords,
  kKeyPointX,
  kKeyPointY,
  readKeyPoints,
} from './keypoint_memory';
import {
  type CvMat,
  chooseOnGrid,
  createOrb,
  type FeatureGrid,
  type OpenCv,
  type OrbSettings,
} from './orb_features';
import { kDescriptorBytes, kKeypointFloats } from './target_file';

/**
 * A step of `gridFeatureSteps`: the candidates of the levels found elsewhere (kKeyPointWords words each, as
 * `LevelDetector.find` gives them, level after level) or, once they are chosen from, every candidate's
 * descriptors; answered with null when they are to be found here.
 */
export type DetectStep = { readonly kind: 'found' } | { readonly kind: 'described' };

/** What a DetectStep is answered with. */
export type DetectAnswer = readonly Uint32Array[] | readonly Uint8Array[] | null;

/** ORB's patch, and the size it gives a keypoint at the pyramid's first level. */
const kOrbPatch = 31;

/** One level's candidates, as ORB gives them for the whole picture. */
export interface LevelFeatures {
  readonly level: number;
  /** kKeyPointWords words each, positions and size in the level-0 picture's pixels. */
  readonly words: Uint32Array;
}

/**
 * ORB's detection done one pyramid level at a time, giving what one ORB call over all the levels gives:
 * ORB builds each level from the one before, keeps each level's best to a quota of its own and describes a
 * keypoint on its level's blurred picture alone. So levels can be found apart (in another worker, from the
 * same grey picture) and joined in level order.
 */
export class LevelDetector {
  readonly levels: number;
  /** The factor from each level's pixels to level 0's, as ORB rounds it. */
  private readonly scales: Float32Array;
  private readonly detectors: OpenCvModule.ORB[];
  private readonly describer: OpenCvModule.ORB;
  /** Levels 1 and up of the current picture; level 0 is the picture itself. */
  private readonly pictures: CvMat[];
  /** Each level's candidates as found, in its own pixels. */
  private readonly found: OpenCvModule.KeyPointVector[];
  private grey: CvMat | null = null;
  private built = 0;
  /** ORB's interpolation between levels, which the library's typings leave out. */
  private readonly shrinking: number;

  constructor(
    private readonly cv: OpenCv,
    settings: OrbSettings,
  ) {
    this.levels = settings.levels;
    const shrinking = (cv as unknown as { readonly INTER_LINEAR_EXACT?: unknown }).INTER_LINEAR_EXACT;
    if (typeof shrinking !== 'number')
      throw new Error('level features: this OpenCV build has no exact resize');
    this.shrinking = shrinking;
    // ORB takes its scale factor as a 32-bit float.
    const factor = Math.fround(settings.scaleFactor);
    this.scales = Float32Array.from({ length: this.levels }, (_, k) => factor ** k);
    this.detectors = levelQuotas(settings).map((features) =>
      createOrb(cv, { ...settings, features, levels: 1 }),
    );
    this.describer = createOrb(cv, { ...settings, levels: 1 });
    this.pictures = Array.from({ length: this.levels - 1 }, () => new cv.Mat());
    this.found = Array.from({ length: this.levels }, () => new cv.KeyPointVector());
  }

  /** Starts on a new grey picture (kept by the caller until it is done with it here). */
  use(grey: CvMat): void {
    this.grey = grey;
    this.built = 0;
  }

  /** Level `level`'s candidates. */
  find(level: number): LevelFeatures {
    const found = this.found[level] as OpenCvModule.KeyPointVector;
    const noMask = new this.cv.Mat();
    try {
      (this.detectors[level] as OpenCvModule.ORB).detect(this.picture(level), found, noMask);
    } finally {
      noMask.delete();
    }
    return { level, words: this.toLevelZero(level, readKeyPoints(this.cv, found)) };
  }

  /** Descriptors of every candidate `find(level)` gave, in their order. */
  describeAll(level: number): Uint8Array {
    return this.describeFound(level, null);
  }

  /** Descriptors of the candidates `find(level)` gave at `picks` (ascending or not), in that order. */
  describe(level: number, picks: readonly number[]): Uint8Array {
    return picks.length === 0 ? new Uint8Array(0) : this.describeFound(level, picks);
  }

  dispose(): void {
    for (const orb of this.detectors) orb.delete();
    this.describer.delete();
    for (const picture of this.pictures) picture.delete();
    for (const found of this.found) found.delete();
  }

  private describeFound(level: number, picks: readonly number[] | null): Uint8Array {
    const cv = this.cv;
    const found = this.found[level] as OpenCvModule.KeyPointVector;
    if (picks) {
      const all = readKeyPoints(cv, found);
      const kept = new Uint32Array(picks.length * kKeyPointWords);
      picks.forEach((i, j) => {
        kept.set(all.subarray(i * kKeyPointWords, (i + 1) * kKeyPointWords), j * kKeyPointWords);
      });
      keepKeyPoints(cv, found, kept);
    }
    const count = found.size();
    if (count === 0) return new Uint8Array(0);
    const descriptors = new cv.Mat();
    try {
      this.describer.compute(this.picture(level), found, descriptors);
      if (found.size() !== count) throw new Error('level features: ORB dropped keypoints it was to describe');
      // mat.data is a view into WebAssembly memory that goes stale when it grows: copy it at once.
      return (descriptors.data as Uint8Array).slice(0, count * kDescriptorBytes);
    } finally {
      descriptors.delete();
    }
  }

  /** Level `level`'s picture, shrunk from the level before as ORB shrinks it. */
  private picture(level: number): CvMat {
    const cv = this.cv;
    const grey = this.grey;
    if (!grey) throw new Error('level features: no picture given');
    for (; this.built < level; this.built++) {
      const k = this.built + 1;
      const from = k === 1 ? grey : (this.pictures[k - 2] as CvMat);
      const inverse = Math.fround(1 / (this.scales[k] as number));
      const size = new cv.Size(
        Math.round(Math.fround(grey.cols * inverse)),
        Math.round(Math.fround(grey.rows * inverse)),
      );
      cv.resize(from, this.pictures[k - 1] as CvMat, size, 0, 0, this.shrinking);
    }
    return level === 0 ? grey : (this.pictures[level - 1] as CvMat);
  }

  /** Keypoints found on level `level`'s picture, placed on level 0 as ORB places them. */
  private toLevelZero(level: number, words: Uint32Array): Uint32Array {
    const scale = this.scales[level] as number;
    const values = new Float32Array(words.buffer);
    const octaves = new Int32Array(words.buffer);
    for (let at = 0; at < words.length; at += kKeyPointWords) {
      values[at + kKeyPointX] = (values[at + kKeyPointX] as number) * scale;
      values[at + kKeyPointY] = (values[at + kKeyPointY] as number) * scale;
      values[at + kKeyPointSize] = kOrbPatch * scale;
      octaves[at + kKeyPointOctave] = level;
    }
    return words;
  }
}

/** How many features ORB keeps on each level of its pyramid, computed as ORB computes it (in 32-bit floats). */
export function levelQuotas(settings: OrbSettings): number[] {
  const factor = Math.fround(1 / Math.fround(settings.scaleFactor));
  let desired = Math.fround(
    Math.fround(settings.features * Math.fround(1 - factor)) /
      Math.fround(1 - Math.fround(factor ** settings.levels)),
  );
  const quotas: number[] = [];
  let sum = 0;
  for (let level = 0; level < settings.levels - 1; level++) {
    const quota = Math.round(desired);
    quotas.push(quota);
    sum += quota;
    desired = Math.fround(desired * factor);
  }
  quotas.push(Math.max(settings.features - sum, 0));
  return quotas;
}

/**
 * Which of each level's candidates (`levels`, all of the detector's, in level order) the frame keeps:
 * chosen over all levels on the grid (`chooseOnGrid`), as if one ORB call had found them all; per level, in
 * the order ORB describes them.
 */
export function chooseLevels(
  levels: readonly LevelFeatures[],
  width: number,
  height: number,
  budget: number,
  grid: FeatureGrid,
): number[][] {
  const joined = new Uint32Array(levels.reduce((sum, level) => sum + level.words.length, 0));
  const firsts: number[] = [];
  let at = 0;
  for (const level of levels) {
    firsts.push(at / kKeyPointWords);
    joined.set(level.words, at);
    at += level.words.length;
  }
  // ORB describes the kept keypoints level by level, each level's in the order they were kept.
  const picks: number[][] = levels.map(() => []);
  for (const i of chooseOnGrid(joined, width, height, budget, grid)) {
    let level = levels.length - 1;
    while (i < (firsts[level] as number)) level--;
    (picks[level] as number[]).push(i - (firsts[level] as number));
  }
  return picks;
}

/** The kept features, level after level: `picks` of each level's candidates and their descriptors. */
export function keptFeatures(
  levels: readonly LevelFeatures[],
  picks: readonly (readonly number[])[],
  descriptors: readonly Uint8Array[],
): { keypoints: Float32Array; descriptors: Uint8Array } {
  const count = picks.reduce((sum, p) => sum + p.length, 0);
  const keypoints = new Float32Array(count * kKeypointFloats);
  const described = new Uint8Array(count * kDescriptorBytes);
  let kept = 0;
  levels.forEach((level, k) => {
    const chosen = picks[k] as readonly number[];
    const bytes = descriptors[k] as Uint8Array;
    if (bytes.length !== chosen.length * kDescriptorBytes)
      throw new Error(`level features: level ${level.level} has ${bytes.length} descriptor bytes`);
    described.set(bytes, kept * kDescriptorBytes);
    const values = new Float32Array(level.words.buffer, level.words.byteOffset, level.words.length);
    for (const i of chosen) {
      const from = i * kKeyPointWords;
      const to = kept * kKeypointFloats;
      keypoints[to] = values[from + kKeyPointX] as number;
      keypoints[to + 1] = values[from + kKeyPointY] as number;
      keypoints[to + 2] = values[from + kKeyPointAngle] as number;
      keypoints[to + 3] = values[from + kKeyPointSize] as number;
      kept++;
    }
  });
  return { keypoints, descriptors: described };
}

/**
 * The grid-spread features of `picture` (with `detector`'s settings, `budget` kept on `grid`), level by level,
 * with levels `first` and up found elsewhere meanwhile from the same picture: their candidates are asked for
 * once the levels below are found here, and their descriptors once the kept ones here are described. What is
 * not answered (null, or not as many as found) is found here; the features are the same either way. Its steps
 * are answered with a DetectAnswer (typed unknown, so that generators with more kinds of steps can hand
 * theirs on to it).
 */
export function* gridFeatureSteps(
  detector: LevelDetector,
  picture: CvMat,
  first: number,
  budget: number,
  grid: FeatureGrid,
): Generator<DetectStep, { keypoints: Float32Array; descriptors: Uint8Array }, unknown> {
  detector.use(picture);
  const split = Math.min(first, detector.levels);
  const levels: LevelFeatures[] = [];
  for (let k = 0; k < split; k++) levels.push(detector.find(k));
  const apart = split < detector.levels ? ((yield { kind: 'found' }) as readonly Uint32Array[] | null) : null;
  /** Levels whose candidates were found here, so that they can be described here. */
  const foundHere = new Set(levels.map((level) => level.level));
  for (let k = split; k < detector.levels; k++) {
    const words = apart?.[k - split];
    if (apart?.length === detector.levels - split && words && words.length % kKeyPointWords === 0) {
      levels.push({ level: k, words });
    } else {
      levels.push(detector.find(k));
      foundHere.add(k);
    }
  }
  const picks = chooseLevels(levels, picture.cols, picture.rows, budget, grid);
  const descriptors: Uint8Array[] = levels.map((level) =>
    level.level < split ? detector.describe(level.level, picks[level.level] as number[]) : new Uint8Array(0),
  );
  const described =
    split < detector.levels ? ((yield { kind: 'described' }) as readonly Uint8Array[] | null) : null;
  for (let k = split; k < detector.levels; k++) {
    const level = levels[k] as LevelFeatures;
    const chosen = picks[k] as number[];
    const all = described?.[k - split];
    if (!foundHere.has(k) && all && all.length === (level.words.length / kKeyPointWords) * kDescriptorBytes) {
      descriptors[k] = pickDescriptors(all, chosen);
      continue;
    }
    if (!foundHere.has(k)) detector.find(k);
    descriptors[k] = detector.describe(k, chosen);
  }
  return keptFeatures(levels, picks, descriptors);
}

/** The descriptors at `picks` of a level described whole. */
export function pickDescriptors(all: Uint8Array, picks: readonly number[]): Uint8Array {
  const out = new Uint8Array(picks.length * kDescriptorBytes);
  picks.forEach((i, j) => {
    out.set(all.subarray(i * kDescriptorBytes, (i + 1) * kDescriptorBytes), j * kDescriptorBytes);
  });
  return out;
}
