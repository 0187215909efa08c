import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv } from '../../../tools/opencv_node';
import { type RgbaImage, renderPageArt } from '../../../tools/page_art';
import { Raster } from '../../../tools/raster';
import { seededRandom } from '../../../tools/seeded_random';
import { moderateView, renderScene, renderView } from '../../../tools/view_set';
import { channelFeatures } from './frame_channels';
import { HammingIndex, joinMatches } from './hamming_index';
import { LevelDetector } from './level_features';
import {
  type CvMat,
  createOrb,
  extractTargetFeatures,
  type OpenCv,
  type OrbSettings,
  type PixelFrame,
} from './orb_features';
import { colourAtSize } from './picture_channels';
import { type ColourRequest, type FrameResult, type NamedTarget, Recogniser } from './recogniser';
import { kDescriptorBytes } from './target_file';

let cv: OpenCv;
let targets: NamedTarget[];
let frames: PixelFrame[];
const engines: Recogniser[] = [];
let picture: CvMat;

/** A page in a red and a green of one brightness, which only its red-green picture shows. */
function redGreenPage(): RgbaImage {
  const random = seededRandom(8);
  const raster = new Raster(600, 800, [90, 165, 110]);
  for (let i = 0; i < 70; i++) {
    raster.disc(random() * 600, random() * 800, 12 + random() * 50, [220, 100, 120]);
  }
  return raster.image();
}

beforeAll(async () => {
  cv = await loadOpenCv();
  picture = new cv.Mat();
  const pages = [redGreenPage(), renderPageArt(1), renderPageArt(2)];
  targets = pages.map((page, i) => ({
    name: `page_${i}`,
    features: extractTargetFeatures(cv, { ...page, channels: 4 }),
  }));
  const random = seededRandom(3);
  // Views of the colour page, of a grey page and of no page, a few frames each.
  frames = [0, 0, 0, 1, 1, -1, 0, 0].map((page, f) => {
    const background = renderScene(40 + f);
    const image =
      page < 0
        ? background
        : renderView(cv, pages[page] as RgbaImage, background, { ...moderateView(random), occlusion: 0 }, f);
    return { ...image, channels: 4 as const };
  });
});

afterAll(() => {
  for (const engine of engines) engine.dispose();
  for (const detector of detectorsApart.values()) detector.dispose();
  picture.delete();
});

function engine(tracking: boolean, trace = false): Recogniser {
  const made = new Recogniser(cv, targets, { tracking, trace });
  engines.push(made);
  return made;
}

const orbs = new Map<string, ReturnType<typeof createOrb>>();
/** Each recogniser's index built again apart from its source, as a helper worker builds it. */
const indexesApart = new Map<Recogniser, HammingIndex>();

/** The second half of each query run matched by an index built apart, the first half by the recogniser. */
function matchedInHalves(recogniser: Recogniser, descriptors: Uint8Array) {
  const source = recogniser.indexSource;
  let apart = indexesApart.get(recogniser);
  if (!apart) {
    apart = new HammingIndex(source.descriptors.slice(), source.options);
    indexesApart.set(recogniser, apart);
  }
  const half = Math.ceil(descriptors.length / kDescriptorBytes / 2) * kDescriptorBytes;
  return joinMatches(
    [
      recogniser.matchHere(descriptors.subarray(0, half)),
      apart.match(descriptors.slice(half), source.groups ?? undefined, source.nearest, source.within),
    ],
    source.nearest,
  );
}

/** Level detectors of a helper worker's own, by their settings. */
const detectorsApart = new Map<string, LevelDetector>();

/** Pyramid levels `first` and up of a grey picture, found and described by a level detector of its own. */
function levelsFoundApart(
  request: { readonly picture: PixelFrame; readonly orb: OrbSettings },
  first: number,
): { found: Uint32Array[]; described: Uint8Array[] } {
  const key = JSON.stringify(request.orb);
  const apart = detectorsApart.get(key) ?? new LevelDetector(cv, request.orb);
  detectorsApart.set(key, apart);
  const grey = new cv.Mat(request.picture.height, request.picture.width, cv.CV_8UC1);
  try {
    grey.data.set(request.picture.data);
    apart.use(grey);
    const levels = Array.from({ length: apart.levels - first }, (_, k) => first + k);
    return {
      found: levels.map((k) => apart.find(k).words),
      described: levels.map((k) => apart.describeAll(k)),
    };
  } finally {
    grey.delete();
  }
}

