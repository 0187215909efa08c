/*
 * Exercises the recogniser end to end on rendered pictures: pages drawn from numbered or named
 * seeds are turned into targets, then rendered into synthetic camera frames and fed to an engine
 * one at a time. Setup loads OpenCV and builds the six standard pages once; the tests share those
 * pages, while each test makes its own engines. An engine carries state from frame to frame, so
 * frame order matters, and a test that moves on to an unrelated view resets the engine or builds
 * another. Seeds are fixed throughout, which makes the views repeatable from run to run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zooPalette } from '../../../tools/demo/demo_books';
import { paintPage } from '../../../tools/demo/page_painting';
import { loadOpenCv } from '../../../tools/opencv_node';
import { type RgbaImage, renderPageArt } from '../../../tools/page_art';
import { Raster } from '../../../tools/raster';
import { seededRandom } from '../../../tools/seeded_random';
import {
  harshView,
  moderateView,
  renderNegative,
  renderScene,
  renderView,
  straightView,
  type ViewParams,
  viewCorners,
} from '../../../tools/view_set';
import type { OpenCv } from './orb_features';
import { extractTargetFeatures } from './orb_features';
import { type NamedTarget, Recogniser, type RecogniserOptions } from './recogniser';

/**
 * Pages are indexed from 0 but named from 1, so pages[2] is the target 'page_3'. Tests index up to
 * pages[4], so this cannot drop below 5.
 */
const kPages = 6;
/**
 * Filled in by beforeAll, which runs after the describe bodies have been evaluated: code directly
 * inside a describe must not read cv, pages or targets, only code inside a test may.
 */
let cv: OpenCv;
let pages: RgbaImage[];
let targets: NamedTarget[];
/**
 * Engines own OpenCV memory that garbage collection does not free, so they are collected here for
 * disposal at the end.
 */
const recognisers: Recogniser[] = [];

/**
 * The default for `among` is evaluated at each call, so it sees the targets that beforeAll
 * assigned rather than the undefined value at load time.
 */
function recogniser(options: Partial<RecogniserOptions> = {}, among = targets): Recogniser {
  const created = new Recogniser(cv, among, options);
  recognisers.push(created);
  return created;
}

/**
 * The spread copies own fields only and shares the pixel array with the image. A Raster passed
 * here must therefore hold its size and data as own fields, not as prototype getters.
 */
function frame(image: RgbaImage) {
  return { ...image, channels: 4 as const };
}

/**
 * A Mat's data is a view into the WebAssembly memory, so the length of its underlying buffer is
 * the size of the whole heap, not of the one-byte probe. The view is fetched anew on each call
 * because growing the memory replaces the buffer.
 */
function heapBytes(): number {
  const probe = new cv.Mat(1, 1, cv.CV_8UC1);
  const bytes = probe.data.buffer.byteLength;
  probe.delete();
  return bytes;
}

beforeAll(async () => {
  // OpenCV has to be loaded before the features are extracted, since extraction is handed this
  // module.
  cv = await loadOpenCv();
  pages = Array.from({ length: kPages }, (_, i) => renderPageArt(i + 1));
  targets = pages.map((page, i) => ({
    name: `page_${i + 1}`,
    features: extractTargetFeatures(cv, frame(page)),
  }));
});

afterAll(() => {
  for (const created of recognisers) created.dispose();
});

/** Feeds frames of one view until the page is named; the frame number (1-based) or null, and any other names. */
function framesUntilRecognised(engine: Recogniser, page: number, params: ViewParams, seed: number) {
  // One background serves all frames of the view; only the last renderView argument changes. Seed
  // 12 gives 1201 to 1210, and as f stays at 10 or less, different whole-number seeds do not share
  // a value.
  const background = renderScene(seed);
  const others = new Set<string>();
  for (let f = 1; f <= 10; f++) {
    const names = engine
      .process(frame(renderView(cv, pages[page] as RgbaImage, background, params, seed * 100 + f)))
      .pages.map((p) => p.name);
    // Wrong names are gathered before the return below, so one reported in the very frame that
    // finds the page still counts.
    for (const name of names) if (name !== `page_${page + 1}`) others.add(name);
    if (names.includes(`page_${page + 1}`)) return { at: f, others, background };
  }
  return { at: null, others, background };
}

