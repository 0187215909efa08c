/*
 * Checks that ORB features found and described one pyramid level at a time match, byte for byte,
 * those of a single ORB call over all levels. Two detectors get the same grey picture and share
 * its levels: one describes only the chosen keypoints of its levels, the other describes its
 * levels whole, and the choice between these steps looks at the keypoints of all levels together.
 * The other tests compare the per-level quotas with what ORB really keeps, and cover an empty
 * result and picks out of order. Native objects must be deleted by hand, at the end of a test or,
 * for those in `mats`, after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectGridFeatures } from '../../../test/detect_grid_features';
import { loadOpenCv } from '../../../tools/opencv_node';
import { renderPageArt } from '../../../tools/page_art';
import { seededRandom } from '../../../tools/seeded_random';
import { moderateView, renderScene, renderView } from '../../../tools/view_set';
import { kKeyPointOctave, kKeyPointWords, readKeyPoints } from './keypoint_memory';
import {
  chooseLevels,
  keptFeatures,
  LevelDetector,
  type LevelFeatures,
  levelQuotas,
  pickDescriptors,
} from './level_features';
import {
  type CvMat,
  createOrb,
  type FeatureGrid,
  greyAtSize,
  type OpenCv,
  type OrbSettings,
} from './orb_features';

/** The recogniser's frame detection: twice the budget found at a low threshold, then chosen on a grid. */
const kSettings: OrbSettings = { features: 2400, scaleFactor: 1.25, levels: 5, fastThreshold: 8 };
const kGrid: FeatureGrid = { columns: 6, rows: 4, oversample: 2, fastThreshold: 8 };
/**
 * `kSettings.features` is this times `kGrid.oversample`, 1200 × 2 = 2400; changing one means
 * changing the others.
 */
const kBudget = 1200;

let cv: OpenCv;
const mats: CvMat[] = [];

beforeAll(async () => {
  cv = await loadOpenCv();
});

afterAll(() => {
  for (const mat of mats) mat.delete();
});

/** A camera view of a page over clutter, grey at `longSide`. */
function greyView(seed: number, longSide: number): CvMat {
  // The one seed goes into the page, the clutter and the view, so a test case names its whole
  // picture by a single number.
  const random = seededRandom(seed);
  const view = renderView(cv, renderPageArt(seed), renderScene(seed), moderateView(random), seed);
  const grey = new cv.Mat();
  mats.push(grey);
  greyAtSize(cv, { ...view, channels: 4 }, longSide, grey);
  return grey;
}

/** The same features found in one ORB call over all levels, as `detectGridFeatures` finds them. */
function inOneCall(grey: CvMat, settings: OrbSettings) {
  const detector = createOrb(cv, settings);
  // The describer differs from the detector only in its feature count, the budget instead of the
  // oversampled number.
  const describer = createOrb(cv, { ...settings, features: kBudget });
  try {
    return detectGridFeatures(cv, detector, describer, kBudget, kGrid, grey);
  } finally {
    detector.delete();
    describer.delete();
  }
}

/** Levels below `first` found and described here, the rest found and described whole by `apart`. */
function levelByLevel(here: LevelDetector, apart: LevelDetector, grey: CvMat, first: number) {
  // Both detectors need the picture before any `find`, whichever levels fall to them.
  here.use(grey);
  apart.use(grey);
  const levels: LevelFeatures[] = [];
  for (let k = 0; k < here.levels; k++) {
    // With 5 levels, `first` 0 leaves them all to `apart`, 2 gives levels 0 and 1 to `here`, and 5
    // leaves `apart` none.
    levels.push(k < first ? here.find(k) : apart.find(k));
  }
  // Whole levels are described before anything is chosen, so `apart` needs no picks. The levels of
  // `here` stay null until their picks are known.
  const described = levels.map((level) => (level.level < first ? null : apart.describeAll(level.level)));
  const picks = chooseLevels(levels, grey.cols, grey.rows, kBudget, kGrid);
  const descriptors = levels.map((_level, k) => {
    const all = described[k];
    // Both branches give one descriptor per pick, in the order of the picks, which keeps
    // descriptors and keypoints aligned when the levels are joined.
    return all ? pickDescriptors(all, picks[k] as number[]) : here.describe(k, picks[k] as number[]);
  });
  return keptFeatures(levels, picks, descriptors);
}