/**
 * Recognises a frame in steps, its colour picture drawn and described apart (as a helper worker does) or
 * not, half its queries matched apart or all of them here, and a closer look's levels `lookApart` and up
 * found apart (null: all here); answers how many query runs and closer looks were asked.
 */
function inSteps(
  recogniser: Recogniser,
  frame: PixelFrame,
  drawnApart: boolean,
  matchedApart: boolean,
  lookApart: number | null = null,
): { result: FrameResult; asked: boolean; early: boolean; queryRuns: number; looks: number } {
  let early: ColourRequest | null = null;
  const start = recogniser.begin(frame, true, (request) => {
    early = request;
  });
  // Asked for before the grey picture only when it is the very picture the frame needs.
  if (early) expect(early).toEqual(start.colour);
  recogniser.detect();
  if (start.colour && drawnApart) {
    const { channel, longSide, orb: settings } = start.colour;
    const orb = orbs.get(JSON.stringify(settings)) ?? createOrb(cv, settings);
    orbs.set(JSON.stringify(settings), orb);
    colourAtSize(cv, frame, channel, longSide, picture);
    const features = channelFeatures(cv, orb, picture, channel);
    const data = picture.data.slice();
    recogniser.adoptColour({
      channel,
      picture: { width: picture.cols, height: picture.rows, data },
      features,
    });
  } else if (start.colour) recogniser.drawColour(frame);
  const steps = recogniser.finishSteps();
  let queryRuns = 0;
  let looks = 0;
  let look: { found: Uint32Array[]; described: Uint8Array[] } | null = null;
  for (let step = steps.next(); ; ) {
    if (step.done)
      return { result: step.value, asked: start.colour !== null, early: early !== null, queryRuns, looks };
    const asked = step.value;
    if (asked.kind === 'match') {
      queryRuns++;
      step = steps.next(matchedApart ? matchedInHalves(recogniser, asked.descriptors) : undefined);
    } else if (asked.kind === 'look') {
      looks++;
      look = lookApart === null ? null : levelsFoundApart(asked, lookApart);
      step = steps.next(lookApart);
    } else {
      if (!look) throw new Error(`the closer look asked for levels ${asked.kind} that it was not given`);
      step = steps.next(asked.kind === 'found' ? look.found : look.described);
    }
  }
}

describe('a frame recognised in steps', () => {
  it.each([
    ['its colour drawn apart', false, true, false, null],
    ['its colour drawn apart', true, true, false, null],
    ['its colour drawn after all, as when none came', false, false, false, null],
    ['its colour drawn after all, as when none came', true, false, false, null],
    ['its colour drawn and half its queries matched apart', false, true, true, null],
    ['its colour drawn and half its queries matched apart', true, true, true, null],
    ["its closer looks' levels 2 and up found apart", false, true, true, 2],
    ["its closer looks' levels 2 and up found apart", true, true, true, 2],
    ["its closer looks' levels all found apart", false, false, false, 0],
  ] as const)(
    'gives the very results of one call, %s (tracking %s)',
    (_label, tracking, drawnApart, matchedApart, lookApart) => {
      const whole = engine(tracking);
      const stepped = engine(tracking);
      const asked: boolean[] = [];
      const named: string[] = [];
      let searched = 0;
      let queryRuns = 0;
      let looks = 0;
      for (const frame of frames) {
        const one = whole.process(frame);
        const steps = inSteps(stepped, frame, drawnApart, matchedApart, lookApart);
        asked.push(steps.asked);
        if (one.searched) searched++;
        queryRuns += steps.queryRuns;
        looks += steps.looks;
        named.push(...one.pages.map((page) => page.name));
        expect({ pages: steps.result.pages, searched: steps.result.searched }).toEqual({
          pages: one.pages,
          searched: one.searched,
        });
      }
      // The colour page and a grey page were seen, and frames asked for their colour picture.
      expect(named).toContain('page_0');
      expect(named).toContain('page_1');
      expect(asked.filter(Boolean).length).toBeGreaterThanOrEqual(tracking ? 1 : 3);
      // Every searched frame asked for its queries; untracked, some asked again for a closer look.
      expect(queryRuns).toBeGreaterThanOrEqual(searched);
      expect(queryRuns > searched).toBe(!tracking);
      expect(looks).toBe(queryRuns - searched);
    },
  );

  it('refuses to finish a frame without the colour picture it asked for, or with one of another channel', () => {
    const recogniser = engine(false);
    const frame = frames[5] as PixelFrame;
    expect(recogniser.begin(frame, true).colour?.channel).toBe('red-green');
    expect(() => recogniser.finish()).toThrow(/colour picture the frame needs was not given/);
    recogniser.begin(frame, true);
    const other = {
      channel: 'yellow-blue' as const,
      picture: { width: 1, height: 1, data: new Uint8Array(1) },
      features: { keypoints: new Float32Array(0), descriptors: new Uint8Array(0) },
    };
    expect(() => recogniser.adoptColour(other)).toThrow(/yellow-blue picture came/);
    // Drawn here, the frame goes on; a frame begun without asking draws its own.
    recogniser.drawColour(frame);
    expect(recogniser.finish().searched).toBe(true);
    expect(recogniser.begin(frame).colour).toBeNull();
    expect(recogniser.finish().pages).toEqual([]);
  });
});

