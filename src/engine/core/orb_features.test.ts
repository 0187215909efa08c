/*
 * Checks how page pictures become ORB targets, above all pages with little contrast. One suite
 * pins the FAST threshold chosen for a given contrast; the other washes out a rendered page and
 * compares its features with those of the contrasty print, then has a recogniser look for it among
 * ordinary pages. The tests share one OpenCV module, loaded before they run, and recognisers are
 * collected in a list so that they are disposed of at the end, even after a failed expectation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv } from '../../../tools/opencv_node';
import { type RgbaImage, renderPageArt } from '../../../tools/page_art';
import { seededRandom } from '../../../tools/seeded_random';
import { moderateView, renderScene, renderView, type ViewParams } from '../../../tools/view_set';
import {
  createOrb,
  detectFeatures,
  extractTargetFeatures,
  greyAtSize,
  kTargetLongSide,
  kTargetOrb,
  type OpenCv,
  targetOrbFor,
} from './orb_features';
import { type NamedTarget, Recogniser } from './recogniser';
import { kDescriptorBytes, kKeypointFloats, type TargetFeatures } from './target_file';

let cv: OpenCv;
const engines: Recogniser[] = [];

/**
 * Tags a rendered picture as RGBA; the pixel data is shared with `image`, not copied.
 */
function frame(image: RgbaImage) {
  return { ...image, channels: 4 as const };
}

/** `image` with every channel pulled towards its mean until the grey picture's deviation is `contrast`. */
function faint(image: RgbaImage, contrast: number): RgbaImage {
  // Works on a copy, so the caller's picture keeps its contrast.
  const data = Uint8Array.from(image.data);
  const pixels = data.length / 4;
  const means = [0, 1, 2].map((c) => {
    let sum = 0;
    for (let i = c; i < data.length; i += 4) sum += data[i] as number;
    return sum / pixels;
  });
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < data.length; i += 4) {
    const grey =
      0.299 * (data[i] as number) + 0.587 * (data[i + 1] as number) + 0.114 * (data[i + 2] as number);
    sum += grey;
    squares += grey * grey;
  }
  const deviation = Math.sqrt(squares / pixels - (sum / pixels) ** 2);
  // Scaling each channel about its own mean scales the grey deviation by the same gain, up to
  // rounding. With deviation 50 and contrast 5 the gain is 0.1, so a 200 in a channel of mean 120
  // becomes 128. A gain above 1 could leave 0 to 255, and a Uint8Array wraps such values instead
  // of clamping them.
  const gain = contrast / deviation;
  for (let i = 0; i < data.length; i++) {
    if (i % 4 === 3) continue;
    const mean = means[i % 4] as number;
    data[i] = Math.round(mean + ((data[i] as number) - mean) * gain);
  }
  return { width: image.width, height: image.height, data };
}

function hamming(a: Uint8Array, i: number, b: Uint8Array, j: number): number {
  let bits = 0;
  for (let k = 0; k < kDescriptorBytes; k++) {
    // `x &= x - 1` clears the lowest set bit, so the loop runs once per differing bit: 1100, 1000,
    // 0 counts two.
    for (
      let x = (a[i * kDescriptorBytes + k] as number) ^ (b[j * kDescriptorBytes + k] as number);
      x;
      x &= x - 1
    )
      bits++;
  }
  return bits;
}

/** Of `faintFeatures`' straight features, the share with a feature of `full` at the same place and scale
 * whose descriptor is within `bits`. */
function sharedWith(faintFeatures: TargetFeatures, full: TargetFeatures, bits: number): number {
  const k = kKeypointFloats;
  let shared = 0;
  // Straight features come before those of the tilted views, so stopping at `straightFeatures`
  // leaves the tilted ones out.
  for (let i = 0; i < faintFeatures.straightFeatures; i++) {
    for (let j = 0; j < full.straightFeatures; j++) {
      // Sizes can be compared exactly because a size depends only on the pyramid level and the
      // page's shrink factor, which is equal for pictures of equal dimensions. Positions may
      // differ by under 2 page pixels.
      const near =
        Math.hypot(
          (faintFeatures.keypoints[i * k] as number) - (full.keypoints[j * k] as number),
          (faintFeatures.keypoints[i * k + 1] as number) - (full.keypoints[j * k + 1] as number),
        ) < 2 && faintFeatures.keypoints[i * k + 3] === full.keypoints[j * k + 3];
      if (near && hamming(faintFeatures.descriptors, i, full.descriptors, j) <= bits) {
        shared++;
        // Stops at the first match, so a feature counts once however many neighbours fit.
        break;
      }
    }
  }
  return shared / faintFeatures.straightFeatures;
}

beforeAll(async () => {
  cv = await loadOpenCv();
});

afterAll(() => {
  for (const engine of engines) engine.dispose();
});

