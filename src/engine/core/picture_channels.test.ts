/*
 * Covers the colour channels from single pixels up to the whole recogniser. The first tests
 * compare `colourAtSize` with values computed by hand and with the size and scale of the grey
 * picture; the next checks the distance between channel keys. The rest use a page that is nearly
 * flat in grey, take it through feature extraction and the target file, and then let a
 * `Recogniser` find and follow it among ordinary pages. OpenCV is loaded once before the tests,
 * and the engines they register are disposed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv } from '../../../tools/opencv_node';
import { type RgbaImage, renderPageArt } from '../../../tools/page_art';
import { Raster } from '../../../tools/raster';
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
} from './orb_features';
import { colourAtSize, keyDescriptors, kPictureChannels } from './picture_channels';
import { type NamedTarget, Recogniser } from './recogniser';
import { decodeTargetFile, encodeTargetFile, featureCount } from './target_file';

/**
 * Assigned in `beforeAll`, so it can be used inside test bodies but not while the `describe`
 * blocks are being collected.
 */
let cv: OpenCv;
const engines: Recogniser[] = [];

function frame(image: RgbaImage) {
  return { ...image, channels: 4 as const };
}

/**
 * A page drawn in two colours of one brightness (grey 138 and 136): a red and a green that a grey camera
 * picture shows as nearly flat.
 */
function redGreenPage(seed: number): RgbaImage {
  const random = seededRandom(seed);
  // In red-green this background is 128 + 90 - 165 = 53 and the shapes are 128 + 220 - 100 = 248,
  // so the contrast missing in grey is strong there.
  const raster = new Raster(600, 800, [90, 165, 110]);
  for (let i = 0; i < 70; i++) {
    const x = random() * 600;
    const y = random() * 800;
    const size = 12 + random() * 50;
    if (i % 2 === 0) raster.disc(x, y, size, [220, 100, 120]);
    else
      raster.polygon([x, y, x + size * 1.6, y + size * 0.4, x + size * 0.3, y + size * 1.3], [220, 100, 120]);
  }
  return raster.image();
}

beforeAll(async () => {
  cv = await loadOpenCv();
});

afterAll(() => {
  for (const engine of engines) engine.dispose();
});

describe('colourAtSize', () => {
  // Several rows run past the ends of a byte to check that values saturate: pure red gives 128 +
  // 255 = 383, stored as 255, and pure green gives -127, stored as 0.
  it.each([
    ['colourless', [120, 120, 120], 128, 128],
    ['pure red', [255, 0, 0], 255, 255],
    ['pure green', [0, 255, 0], 0, 255],
    ['pure blue', [0, 0, 255], 128, 0],
    ['yellow', [230, 230, 30], 128, 255],
  ])('maps a %s pixel to red-green and yellow-blue', (_label, rgb, redGreen, yellowBlue) => {
    const picture = {
      width: 2,
      height: 1,
      channels: 4 as const,
      data: new Uint8Array([...rgb, 255, ...rgb, 255]),
    };
    // A Mat's memory lies in the WebAssembly heap, which the garbage collector does not free,
    // hence the `finally` in these tests.
    const out = new cv.Mat();
    try {
      colourAtSize(cv, picture, 'red-green', 10, out);
      expect(out.data[0]).toBe(redGreen);
      colourAtSize(cv, picture, 'yellow-blue', 10, out);
      expect(out.data[0]).toBe(yellowBlue);
    } finally {
      out.delete();
    }
  });

  it.each([
    [641, 479],
    [480, 360],
    [333, 901],
  ])('draws a %i × %i frame at the size and scale of its grey picture', (width, height) => {
    const picture = frame(renderScene(4, width, height));
    const grey = new cv.Mat();
    const colour = new cv.Mat();
    try {
      const greyScale = greyAtSize(cv, picture, 480, grey);
      const colourScale = colourAtSize(cv, picture, 'red-green', 480, colour);
      // The returned factor comes from the rounded width, so both pictures must round alike: 333 ×
      // 901 shrinks to 177 × 480 and gives 333 / 177, about 1.881, rather than 901 / 480, about
      // 1.877.
      expect([colour.cols, colour.rows, colourScale]).toEqual([grey.cols, grey.rows, greyScale]);
    } finally {
      grey.delete();
      colour.delete();
    }
  });

  it.each([0, 1, 2, 3])(
    'reads every pixel of a 5 × 3 picture starting at byte %i of its buffer',
    (offset) => {
      const width = 5;
      const height = 3;
      const random = seededRandom(offset + 11);
      const buffer = new Uint8Array(offset + width * height * 4 + 8).map(() => Math.floor(random() * 256));
      // Offset 0 lets the pixels be read as 32-bit words in place; offsets 1 to 3 are off the word
      // boundary and go through the copy. The random bytes around the view would show up as wrong
      // pixels if the offset were lost.
      const data = buffer.subarray(offset, offset + width * height * 4);
      const picture = { width, height, channels: 4 as const, data };
      const out = new cv.Mat();
      try {
        for (const [channel, value] of [
          ['red-green', (r: number, g: number) => 128 + r - g],
          ['yellow-blue', (r: number, g: number, b: number) => 128 + (r + g) / 2 - b],
        ] as const) {
          colourAtSize(cv, picture, channel, 10, out);
          // A clamped array also rounds as the code under test does, so halves from (r + g) / 2
          // agree: 129.5 becomes 130 in both.
          const want = Uint8ClampedArray.from({ length: width * height }, (_, p) =>
            value(data[p * 4] as number, data[p * 4 + 1] as number, data[p * 4 + 2] as number),
          );
          expect([out.cols, out.rows]).toEqual([width, height]);
          expect(Array.from(out.data)).toEqual(Array.from(want));
        }
      } finally {
        out.delete();
      }
    },
  );

  it('refuses an RGBA picture with fewer bytes than its size', () => {
    const out = new cv.Mat();
    try {
      const short = { width: 4, height: 4, channels: 4 as const, data: new Uint8Array(63) };
      expect(() => colourAtSize(cv, short, 'red-green', 10, out)).toThrow(/needs 64 bytes, got 63/);
    } finally {
      out.delete();
    }
  });

  it('refuses a grey picture, which has no colour to draw', () => {
    const out = new cv.Mat();
    try {
      const grey = { width: 4, height: 4, channels: 1 as const, data: new Uint8Array(16) };
      // The channel count is checked before any Mat is allocated, so this error leaves nothing to
      // free.
      expect(() => colourAtSize(cv, grey, 'yellow-blue', 10, out)).toThrow(/needs an RGBA picture/);
    } finally {
      out.delete();
    }
  });
});

