/*
 * Tests the closer look at part of a frame: cropAround, which picks a square from the pages'
 * matched points, and CropLook, which finds features inside such a square. The squares are given
 * in pixels of the shrunk frame, while the features are found in the full-size grey picture and
 * scaled back, so the scale returned by greyAtSize goes along with each call. The last group
 * drives CropLook step by step, with some levels computed outside it, and demands the same bytes
 * as a single ORB call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectGridFeatures } from '../../../test/detect_grid_features';
import { loadOpenCv } from '../../../tools/opencv_node';
import { renderPageArt } from '../../../tools/page_art';
import { seededRandom } from '../../../tools/seeded_random';
import { moderateView, renderScene, renderView } from '../../../tools/view_set';
import { CropLook, type CropRect, cropAround, kDefaultCropLook } from './crop_search';
import { LevelDetector } from './level_features';
import { type CvMat, createOrb, greyAtSize, type OpenCv, type PixelFrame } from './orb_features';
import { kKeypointFloats } from './target_file';

let cv: OpenCv;
/**
 * Every CropLook made by a test is added here right after it is built, so afterAll disposes of it
 * even when the test fails.
 */
const looks: CropLook[] = [];

beforeAll(async () => {
  cv = await loadOpenCv();
});

afterAll(() => {
  for (const look of looks) look.dispose();
});

/** x/y interleaved points. */
const points = (...xy: number[]) => Float32Array.from(xy);
/** `n` points spread over a `size` square at (x, y), on a fixed lattice. */
function cluster(x: number, y: number, size: number, n: number): number[] {
  // The lattice is filled row by row and the last rows can stay empty, which moves the middle of
  // the points. With n = 12 and size 40 the side is 4 and the step 10, but only 3 rows are filled,
  // so from (300, 200) the points centre on (320, 215), not (320, 220).
  const side = Math.ceil(Math.sqrt(n));
  return Array.from({ length: n }, (_, i) => [
    x + ((i % side) + 0.5) * (size / side),
    y + (Math.floor(i / side) + 0.5) * (size / side),
  ]).flat();
}