describe('targetOrbFor', () => {
  // Below contrast 16 the threshold is 12 × contrast / 16, rounded: 5 gives 3.75, so 4. Contrast 2
  // gives 2 after rounding and is raised to the floor of 3.
  it.each([
    [60, 12],
    [16, 12],
    [12, 9],
    [8, 6],
    [5, 4],
    [2, 3],
    [0, 3],
  ])('describes a page of contrast %f with FAST threshold %i', (contrast, threshold) => {
    expect(targetOrbFor(contrast)).toEqual({ ...kTargetOrb, fastThreshold: threshold });
  });
});

describe('a faint page', () => {
  const full = () => renderPageArt(3);
  const page = () => faint(full(), 5);

  it('gets a full, spread set of features, the ones its contrasty print would get', () => {
    // With the usual threshold the faint page gives next to nothing to match.
    const grey = new cv.Mat();
    const orb = createOrb(cv, kTargetOrb);
    try {
      const scale = greyAtSize(cv, frame(page()), kTargetLongSide, grey);
      expect(detectFeatures(cv, orb, grey, scale).keypoints.length / kKeypointFloats).toBeLessThan(100);
    } finally {
      grey.delete();
      orb.delete();
    }
    const features = extractTargetFeatures(cv, frame(page()));
    // A page this faint is also tried in the colour channels; grey stays because none reaches
    // twice its contrast.
    expect(features.channel).toBe('grey');
    expect(features.straightFeatures).toBeGreaterThan(300);
    const cells = new Set<number>();
    for (let i = 0; i < features.straightFeatures; i++) {
      const x = features.keypoints[i * kKeypointFloats] as number;
      const y = features.keypoints[i * kKeypointFloats + 1] as number;
      // Numbers the cells of a 4 × 4 grid row by row: a point 0.6 across and 0.3 down falls in
      // cell 1 × 4 + 2 = 6.
      cells.add(Math.floor((y / features.imageHeight) * 4) * 4 + Math.floor((x / features.imageWidth) * 4));
    }
    expect(cells.size).toBeGreaterThanOrEqual(12);
    // They are the print's own corners, not noise: many are the contrasty print's features, at the same
    // place and scale with nearly the same bits (ORB compares smoothed intensities, whatever the contrast).
    expect(sharedWith(features, extractTargetFeatures(cv, frame(full())), 24)).toBeGreaterThan(0.3);
  });

  it('keeps the features of an ordinary page as they were', () => {
    const ordinary = extractTargetFeatures(cv, frame(full()));
    const grey = new cv.Mat();
    const orb = createOrb(cv, kTargetOrb);
    try {
      const scale = greyAtSize(cv, frame(full()), kTargetLongSide, grey);
      const straight = detectFeatures(cv, orb, grey, scale);
      // The straight features lead the arrays, so a prefix as long as the plain detection must
      // equal it.
      expect(ordinary.keypoints.subarray(0, straight.keypoints.length)).toEqual(straight.keypoints);
      expect(ordinary.descriptors.subarray(0, straight.descriptors.length)).toEqual(straight.descriptors);
    } finally {
      grey.delete();
      orb.delete();
    }
  });

  it('is found among ordinary pages in most views and never confused with them', () => {
    // Seed 3 is left out of the ordinary pages, as the faint page is made from it.
    const pages = [page(), ...[1, 2, 4, 5].map((seed) => renderPageArt(seed))];
    const targets: NamedTarget[] = pages.map((picture, i) => ({
      name: i === 0 ? 'faint' : `page_${i}`,
      features: extractTargetFeatures(cv, frame(picture)),
    }));
    const engine = new Recogniser(cv, targets);
    engines.push(engine);
    const random = seededRandom(23);
    const seen: { shown: string; named: string[][] }[] = [];
    // Eight views of the faint page (the usual threshold finds it in four), then two of ordinary pages.
    for (let view = 0; view < 10; view++) {
      engine.reset();
      // Views 0 to 7 show the faint page; views 8 and 9 show pages 1 and 2.
      const shown = view < 8 ? 0 : view - 7;
      const params: ViewParams = { ...moderateView(random), occlusion: 0 };
      const background = renderScene(60 + view);
      const named = Array.from({ length: 6 }, (_, f) =>
        engine
          .process(frame(renderView(cv, pages[shown] as RgbaImage, background, params, view * 10 + f)))
          .pages.map((p) => p.name),
      );
      seen.push({ shown: targets[shown]?.name as string, named });
    }
    // `shown` stands on both sides so that a failure names the page that was in view.
    for (const { shown, named } of seen)
      expect({ shown, others: named.flat().filter((name) => name !== shown) }).toEqual({ shown, others: [] });
    // A view counts as found when at least one of its six frames names the page.
    const found = seen.map(({ shown, named }) => named.some((names) => names.includes(shown)));
    expect(found.slice(0, 8).filter(Boolean).length).toBeGreaterThanOrEqual(6);
    expect(found.slice(8)).toEqual([true, true]);
  });
});