describe('channel keys', () => {
  it('puts a descriptor seen in one channel far from the same descriptor seen in another', () => {
    const descriptor = Uint8Array.from({ length: 32 }, (_, i) => (i * 73 + 5) & 0xff);
    // `keyDescriptors` works in place, so each channel needs its own copy; otherwise the keys
    // would pile up on one array.
    const keyed = kPictureChannels.map((channel) => keyDescriptors(channel, descriptor.slice()));
    const distance = (a: Uint8Array, b: Uint8Array) =>
      a.reduce((sum, byte, i) => {
        let x = byte ^ (b[i] as number);
        let bits = 0;
        // Each pass clears the lowest set bit, so the loop runs once per differing bit. The keys
        // 0x55 and 0x33 differ by 0x66, four bits a byte, which over 32 bytes makes the expected
        // 128.
        for (; x; x &= x - 1) bits++;
        return sum + bits;
      }, 0);
    for (let a = 0; a < keyed.length; a++)
      for (let b = 0; b < keyed.length; b++)
        expect(distance(keyed[a] as Uint8Array, keyed[b] as Uint8Array)).toBe(a === b ? 0 : 128);
  });
});

describe('a page that lives in colour', () => {
  const page = () => redGreenPage(7);

  it('is described in the red-green channel, with as many features as an ordinary page', () => {
    const features = extractTargetFeatures(cv, frame(page()));
    expect(features.channel).toBe('red-green');
    expect(features.straightFeatures).toBeGreaterThan(300);
    // In grey the same page gives next to nothing to match.
    const grey = new cv.Mat();
    const orb = createOrb(cv, kTargetOrb);
    try {
      const scale = greyAtSize(cv, frame(page()), kTargetLongSide, grey);
      // Each keypoint takes four numbers in the flat array.
      expect(detectFeatures(cv, orb, grey, scale).keypoints.length / 4).toBeLessThan(50);
    } finally {
      grey.delete();
      orb.delete();
    }
    // An ordinary page keeps grey, and the channel survives the target file.
    const ordinary = extractTargetFeatures(cv, frame(renderPageArt(3)));
    expect(ordinary.channel).toBe('grey');
    const decoded = decodeTargetFile(encodeTargetFile(features));
    expect([decoded.channel, featureCount(decoded)]).toEqual(['red-green', featureCount(features)]);
  });

  it('is found among ordinary pages, followed, and never confused with them', () => {
    const pages = [page(), ...[1, 2, 3, 4].map((seed) => renderPageArt(seed))];
    const targets: NamedTarget[] = pages.map((picture, i) => ({
      name: i === 0 ? 'colour' : `page_${i}`,
      features: extractTargetFeatures(cv, frame(picture)),
    }));
    const engine = new Recogniser(cv, targets);
    engines.push(engine);
    const random = seededRandom(17);
    const seen: { shown: string; named: string[][]; searched: boolean[] }[] = [];
    for (let view = 0; view < 6; view++) {
      engine.reset();
      // Views 2 and 5 show ordinary pages 3 and 2; the other four show the colour page, so mix-ups
      // are checked in both directions.
      const shown = view % 3 === 2 ? 1 + (view % 4) : 0;
      const params: ViewParams = { ...moderateView(random), occlusion: 0 };
      const background = renderScene(90 + view);
      // The eight frames share one pose and background and differ only in the last argument, so a
      // page once found should stay found.
      const results = Array.from({ length: 8 }, (_, f) =>
        engine.process(frame(renderView(cv, pages[shown] as RgbaImage, background, params, view * 10 + f))),
      );
      seen.push({
        shown: targets[shown]?.name as string,
        named: results.map((result) => result.pages.map((p) => p.name)),
        searched: results.map((result) => result.searched),
      });
    }
    for (const { shown, named, searched } of seen) {
      // `shown` is put on both sides so that a failure names the page concerned.
      expect({ shown, others: named.flat().filter((name) => name !== shown) }).toEqual({ shown, others: [] });
      // Found within the first frames, then followed on every frame after.
      const first = named.findIndex((names) => names.includes(shown));
      expect({ shown, first: first >= 0 && first < 4 }).toEqual({ shown, first: true });
      // Relies on the check above: with `first` at -1, the slice would hold only the last frame.
      expect({ shown, kept: named.slice(first).every((names) => names.includes(shown)) }).toEqual({
        shown,
        kept: true,
      });
      // Followed by optical flow in its own picture, not found again by a full search on every frame.
      const searchedAfter = searched.slice(first + 1).filter(Boolean).length;
      expect({ shown, cheaply: searchedAfter <= 2 }).toEqual({ shown, cheaply: true });
    }
  });

  it('keeps the WebAssembly heap flat while it draws and follows colour pictures', () => {
    const engine = new Recogniser(cv, [
      { name: 'colour', features: extractTargetFeatures(cv, frame(page())) },
    ]);
    engines.push(engine);
    const params = { ...moderateView(seededRandom(4)), occlusion: 0 };
    const views = [0, 1].map((i) => frame(renderView(cv, page(), renderScene(30 + i), params, i)));
    const heapBytes = () => {
      // The buffer behind any Mat is the whole heap, so a one-pixel probe is enough to read its
      // size.
      const probe = new cv.Mat(1, 1, cv.CV_8UC1);
      const bytes = probe.data.buffer.byteLength;
      probe.delete();
      return bytes;
    };
    // Warm-up: the heap may grow to its working size here, before the measurement. WebAssembly
    // memory never shrinks, so growth during the later frames would remain visible.
    for (let i = 0; i < 20; i++) engine.process(views[i % 2] as ReturnType<typeof frame>);
    const before = heapBytes();
    for (let i = 0; i < 200; i++) {
      // Resets five times in the 200 frames, so that starting afresh is measured along with
      // following.
      if (i % 40 === 0) engine.reset();
      engine.process(views[i % 2] as ReturnType<typeof frame>);
    }
    expect(heapBytes()).toBe(before);
  });

  it('gives no colour pictures from a grey camera frame, and carries on', () => {
    const engine = new Recogniser(cv, [
      { name: 'colour', features: extractTargetFeatures(cv, frame(page())) },
    ]);
    engines.push(engine);
    const scene = renderScene(5);
    const grey = new Uint8Array(scene.width * scene.height);
    // Takes the red byte of each RGBA pixel as its grey value, which is enough for a one-channel
    // frame.
    for (let i = 0; i < grey.length; i++) grey[i] = scene.data[i * 4] as number;
    // `colourAtSize` throws on a one-channel frame, so `process` has to return normally here
    // without that error reaching the caller.
    expect(
      engine.process({ width: scene.width, height: scene.height, channels: 1, data: grey }).pages,
    ).toEqual([]);
  });
});