describe('cropAround', () => {
  // The square's side is 0.5 × 480 = 240. The cluster at (200, 100) centres on (230, 130), so its
  // square starts at (110, 10). The one at (440, 320) centres on (455, 335) and would start at
  // (335, 215), but the frame only leaves room up to (240, 120). In the first case all 4 points
  // fit in one square, yet 4 is below the 5 asked for.
  it.each([
    ['no page with enough matches in one square', [points(...cluster(10, 10, 400, 4))], null],
    [
      'a square centred on the cluster',
      [points(...cluster(200, 100, 60, 9))],
      { x: 110, y: 10, width: 240, height: 240 },
    ],
    [
      'clamped at the frame edge when the cluster lies in a corner',
      [points(...cluster(440, 320, 30, 9))],
      { x: 240, y: 120, width: 240, height: 240 },
    ],
    [
      'the page with the most matches in one square, not the most matches',
      [points(...cluster(0, 0, 480, 30)), points(...cluster(300, 200, 40, 12))],
      { x: 200, y: 95, width: 240, height: 240 },
    ],
    [
      'of two pages gathering as many, the better-ranked one',
      [points(...cluster(20, 20, 40, 8)), points(...cluster(400, 300, 40, 8))],
      { x: 0, y: 0, width: 240, height: 240 },
    ],
  ])('%s', (_label, pages, expected) => {
    expect(cropAround(pages, 480, 360, 0.5, 5)).toEqual(expected);
  });

  describe("with a share of the page's matches needed in the square", () => {
    // Page 0 is large in the frame: 12 matches gather at its middle, 25 more spread over the frame (about 9 of
    // them in any one square). Page 1 is small: its 9 matches lie in one corner.
    const large = points(...cluster(100, 60, 60, 12), ...cluster(0, 0, 360, 25));
    // All 9 of these matches fit in one square, a share of 1, whereas the large page would need 26
    // of its 37 in one square to reach 0.7.
    const small = points(...cluster(400, 300, 40, 9));
    // Tells whether every point lies in the crop, with the right and lower edges excluded. It is
    // used where the exact square is not pinned down, and a null crop counts as not holding them.
    const holds = (crop: CropRect | null, xy: Float32Array) =>
      crop !== null &&
      Array.from({ length: xy.length / 2 }, (_, i) => i).every(
        (i) =>
          (xy[2 * i] as number) >= crop.x &&
          (xy[2 * i] as number) < crop.x + crop.width &&
          (xy[2 * i + 1] as number) >= crop.y &&
          (xy[2 * i + 1] as number) < crop.y + crop.height,
      );
    it.each([
      ['none needed: the large page, which has more matches in one square', [large, small], 0, 'large'],
      ['more than the large page has in any square: the small page', [large, small], 0.7, 'small'],
      ['more than the only page has in any square: none', [large], 0.7, null],
    ] as const)('%s', (_label, pages, minShare, expected) => {
      const crop = cropAround(pages, 480, 360, 0.5, 5, minShare);
      // The small cluster centres on (420, 320), so its square would start at (300, 200) and is
      // pushed back to (240, 120) by the frame's edges.
      if (expected === null) expect(crop).toBeNull();
      else if (expected === 'small') expect(crop).toEqual({ x: 240, y: 120, width: 240, height: 240 });
      else expect(holds(crop, points(...cluster(100, 60, 60, 12)))).toBe(true);
    });
  });

  it('never makes a square larger than the frame', () => {
    // 0.8 × 200 would give a side of 160, more than the frame's height of 100, so the side becomes
    // 100.
    const crop = cropAround([points(...cluster(0, 0, 100, 9))], 200, 100, 0.8, 5);
    expect(crop).toEqual({ x: 0, y: 0, width: 100, height: 100 });
  });
});

/**
 * A 640 × 480 frame, black with white squares (their corners are what ORB finds), in RGBA or grey; the
 * squares' corners are returned in the pixels of the frame shrunk to 480 × 360.
 */
function squaresFrame(channels: 1 | 4): { frame: PixelFrame; corners: [number, number][] } {
  const width = 640;
  const height = 480;
  const data = new Uint8Array(width * height * channels);
  const corners: [number, number][] = [];
  for (const [x0, y0] of [
    [200, 160],
    [300, 200],
    [260, 300],
  ] as const) {
    // A side of 48 is 36 pixels in the shrunk frame, and no two corners of the three squares lie
    // closer than that, so a feature within 6 pixels of one corner cannot be near another.
    const side = 48;
    for (let y = y0; y < y0 + side; y++)
      for (let x = x0; x < x0 + side; x++)
        for (let c = 0; c < channels; c++) data[(y * width + x) * channels + c] = 255;
    for (const [cx, cy] of [
      [x0, y0],
      [x0 + side, y0],
      [x0, y0 + side],
      [x0 + side, y0 + side],
    ] as const)
      corners.push([(cx * 3) / 4, (cy * 3) / 4]);
  }
  return { frame: { width, height, data, channels }, corners };
}