describe('features found level by level', () => {
  it.each([
    ['a 480 × 360 frame, levels apart from 0, 1, 2 or 4', 11, 480, kSettings, [0, 1, 2, 4]],
    ['another frame, all levels here', 12, 480, kSettings, [5]],
    // Odd sizes: each level's size is rounded from level 0's, not from the level before.
    ['a 333 × 250 frame', 13, 333, kSettings, [2]],
    ['a 641 × 481 frame, a deeper pyramid', 14, 641, { ...kSettings, levels: 7, scaleFactor: 1.2 }, [3]],
  ])('are those of one ORB call over all levels: %s', (_label, seed, longSide, settings, firsts) => {
    const grey = greyView(seed, longSide);
    const one = inOneCall(grey, settings);
    const here = new LevelDetector(cv, settings);
    const apart = new LevelDetector(cv, settings);
    try {
      // The detectors are reused for every split, so state left over from the split before would
      // show up as a difference.
      for (const first of firsts) {
        const split = levelByLevel(here, apart, grey, first);
        // Guards the byte comparisons below from passing on two nearly empty results.
        expect(split.keypoints.length).toBeGreaterThan(800);
        // Byte for byte, descriptors and every float of the keypoints.
        expect(Buffer.from(split.keypoints.buffer).equals(Buffer.from(one.keypoints.buffer))).toBe(true);
        expect(Buffer.from(split.descriptors).equals(Buffer.from(one.descriptors))).toBe(true);
      }
    } finally {
      here.dispose();
      apart.dispose();
    }
  });

  it('keeps on each level the quota ORB keeps there', () => {
    // Noise gives every level far more corners than its quota.
    const random = seededRandom(5);
    const noise = new cv.Mat(360, 480, cv.CV_8UC1);
    mats.push(noise);
    // `data` is a view of the Mat's pixels in the WebAssembly heap, so writing to it fills the
    // picture itself. It is filled before anything else is allocated, as heap growth would detach
    // it.
    const data = noise.data;
    for (let i = 0; i < data.length; i++) data[i] = Math.floor(random() * 256);
    for (const settings of [kSettings, { ...kSettings, features: 1000, scaleFactor: 1.2, levels: 8 }]) {
      const orb = createOrb(cv, settings);
      const found = new cv.KeyPointVector();
      const noMask = new cv.Mat();
      try {
        orb.detect(noise, found, noMask);
        // `readKeyPoints` returns a copy with a buffer of its own, so the integer view starts at
        // the first keypoint and covers nothing else.
        const words = new Int32Array(readKeyPoints(cv, found).buffer);
        const perLevel = Array.from({ length: settings.levels }, () => 0);
        // Octaves lie at words 5, 12, 19 and so on, one every 7 words.
        for (let at = kKeyPointOctave; at < words.length; at += kKeyPointWords) {
          perLevel[words[at] as number] = (perLevel[words[at] as number] as number) + 1;
        }
        expect(perLevel).toEqual(levelQuotas(settings));
        // The quotas must also add up to the full feature count, so that rounding per level
        // neither loses nor adds a feature.
        expect(perLevel.reduce((sum, n) => sum + n, 0)).toBe(settings.features);
      } finally {
        orb.delete();
        found.delete();
        noMask.delete();
      }
    }
  });

  it('describes nothing on a flat picture, and picks in the order asked', () => {
    // A uniform grey has no brightness differences, hence no corners on any level.
    const flat = new cv.Mat(360, 480, cv.CV_8UC1, new cv.Scalar(128));
    mats.push(flat);
    const detector = new LevelDetector(cv, kSettings);
    try {
      detector.use(flat);
      const levels = Array.from({ length: detector.levels }, (_, k) => detector.find(k));
      expect(levels.every((level) => level.words.length === 0)).toBe(true);
      // Empty levels must pass through the choice and the joining as empty arrays, without an
      // error.
      expect(
        keptFeatures(
          levels,
          chooseLevels(levels, 480, 360, kBudget, kGrid),
          levels.map(() => new Uint8Array(0)),
        ),
      ).toEqual({ keypoints: new Float32Array(0), descriptors: new Uint8Array(0) });
      // Picks described out of order come in that order.
      const grey = greyView(15, 480);
      // The same detector moves on from the flat picture, so its earlier empty levels must not
      // linger.
      detector.use(grey);
      const count = detector.find(1).words.length / kKeyPointWords;
      const all = detector.describeAll(1);
      // Level 1 is found again so that `describe` follows directly on a `find`, not on
      // `describeAll`.
      detector.find(1);
      // The last keypoint comes first, so descriptors returned in detection order would not match.
      const picks = [count - 1, 0, 7];
      expect(Buffer.from(detector.describe(1, picks)).equals(Buffer.from(pickDescriptors(all, picks)))).toBe(
        true,
      );
    } finally {
      detector.dispose();
    }
  });
});