/** What the helper worker answers for a frame's levels found apart. */
type LevelsAnswer = 'both' | 'found only' | 'none' | 'a level short' | 'a level under-described';

/**
 * Recognises a frame with its grey pyramid levels `first` and up found and described apart (from the grey
 * picture the recogniser hands out, as a helper worker does), answered as `answer` says; answers which
 * detection steps were asked.
 */
function withLevelsApart(
  recogniser: Recogniser,
  frame: PixelFrame,
  first: number,
  answer: LevelsAnswer,
): { result: FrameResult; asked: string[] } {
  recogniser.begin(frame);
  const request = recogniser.levelsRequest(first);
  let found: Uint32Array[] | null = null;
  let described: Uint8Array[] | null = null;
  if (request) {
    ({ found, described } = levelsFoundApart(request, first));
    if (answer === 'a level short') found.pop();
    if (answer === 'a level under-described') described[0] = (described[0] as Uint8Array).subarray(32);
  }
  const asked: string[] = [];
  const steps = recogniser.detectSteps(request ? first : Number.POSITIVE_INFINITY);
  for (let step = steps.next(null); !step.done; ) {
    asked.push(step.value.kind);
    if (step.value.kind === 'found') step = steps.next(answer === 'none' ? null : found);
    else step = steps.next(answer === 'both' || answer === 'a level under-described' ? described : null);
  }
  return { result: recogniser.finish(), asked };
}

describe('a frame whose coarser grey levels are found apart', () => {
  it.each([
    [2, 'both', false],
    [2, 'both', true],
    [4, 'both', false],
    [0, 'both', false],
    [2, 'found only', false],
    [2, 'none', true],
    [3, 'a level short', false],
    [2, 'a level under-described', false],
  ] as const)(
    'from level %i, answered %s (tracking %s), gives the very features and results of one call',
    (first, answer, tracking) => {
      const whole = engine(tracking, true);
      const apart = engine(tracking, true);
      let searched = 0;
      const named: string[] = [];
      for (const frame of frames) {
        const one = whole.process(frame);
        const split = withLevelsApart(apart, frame, first, answer);
        expect({ pages: split.result.pages, searched: split.result.searched }).toEqual({
          pages: one.pages,
          searched: one.searched,
        });
        named.push(...one.pages.map((page) => page.name));
        if (one.searched) {
          searched++;
          expect(split.asked).toEqual(['found', 'described']);
          // The grey features themselves, and what the index made of them.
          const seen = whole.lastTrace();
          const seenApart = apart.lastTrace();
          if (!seen || !seenApart) throw new Error('a searched frame left no trace');
          expect(Buffer.from(seenApart.keypoints.buffer)).toEqual(Buffer.from(seen.keypoints.buffer));
          expect(seenApart.distance).toEqual(seen.distance);
        } else expect(split.asked).toEqual([]);
      }
      expect(searched).toBeGreaterThanOrEqual(tracking ? 2 : frames.length);
      expect(named).toContain('page_1');
    },
  );

  it('asks for no levels beyond the last, nor for a frame that is not searched', () => {
    const recogniser = engine(true);
    recogniser.begin(frames[3] as PixelFrame);
    expect(recogniser.levelsRequest(5)).toBeNull();
    const request = recogniser.levelsRequest(2);
    expect(request?.picture).toMatchObject({ width: 480, height: 360, channels: 1 });
    expect(request?.orb.levels).toBe(5);
    recogniser.finish();
  });
});