describe('CropLook', () => {
  it.each([
    ['an RGBA frame at the camera resolution', 4, 1],
    ['a grey frame at the camera resolution', 1, 1],
    ['an RGBA frame looked at twice as finely', 4, 2],
  ] as const)('gives features of %s at their places in the shrunk frame', (_label, channels, zoom) => {
    const look = new CropLook(cv, { ...kDefaultCropLook, zoom });
    looks.push(look);
    const { frame, corners } = squaresFrame(channels);
    const crop = { x: 120, y: 90, width: 180, height: 180 };
    const shrunk = new cv.Mat();
    const fullGrey = new cv.Mat();
    let found: ReturnType<CropLook['features']>;
    try {
      // The answer is the full width over the shrunk one, 640 / 480. CropLook needs the same
      // factor to take the crop to full-size pixels and the features back.
      expect(greyAtSize(cv, frame, 480, shrunk, fullGrey)).toBeCloseTo(4 / 3);
      found = look.features(fullGrey, crop, 4 / 3);
    } finally {
      // OpenCV's matrices live in the WebAssembly heap, which the garbage collector does not free,
      // so they are deleted even when an expectation fails.
      shrunk.delete();
      fullGrey.delete();
    }
    const places: [number, number][] = [];
    for (let i = 0; i < found.keypoints.length; i += kKeypointFloats)
      places.push([found.keypoints[i] as number, found.keypoints[i + 1] as number]);
    const near = (a: [number, number], b: [number, number]) => Math.hypot(a[0] - b[0], a[1] - b[1]) <= 6;
    // Every feature is at a square's corner, and every corner well inside the crop has a feature.
    expect(places.length).toBeGreaterThan(0);
    expect(places.filter((place) => !corners.some((corner) => near(place, corner)))).toEqual([]);
    // Corners within 30 pixels of the crop's edge are left out, as a feature is not required
    // there. Seven of the twelve remain, and the check for more than 4 keeps the last comparison
    // from passing on an empty list.
    const inside = corners.filter(
      ([x, y]) =>
        x > crop.x + 30 && y > crop.y + 30 && x < crop.x + crop.width - 30 && y < crop.y + crop.height - 30,
    );
    expect(inside.length).toBeGreaterThan(4);
    expect(inside.filter((corner) => !places.some((place) => near(place, corner)))).toEqual([]);
    // An ORB descriptor takes 32 bytes, so both arrays must describe the same number of features.
    expect(found.descriptors.length).toBe((found.keypoints.length / kKeypointFloats) * 32);
  });
});

/** The closer look's features as one ORB call over the cut finds them, placed in the shrunk frame. */
function inOneCall(fullGrey: CvMat, rect: CropRect, scale: number) {
  const { orb, grid } = kDefaultCropLook;
  // Rounds the start down and the end up, so the cut covers the whole rect, then stops at the
  // picture's edge. At a scale of 4/3 in a picture 640 wide, x = 301 with width 241 gives 401 to
  // 723, cut to 640, so 239 columns.
  const x0 = Math.floor(rect.x * scale);
  const y0 = Math.floor(rect.y * scale);
  const x1 = Math.min(fullGrey.cols, Math.ceil((rect.x + rect.width) * scale));
  const y1 = Math.min(fullGrey.rows, Math.ceil((rect.y + rect.height) * scale));
  const cut = fullGrey.roi(new cv.Rect(x0, y0, x1 - x0, y1 - y0));
  const grey = new cv.Mat();
  // The detector is asked for more features than are wanted, by the oversample factor and with the
  // grid's own FAST threshold, while the describer keeps the plain ORB settings.
  const detector = createOrb(cv, {
    ...orb,
    features: orb.features * grid.oversample,
    fastThreshold: grid.fastThreshold,
  });
  const describer = createOrb(cv, orb);
  try {
    // The region shares its pixels with fullGrey, so the copy gives ORB a picture of its own that
    // ends at the cut's edges.
    cut.copyTo(grey);
    const found = detectGridFeatures(cv, detector, describer, orb.features, grid, grey);
    for (let i = 0; i < found.keypoints.length; i += kKeypointFloats) {
      // Places are shifted by the cut's origin before the division: 30 in a cut starting at 200
      // becomes 230 / (4/3) = 172.5. The value at i + 3 is only divided, since the origin does not
      // affect it.
      found.keypoints[i] = (x0 + (found.keypoints[i] as number)) / scale;
      found.keypoints[i + 1] = (y0 + (found.keypoints[i + 1] as number)) / scale;
      found.keypoints[i + 3] = (found.keypoints[i + 3] as number) / scale;
    }
    return found;
  } finally {
    for (const held of [cut, grey, detector, describer]) held.delete();
  }
}