describe('Recogniser', () => {
  it('recognises every page within 10 frames of a moderate view, and names no other page', () => {
    // One random stream runs across all the pages, so each gets a different view, yet changing the
    // order or number of draws changes every later view.
    const random = seededRandom(42);
    const engine = recogniser();
    for (let page = 0; page < kPages; page++) {
      // Without the reset, the page followed in the previous round could still be reported for its
      // grace frames and would land in `others`.
      engine.reset();
      const result = framesUntilRecognised(engine, page, moderateView(random), 10 + page);
      // The page number is part of the compared object so that a failure shows which page it was;
      // the frame number is reduced to found or not.
      expect({ page, at: result.at !== null, others: [...result.others] }).toEqual({
        page,
        at: true,
        others: [],
      });
    }
  });

  it.each([
    ['at 15 % of the frame', { coverage: 0.15, offsetX: 0.2, offsetY: -0.15 }],
    ['tilted 58 degrees', { coverage: 0.45, tilt: 58, tiltAxis: 1.2 }],
    ['small, tilted and blurred at once', { coverage: 0.25, tilt: 45, tiltAxis: 2.5, blur: 1.8 }],
  ])('recognises a page %s within 10 frames, naming no other page', (_label, hard) => {
    const engine = recogniser();
    const random = seededRandom(61);
    for (let page = 0; page < 3; page++) {
      engine.reset();
      // Spread order decides: `hard` comes last and wins. The third case ends with blur 1.8, not
      // 0.5, while the first keeps 0.5 because it sets no blur.
      const params = { ...moderateView(random), turn: 10, blur: 0.5, occlusion: 0, ...hard };
      const result = framesUntilRecognised(engine, page, params, 60 + page);
      expect({ page, found: result.at !== null, others: [...result.others] }).toEqual({
        page,
        found: true,
        others: [],
      });
    }
  });

  it('finds a page at 3 % of the frame by looking closer where its matches gather, naming no other page', () => {
    // Runs the same three views under the given options, each page with its own seed, so the two
    // calls below differ only in whether the closer look is on.
    const found = (options: Partial<RecogniserOptions>) => {
      const engine = recogniser(options);
      return [0, 1, 2].map((page) => {
        engine.reset();
        const params = {
          ...moderateView(seededRandom(70 + page)),
          turn: 10,
          blur: 0.5,
          occlusion: 0,
          coverage: 0.03,
          offsetX: 0.2,
          offsetY: -0.15,
        };
        const result = framesUntilRecognised(engine, page, params, 80 + page);
        return { page, found: result.at !== null, others: [...result.others] };
      });
    };
    // With default options the crop is tried only after the whole frame verifies no page and while
    // none is followed, which is the state each reset leaves.
    expect(found({})).toEqual([0, 1, 2].map((page) => ({ page, found: true, others: [] })));
    // The whole frame alone, shrunk, holds too few of the page's features for it.
    expect(found({ cropLook: null }).filter((view) => view.found)).toEqual([]);
  });

  // The third column is the first frame that must name the page. An unreachable acceptAtInliers
  // rules out acceptance on one frame, so the page has to be verified again at the same place
  // within agreementFrames: frame 2 minus frame 1 is 1, within the default of 2.
  it.each([
    ['a fit of ordinary strength needs a second, agreeing frame', { acceptAtInliers: 100_000 }, 2],
    ['a very strong fit is named on its first frame', {}, 1],
  ])('%s', (_label, options, firstNamed) => {
    const engine = recogniser(options);
    // The view is rendered once and processed twice, so both fits see identical pixels and no
    // movement can spoil their agreement on place.
    const view = renderView(cv, pages[0] as RgbaImage, renderScene(3), moderateView(seededRandom(3)), 1);
    const named = [1, 2].map((f) => ({ f, names: engine.process(frame(view)).pages.map((p) => p.name) }));
    // With firstNamed 2 the expected names are [] and then ['page_1']; with 1 the page must be
    // there in both frames, so it also has to survive the frame after its acceptance.
    expect(named).toEqual([1, 2].map((f) => ({ f, names: f >= firstNamed ? ['page_1'] : [] })));
  });

  it('places a found page where the view put it: corners within 2 % of the frame width', () => {
    // Eight views of each page, many partly out of the frame: a corner out of view is where a pose fitted
    // on the wrong points shows most.
    const random = seededRandom(5);
    // Offsets are collected instead of asserted one by one, so a failure lists all the bad corners
    // of all the views together.
    const off: { view: number; corner: number; by: number }[] = [];
    for (let view = 0; view < 8 * kPages; view++) {
      const page = view % kPages;
      // Without tracking, each search clears the page list first, so the corners measured come
      // from the second frame's own fit and not from optical flow.
      const engine = recogniser({ tracking: false });
      const params = moderateView(random);
      const image = renderView(cv, pages[page] as RgbaImage, renderScene(90 + view), params, 1);
      // The first pass only supplies the earlier verification that a fit of ordinary strength
      // needs; its result is ignored.
      engine.process(frame(image));
      const found = engine.process(frame(image)).pages.find((p) => p.name === `page_${page + 1}`);
      // 600 × 800 is the page picture's size, which has to match the picture the target was made
      // from for the corners to be comparable.
      const expected = viewCorners(params, 600, 800);
      expect(found, `view ${view} of page ${page + 1}`).toBeDefined();
      // The corners are eight numbers, x and y interleaved, so `corner` is an index into those: 4
      // and 5 are the x and y of the bottom right corner. Each coordinate is checked on its own,
      // not the distance between points.
      found?.corners.forEach((value, corner) => {
        const by = Math.abs(value - (expected[corner] as number));
        // Two per cent of a 640-pixel width is 12.8, so an offset of 13 or more is recorded.
        if (by >= 13) off.push({ view, corner, by });
      });
    }
    expect(off).toEqual([]);
  }, 180_000);

  it('names nothing over a stream of negatives: desk scenes and pages of another book', () => {
    // The engine is not reset between negatives, so chance fits in neighbouring frames get the
    // opportunity to agree with each other.
    const engine = recogniser();
    const named: string[] = [];
    for (let n = 0; n < 60; n++) {
      named.push(...engine.process(frame(renderNegative(cv, n, 5000 + n))).pages.map((p) => p.name));
    }
    expect(named).toEqual([]);
  });

  it('names no page of the book for pages of another book in the series held in view', () => {
    // Such pages share the book's palette and its drawn motifs: a chance fit of one of them verifies now and
    // then, each time somewhere else.
    const series = (seed: string) => paintPage(seed, 600, 800, zooPalette, 1);
    // This book holds only the four zoo pages, so any name that comes back is a false one.
    const engine = recogniser(
      {},
      ['zoo/1', 'zoo/2', 'zoo/3', 'zoo/4'].map((seed, i) => ({
        name: `zoo_${i + 1}`,
        features: extractTargetFeatures(cv, frame(series(seed))),
      })),
    );
    const named: string[] = [];
    for (let scene = 0; scene < 5; scene++) {
      engine.reset();
      const params = { ...moderateView(seededRandom(600 + scene)), occlusion: 0 };
      const other = series(`farm/${scene + 1}`);
      const background = renderScene(600 + scene);
      // Holding the view for ten frames lets both agreement rules come into play, the one over 2
      // frames and the one over 4; a single frame would test only very strong fits.
      for (let f = 1; f <= 10; f++) {
        const view = renderView(cv, other, background, params, scene * 100 + f);
        named.push(...engine.process(frame(view)).pages.map((p) => `farm/${scene + 1}: ${p.name}`));
      }
    }
    expect(named).toEqual([]);
  }, 60_000);

  // `how` picks what follows the recognised page: another picture rendered in its place, or the
  // same page moved sideways.
  it.each([
    ['the scene without the page', 'scene'],
    ['the page slid out of the frame', 'slide'],
  ])('reports a page gone within 5 frames of %s, following it cheaply until then', (_label, how) => {
    const engine = recogniser();
    const params = moderateView(seededRandom(7));
    const result = framesUntilRecognised(engine, 2, params, 7);
    expect(result.at).not.toBeNull();
    const searchedWhileFollowing: boolean[] = [];
    for (let f = 0; f < 5; f++) {
      // The page drifts by 0.01 a frame, from 0 to 0.04 in offsetX, so following has some real
      // motion to track.
      const view = renderView(
        cv,
        pages[2] as RgbaImage,
        result.background,
        { ...params, offsetX: params.offsetX + f * 0.01 },
        900 + f,
      );
      const outcome = engine.process(frame(view));
      expect(outcome.pages.map((p) => p.name)).toEqual(['page_3']);
      searchedWhileFollowing.push(outcome.searched);
    }
    // A frame skips the full search only if the last one was fewer than searchEvery frames ago and
    // every followed page is healthy, so one false here shows that following alone carried the
    // page.
    expect(searchedWhileFollowing).toContain(false);
    let goneAfter: number | null = null;
    // Five frames leave room for the slower way of losing a page. If only the proofs fail, frames
    // 1 and 2 use up proofFailures, the page is then reported as lost but in grace on frames 2 and
    // 3, and it drops out on frame 4. If the flow fit itself fails at once, it drops out on frame
    // 3.
    for (let f = 1; f <= 5 && goneAfter === null; f++) {
      const view =
        how === 'scene'
          ? renderView(cv, renderScene(77), result.background, { ...params, coverage: 0.4 }, 950 + f)
          : renderView(
              cv,
              pages[2] as RgbaImage,
              result.background,
              { ...params, offsetX: 0.3 + f * 0.25 },
              950 + f,
            );
      if (engine.process(frame(view)).pages.length === 0) goneAfter = f;
    }
    expect(goneAfter).not.toBeNull();
  });

  it('never names a page for a view of another page that shares most of its picture', () => {
    // The second page is the first printed again a little softer and shifted, with its bottom third
    // repainted: over the shared part both pages fit, the first only somewhat better.
    const first = renderPageArt(21);
    // Only the pixel array is new; the size comes from the first page, which the 600 and 800 below
    // rely on.
    const second = { ...first, data: new Uint8Array(first.data.length) };
    const other = renderPageArt(22);
    // Reads one channel of the first page with the coordinates clamped to its edges, so the
    // shifted reads below stay inside the array: x - 3 at x = 0 reads column 0.
    const at = (x: number, y: number, c: number) =>
      first.data[(Math.min(799, Math.max(0, y)) * 600 + Math.min(599, Math.max(0, x))) * 4 + c] as number;
    // Above row 540 each pixel is the mean of a 2 × 2 block centred on (x - 2.5, y - 1.5), which
    // gives both the shift and the softening. From row 540 down the pixels come from the other
    // page.
    for (let y = 0; y < 800; y++)
      for (let x = 0; x < 600; x++)
        for (let c = 0; c < 4; c++)
          second.data[(y * 600 + x) * 4 + c] =
            y >= 540
              ? (other.data[(y * 600 + x) * 4 + c] as number)
              : (at(x - 3, y - 2, c) + at(x - 2, y - 2, c) + at(x - 3, y - 1, c) + at(x - 2, y - 1, c)) / 4;
    const pair = [first, second];
    const engine = recogniser({}, [
      ...targets,
      ...pair.map((page, i) => ({ name: `pair_${i + 1}`, features: extractTargetFeatures(cv, frame(page)) })),
    ]);
    const random = seededRandom(23);
    const wrong: string[] = [];
    for (let view = 0; view < 6; view++) {
      engine.reset();
      // Even views show the first page and odd views the second, so confusion is tested in both
      // directions.
      const shown = view % 2;
      const params = moderateView(random);
      const background = renderScene(70 + view);
      for (let f = 1; f <= 8; f++) {
        const names = engine
          .process(frame(renderView(cv, pair[shown] as RgbaImage, background, params, view * 10 + f)))
          .pages.map((p) => p.name);
        // Only wrong names are recorded. Naming neither page is allowed, because two fits over one
        // place are both dropped unless the stronger has overlapMargin times the other's inliers.
        wrong.push(
          ...names.filter((name) => name !== `pair_${shown + 1}`).map((name) => `view ${view}: ${name}`),
        );
      }
    }
    expect(wrong).toEqual([]);
  });

  it('never names one of two pages alike but for a small disc for a view of the other', () => {
    // Nearly every feature of one page has its twin on the other, so only the disc's corner tells them apart.
    const twin = paintPage('twin', 300, 400, zooPalette);
    const copy = new Raster(300, 400, [0, 0, 0]);
    // Copies the pixels over the black fill, so the disc drawn next is the only difference. Both
    // buffers must have the same size, or the copy would throw or leave part of the fill.
    copy.data.set(twin.data);
    copy.disc(240, 40, 12, [255, 255, 255]);
    const pair = [twin, copy.image()];
    const engine = recogniser({}, [
      ...targets,
      ...pair.map((page, i) => ({
        name: `twin_${i + 1}`,
        features: extractTargetFeatures(cv, frame(page)),
      })),
    ]);
    const random = seededRandom(41);
    const wrong: string[] = [];
    for (let view = 0; view < 6; view++) {
      engine.reset();
      const shown = view % 2;
      // With occlusion at 0 nothing is laid over the page that could hide the disc, the one thing
      // that separates the pair.
      const params = { ...moderateView(random), occlusion: 0 };
      const background = renderScene(60 + view);
      for (let f = 1; f <= 8; f++)
        wrong.push(
          ...engine
            .process(frame(renderView(cv, pair[shown] as RgbaImage, background, params, view * 10 + f)))
            .pages.map((p) => p.name)
            .filter((name) => name !== `twin_${shown + 1}`)
            .map((name) => `view ${view}: ${name}`),
        );
    }
    expect(wrong).toEqual([]);
  });

  /** A page of one disc repeated all over it, with a small picture in the middle. */
  function motifPage(): RgbaImage {
    const raster = new Raster(600, 800, [245, 240, 225]);
    // The remainder keeps the fraction of y / 56, so rows start at x = 30 (y = 20: 20 + 0.357 ×
    // 28) and x = 58 (y = 76: 20 + 1.357 × 28) in turn, a stagger of half the spacing.
    for (let y = 20; y < 800; y += 56)
      for (let x = 20 + ((y / 56) % 2) * 28; x < 600; x += 56) raster.disc(x, y, 14, [40, 90, 160]);
    // Drawing order matters: the pale plate covers the discs beneath it, and the small picture
    // then goes on top.
    raster.rect(90, 300, 420, 110, [250, 250, 245]);
    raster.polygon([130, 390, 200, 320, 270, 390], [200, 60, 40]);
    raster.ring(380, 355, 38, 9, [30, 30, 30]);
    raster.rect(300, 330, 30, 50, [30, 120, 60]);
    return raster;
  }

  /** Whether each of `views` views of the motif page is named within 10 frames; no other page may be named. */
  function motifFound(
    views: number,
    view: (random: () => number) => ViewParams,
    options: Partial<RecogniserOptions> = {},
  ): boolean[] {
    const raster = motifPage();
    const engine = recogniser(options, [
      ...targets,
      { name: 'motif', features: extractTargetFeatures(cv, frame(raster)) },
    ]);
    const random = seededRandom(31);
    const found: boolean[] = [];
    for (let v = 0; v < views; v++) {
      engine.reset();
      // The occlusion override follows the spread, so it holds for moderate and harsh views alike.
      const params = { ...view(random), occlusion: 0 };
      const background = renderScene(80 + v);
      let named = false;
      for (let f = 1; f <= 10 && !named; f++) {
        const names = engine
          .process(frame(renderView(cv, raster, background, params, v * 10 + f)))
          .pages.map((p) => p.name);
        // This assertion sits inside the helper, so a wrong name in any processed frame fails the
        // test even when the page itself is found.
        expect(names.filter((name) => name !== 'motif')).toEqual([]);
        named = names.includes('motif');
      }
      found.push(named);
    }
    return found;
  }

  it('recognises a page of one motif repeated all over it', () => {
    // Every disc looks like every other: no single match is distinctive, only their places together are.
    expect(motifFound(4, moderateView)).toEqual([true, true, true, true]);
  });

  it('recognises such a page in most harsh views, where the best matches point at the wrong discs', () => {
    // Fitted on each feature's best match alone, 10 of these 24 views are found (without the closer look,
    // which finds some of them its own way): the matches that agree on the page's pose, other copies of the
    // disc included, find more (16).
    expect(motifFound(24, harshView, { cropLook: null }).filter(Boolean).length).toBeGreaterThanOrEqual(14);
  });

  describe('a plain page: one ringed disc, a few strokes and a row of marks', () => {
    // A ring's edge looks the same all round and the marks look alike, so few of the page's features are
    // unique on it: only their places together say which page and where.
    const plainPage = (cx: number, cy: number, r: number, angles: readonly number[], marks: number) => {
      // This drawing runs while the tests are being collected, before OpenCV is loaded, so it must
      // stay plain Raster work; features are extracted later, inside the tests.
      const raster = new Raster(600, 800, [240, 236, 222]);
      const ink = [50, 40, 60] as const;
      raster.disc(cx, cy, r, [220, 150, 70]);
      raster.ring(cx, cy, r, r * 0.08, [...ink]);
      // Each stroke starts on the ring and ends at twice the radius. For r = 70 and angle 0.4
      // around (300, 330) it runs from about (364, 357) to (429, 385).
      for (const a of angles)
        raster.line(
          cx + Math.cos(a) * r,
          cy + Math.sin(a) * r,
          cx + Math.cos(a) * r * 2,
          cy + Math.sin(a) * r * 2,
          r * 0.1,
          [...ink],
        );
      for (let i = 0; i < marks; i++) raster.rect(90 + i * 46, 690, 30, 40, [...ink]);
      return raster.image();
    };
    const plain = plainPage(300, 330, 70, [0.4, 2.2, 4.1], 6);
    /** The same design with the disc elsewhere, other strokes and marks. */
    const alike = plainPage(250, 420, 60, [1.0, 3.0], 5);
    // Extra pages join the six standard ones, so a plain page also has to compete with richer
    // pages for matches.
    const book = (...extra: { name: string; image: RgbaImage }[]) =>
      recogniser({}, [
        ...targets,
        ...extra.map(({ name, image }) => ({ name, features: extractTargetFeatures(cv, frame(image)) })),
      ]);
    /** Per view of `shown`, every name given over 10 frames, stopping at the first `expected`. */
    const namesPerView = (engine: Recogniser, shown: RgbaImage, seed: number, expected: string | null) => {
      const random = seededRandom(seed);
      return Array.from({ length: 6 }, (_, view) => {
        engine.reset();
        const params = { ...moderateView(random), occlusion: 0 };
        const background = renderScene(seed + view);
        const names: string[] = [];
        // With `expected` null the loop runs all ten frames; otherwise it stops after the first
        // frame that gives the name, so later frames add nothing to the list.
        for (let f = 1; f <= 10 && (expected === null || !names.includes(expected)); f++)
          names.push(
            ...engine
              .process(frame(renderView(cv, shown, background, params, view * 10 + f)))
              .pages.map((p) => p.name),
          );
        return names;
      });
    };

    it('is recognised in most views (4 of 6), and no other page is named', () => {
      const views = namesPerView(book({ name: 'plain', image: plain }), plain, 51, 'plain');
      // Wrong names are checked over all six views, including the views in which the plain page is
      // allowed to be missed.
      expect(views.flat().filter((name) => name !== 'plain')).toEqual([]);
      expect(views.filter((names) => names.includes('plain')).length).toBeGreaterThanOrEqual(4);
    });

    it.each([
      ['not in the book', false],
      ['in the book too', true],
    ])('is never named for a view of a page of the same design %s', (_, loaded) => {
      // When the look-alike is not loaded, no target carries its name, so any name at all fails;
      // when it is loaded, its own name is the right answer and is filtered out.
      const engine = book(
        { name: 'plain', image: plain },
        ...(loaded ? [{ name: 'alike', image: alike }] : []),
      );
      const views = namesPerView(engine, alike, 57, null);
      expect(views.flat().filter((name) => name !== 'alike')).toEqual([]);
    });

    it('is never named on its fits that come back at one place while a look-alike is held still', () => {
      // Nothing can be verified here: only frames agreeing on the page's place could name it.
      const engine = recogniser({ minInlierRatio: 100, trace: true }, [
        ...targets,
        { name: 'plain', features: extractTargetFeatures(cv, frame(plain)) },
      ]);
      // Seed, backgrounds and frame numbers repeat those of the test above, so the engine sees the
      // same views of the look-alike.
      const random = seededRandom(57);
      const named: string[] = [];
      let fitted = 0;
      for (let view = 0; view < 6; view++) {
        engine.reset();
        const params = { ...moderateView(random), occlusion: 0 };
        const background = renderScene(57 + view);
        for (let f = 1; f <= 10; f++) {
          const result = engine.process(frame(renderView(cv, alike, background, params, view * 10 + f)));
          named.push(...result.pages.map((p) => `view ${view}: ${p.name}`));
          // No page is followed here, so every frame is searched and the trace read belongs to the
          // frame just processed.
          const fit = engine.lastTrace()?.pages.find((page) => page.name === 'plain');
          if ((fit?.inliers ?? 0) >= 10) fitted++;
        }
      }
      // Guards against an empty pass: at least 10 of the 60 frames must really have fitted the
      // plain page, or naming nothing would prove little.
      expect(fitted).toBeGreaterThanOrEqual(10);
      expect(named).toEqual([]);
    });
  });

  describe('a followed page replaced by another page in the same place', () => {
    // Pages of one series share a palette and a patterned frame, and the camera has not moved: optical
    // flow alone sees little change, so only the page's own features tell that it has gone.
    const series = (seed: string) => paintPage(seed, 600, 800, zooPalette, 1);

    it.each([
      ['another page of the book', 'zoo/2', 'zoo_2', 40],
      ['a page of another book in the series', 'farm/1', null, 41],
    ])('reports it gone within 5 frames when %s takes its place', (_label, nextSeed, nextName, desk) => {
      const book = ['zoo/1', 'zoo/2', 'zoo/3'].map(series);
      const engine = new Recogniser(
        cv,
        book.map((page, i) => ({
          name: `zoo_${i + 1}`,
          features: extractTargetFeatures(cv, frame(page)),
        })),
      );
      recognisers.push(engine);
      const background = renderScene(desk);
      // The view is fixed and only the last render argument cycles through 1 to 6, so the swapped
      // page lands exactly where the first one was.
      const show = (page: RgbaImage, frames: number) =>
        Array.from({ length: frames }, (_, f) =>
          engine
            .process(frame(renderView(cv, page, background, straightView, (f % 6) + 1)))
            .pages.map((p) => p.name),
        );
      // The first two frames may come back empty, as acceptance can take a second frame; frames 3
      // to 6 must name the page and nothing else.
      expect(show(book[0] as RgbaImage, 6).slice(2)).toEqual([['zoo_1'], ['zoo_1'], ['zoo_1'], ['zoo_1']]);
      const named = show(series(nextSeed), 12);
      // A search that finds nothing gives -1, which becomes 0 here and fails the next check, so a
      // page that stays reported cannot pass as quickly gone.
      const goneAt = named.findIndex((names) => !names.includes('zoo_1')) + 1;
      expect(goneAt).toBeGreaterThan(0);
      expect(goneAt).toBeLessThanOrEqual(5);
      // Once gone, the old page must stay gone for the rest of the 12 frames, not only in the
      // frame where it first disappeared.
      expect(named.slice(goneAt - 1).flat()).not.toContain('zoo_1');
      expect(named.flat().filter((name) => name !== 'zoo_1' && name !== nextName)).toEqual([]);
      // A replacement from the book must have taken over by the last frame. For the other case the
      // line above already rules out every name but the old page's.
      if (nextName) expect(named[named.length - 1]).toEqual([nextName]);
    });
  });

  describe('a page whose fits agree on a place over several frames', () => {
    // One frame's verification alone names nothing here (no frame is strong enough, and a second
    // verification counts only at the same place); a frame with the page out of view shows the scene alone.
    const once = { acceptAtInliers: 10_000, agreementFrames: 0, tracking: false };
    /** The frame (1-based) at which page 1 is first named over 10 frames of a view, null when never. */
    const namedAt = (engine: Recogniser, place: (f: number) => ViewParams | null) => {
      const background = renderScene(31);
      for (let f = 1; f <= 10; f++) {
        const params = place(f);
        // On null the bare background is processed, so the frame still counts and sightings of the
        // page age by one.
        const view = params
          ? renderView(cv, pages[0] as RgbaImage, background, params, 3100 + f)
          : background;
        if (engine.process(frame(view)).pages.some((p) => p.name === 'page_1')) return f;
      }
      return null;
    };
    const held = { ...straightView, coverage: 0.4 };
    /** The page held still but for a few pixels' shake. */
    const steady = (f: number) => ({ ...held, offsetX: 0.004 * (f % 3), offsetY: -0.003 * (f % 2) });
    /** In view every third frame only. */
    const everyThird = (f: number) => (f % 3 === 1 ? steady(f) : null);
    /** In view every third frame, in another quarter of the frame each time. */
    const jumping = (f: number) =>
      f % 3 === 1 ? { ...held, offsetX: f % 2 ? -0.25 : 0.25, offsetY: f % 4 < 2 ? -0.2 : 0.2 } : null;

    // The page shows on frames 1, 4, 7 and 10. Frame 4 is 3 after frame 1, within the default
    // placeAgreementFrames of 4, hence the expected 4. The jumping page has offsets (-0.25, -0.2),
    // (0.25, -0.2), (-0.25, 0.2) and (0.25, 0.2) on those frames, so no two sightings agree. In
    // the last case places agree, but neither of two sightings is verified.
    it.each([
      ['verified every third frame at one place: named on its second sighting', {}, everyThird, 4],
      ['the same with place agreement off: never named', { placeAgreementFrames: 0 }, everyThird, null],
      ['verified every third frame, at another place each time: never named', {}, jumping, null],
      ['held steady but never verified: never named', { minInlierRatio: 100 }, steady, null],
    ] as const)('%s', (_label, options, place, expected) => {
      expect(namedAt(recogniser({ ...once, ...options }), place)).toBe(expected);
    });
  });

  it('keeps naming a followed page through a spoiled frame, without flickering off', () => {
    const engine = recogniser();
    const params = moderateView(seededRandom(8));
    const result = framesUntilRecognised(engine, 1, params, 8);
    expect(result.at).not.toBeNull();
    // A frame of something else entirely, as when a hand sweeps past the camera.
    const spoiled = renderScene(78);
    // A single spoiled frame costs at most one failed proof or one missed frame, and
    // lostGraceFrames of 2 keeps the page reported meanwhile.
    const named: string[][] = [engine.process(frame(spoiled)).pages.map((p) => p.name)];
    for (let f = 0; f < 3; f++) {
      const view = renderView(cv, pages[1] as RgbaImage, result.background, params, 970 + f);
      // On the first good frame a track marked as missed or unproven makes the full search run at
      // once, and verifying the page there clears both counts.
      named.push(engine.process(frame(view)).pages.map((p) => p.name));
    }
    expect(named).toEqual([['page_2'], ['page_2'], ['page_2'], ['page_2']]);
  });

  it('carries on when the camera changes resolution', () => {
    const engine = recogniser();
    const params = moderateView(seededRandom(12));
    expect(framesUntilRecognised(engine, 4, params, 12).at).not.toBeNull();
    // The changed height alters the size of the shrunk frame, so the followed page is dropped and
    // the first wide frame has to name it from its own full search. The second has a previous
    // frame of equal size again.
    const wide = renderView(cv, pages[4] as RgbaImage, renderScene(12, 640, 360), params, 5);
    expect(engine.process(frame(wide)).pages.map((p) => p.name)).toEqual(['page_5']);
    expect(engine.process(frame(wide)).pages.map((p) => p.name)).toEqual(['page_5']);
  });

  it('keeps the WebAssembly heap flat over many frames', () => {
    const engine = recogniser();
    const params = moderateView(seededRandom(9));
    // The frames are rendered beforehand, so OpenCV memory used by the rendering does not enter
    // the measurement.
    const views = [0, 1, 2].map((i) =>
      frame(renderView(cv, pages[i] as RgbaImage, renderScene(i), params, i)),
    );
    // The warm-up lets lazily made buffers and the heap reach their working size before it is
    // measured.
    for (let i = 0; i < 30; i++) engine.process(views[i % 3] as ReturnType<typeof frame>);
    const before = heapBytes();
    for (let i = 0; i < 300; i++) {
      // Resetting every 50 frames makes the run pass through acceptance from nothing again and
      // again, not only through following.
      if (i % 50 === 0) engine.reset();
      engine.process(views[i % 3] as ReturnType<typeof frame>);
    }
    // WebAssembly memory grows but does not shrink, so any growth during the 300 frames is still
    // visible here.
    expect(heapBytes()).toBe(before);
  });

  it('refuses to work after dispose', () => {
    // Built directly rather than through the helper, as the test disposes of it itself.
    const engine = new Recogniser(cv, targets);
    engine.dispose();
    // The check comes first in `begin`, before any freed Mat is touched, so the caller gets this
    // message and not an OpenCV failure.
    expect(() => engine.process(frame(renderScene(1)))).toThrow(/after dispose/);
  });
});