describe('CropLook, its levels found apart', () => {
  it.each([
    ['a square inside the frame, levels 2 and up apart', { x: 150, y: 60, width: 240, height: 240 }, 2],
    ['a square inside the frame, every level apart', { x: 150, y: 60, width: 240, height: 240 }, 0],
    ['a square inside the frame, none apart', { x: 150, y: 60, width: 240, height: 240 }, null],
    // Cut short by the frame's edge: an odd size, each level's rounded from it.
    ["a square past the frame's edge, level 4 apart", { x: 301, y: 131, width: 241, height: 241 }, 4],
  ] as const)('finds what one ORB call over the crop finds: %s', (_label, rect, first) => {
    // Everything random is drawn from the seed 21, so each case looks at the same picture and only
    // the square and the split of the levels differ.
    const random = seededRandom(21);
    const view = renderView(cv, renderPageArt(21), renderScene(21), moderateView(random), 21);
    const shrunk = new cv.Mat();
    const fullGrey = new cv.Mat();
    const look = new CropLook(cv, kDefaultCropLook);
    looks.push(look);
    let apart: LevelDetector | null = null;
    try {
      const scale = greyAtSize(cv, { ...view, channels: 4 }, 480, shrunk, fullGrey);
      const one = inOneCall(fullGrey, rect, scale);
      // Guards the byte comparison below, which two empty results would also pass.
      expect(one.keypoints.length / kKeypointFloats).toBeGreaterThan(50);
      const steps = look.featureSteps(fullGrey, rect, scale);
      const asked: string[] = [];
      let levels: { found: Uint32Array[]; described: Uint8Array[] } | null = null;
      // A generator ignores the value given to its first next, so null is only a filler here; the
      // later calls carry the answers to what it asked.
      let step = steps.next(null);
      while (!step.done) {
        const at = step.value;
        asked.push(at.kind);
        if (at.kind === 'look') {
          // The picture handed out must be exactly as wide as the cut in inOneCall, or the levels
          // found from it would not match.
          expect(at.picture.width).toBe(
            Math.min(fullGrey.cols, Math.ceil((rect.x + rect.width) * scale)) - Math.floor(rect.x * scale),
          );
          if (first !== null) {
            const picture = new cv.Mat(at.picture.height, at.picture.width, cv.CV_8UC1);
            apart = new LevelDetector(cv, at.orb);
            try {
              picture.data.set(at.picture.data);
              apart.use(picture);
              // The levels from first upwards are the ones done apart: with 5 levels and first = 2
              // these are 2, 3 and 4.
              const ks = Array.from({ length: apart.levels - first }, (_, k) => first + k);
              // Both answers are worked out at this step, while the picture's matrix still exists;
              // the later steps only hand them over.
              levels = { found: ks.map((k) => (apart as LevelDetector).find(k).words), described: [] };
              levels.described = ks.map((k) => (apart as LevelDetector).describeAll(k));
            } finally {
              picture.delete();
            }
          }
          // Answers with the first level done apart; null leaves every level to the look itself,
          // which then asks for nothing more.
          step = steps.next(first);
        } else step = steps.next(at.kind === 'found' ? (levels?.found ?? null) : (levels?.described ?? null));
      }
      expect(asked).toEqual(first === null ? ['look'] : ['look', 'found', 'described']);
      // The second result comes from the same CropLook after the stepped run, so this also shows
      // that the run leaves nothing behind that changes a later call.
      for (const found of [step.value, look.features(fullGrey, rect, scale)]) {
        // Compares the whole underlying buffer, so the keypoint arrays must fill theirs exactly,
        // and even a difference in the last bit of a float fails.
        expect(Buffer.from(found.keypoints.buffer).equals(Buffer.from(one.keypoints.buffer))).toBe(true);
        expect(Buffer.from(found.descriptors).equals(Buffer.from(one.descriptors))).toBe(true);
      }
    } finally {
      shrunk.delete();
      fullGrey.delete();
      (apart as LevelDetector | null)?.dispose();
    }
  });
});
