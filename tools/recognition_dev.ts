/**
 * Measures the recogniser on the development set (tools/dev_pages.ts) in Node, in several processes, per
 * kind of page and per condition, and says where each missed view was lost: detection, matching, the ratio
 * test, the turn filter, ranking, RANSAC, too few inliers, or the agreement of two frames. This is the set to
 * tune on; the held-out set (npm run bench:recognition) only reports.
 *
 *   npm run dev:recognition -- [--views=2] [--negatives=150] [--options='{"minInliers":12}']
 *                              [--conditions=tilt-60,dim] [--kinds=text,plain] [--shards=12] [--lost]
 *                              [--distractors=450] [--distractor-kinds=repetitive,text]
 *                              [--negative-kinds=repetitive]
 *
 * Frames and targets are rendered once into .cache/recognition-dev (targets again whenever the engine's
 * feature code changes). Needs Debian's python3-skimage, plasma-workspace-wallpapers and mate-backgrounds.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { extractTargetFeatures, type OpenCv } from '../src/engine/core/orb_features.ts';
import {
  kDefaultRecogniserOptions,
  Recogniser,
  type RecogniserOptions,
  type SearchTrace,
} from '../src/engine/core/recogniser.ts';
import {
  decodeTargetFile,
  encodeTargetFile,
  kKeypointFloats,
  type TargetFeatures,
} from '../src/engine/core/target_file.ts';
import {
  type DevNegative,
  type DevView,
  devKind,
  devNegatives,
  devPage,
  devScene,
  devViews,
  kDevLibraryPhotos,
  kDevPages,
  kDevPictureFiles,
} from './dev_pages.ts';
import { kPageKinds, type PageKind } from './heldout_pages.ts';
import { kHardConditions, renderHardView } from './heldout_views.ts';
import { loadOpenCv } from './opencv_node.ts';

const root = join(import.meta.dirname, '..');
/**
 * Frames rendered for each view. The run shows them to the recogniser in order and stops at the
 * first one that names the page, so a missed view costs all ten.
 */
const kFrames = 10;
const kNegativeFrames = 3;

interface Settings {
  readonly views: number;
  readonly negatives: number;
  readonly shards: number;
  readonly options: Partial<RecogniserOptions>;
  readonly conditions: readonly string[] | null;
  readonly kinds: readonly string[] | null;
  readonly lost: boolean;
  /** Pages of other books loaded beside the development book, as a long book or a library would be. */
  readonly distractors: number;
  /** The kinds of those pages, in turn (all kinds when not given). */
  readonly distractorKinds: readonly PageKind[];
  /** The kinds of the other books' pages the negative scenes hold up. */
  readonly negativeKinds: readonly PageKind[];
}

/**
 * Each value is read from the first argument that starts with `--name=`. The slice drops the two
 * dashes, the name and the equals sign: for `--views=4` it skips 5 + 3 = 8 characters and leaves
 * `4`. Shard processes get the same arguments and parse them again here, so they see the same
 * settings as the coordinator.
 */
function parseSettings(argv: readonly string[]): Settings {
  const value = (name: string) => argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  // Null means the option was not given. The view filters read that as no restriction, while the
  // two kind lists fall back to every page kind.
  const list = (name: string) => value(name)?.split(',') ?? null;
  // Two cores are left free by default, within 1 to 12 processes: 8 cores give 6 shards, 2 cores
  // give 1, and 32 cores give 12.
  return {
    views: Number(value('views') ?? 2),
    negatives: Number(value('negatives') ?? 150),
    shards: Number(value('shards') ?? Math.max(1, Math.min(12, availableParallelism() - 2))),
    options: JSON.parse(value('options') ?? '{}') as Partial<RecogniserOptions>,
    conditions: list('conditions'),
    kinds: list('kinds'),
    lost: argv.includes('--lost'),
    distractors: Number(value('distractors') ?? 0),
    distractorKinds: (list('distractor-kinds') as PageKind[] | null) ?? kPageKinds,
    negativeKinds: (list('negative-kinds') as PageKind[] | null) ?? kPageKinds,
  };
}

/**
 * Hashes the contents of the files in the order given and keeps 12 hex digits for a folder name. A
 * changed byte in one of them leads to a new folder, so cached files of older code are not picked
 * up, and the old folder stays on disk.
 */
function hashOf(files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of files) hash.update(readFileSync(join(root, file)));
  return hash.digest('hex').slice(0, 12);
}

/**
 * The code that paints pages and scenes. It counts towards both cache folders, so a change here
 * renders the frames and compiles the targets again. A new module that affects the pictures
 * belongs in this list.
 */
const kPictureCode = [
  'tools/dev_pages.ts',
  'tools/heldout_pages.ts',
  'tools/demo/page_painting.ts',
  'tools/raster.ts',
  'tools/view_set.ts',
];
/**
 * Adds the code that turns a picture into a camera view. Engine code is left out on purpose of the
 * key: tuning the features keeps the rendered frames.
 */
const framesFolder = () =>
  join(root, '.cache', 'recognition-dev', `frames-${hashOf([...kPictureCode, 'tools/heldout_views.ts'])}`);
/**
 * Adds the engine's feature extraction and file format, since the stored targets depend on both as
 * well as on the painted pages.
 */
const targetsFolder = () =>
  join(
    root,
    '.cache',
    'recognition-dev',
    `targets-${hashOf([
      ...kPictureCode,
      'src/engine/core/orb_features.ts',
      'src/engine/core/picture_channels.ts',
      'src/engine/core/target_file.ts',
    ])}`,
  );

/** The views and negatives the settings select. */
function selection(settings: Settings): { views: DevView[]; negatives: DevNegative[] } {
  // The two filters are combined, so a view must satisfy both when both are given. Shards split
  // this list by index, so it has to come out the same, in the same order, in every process.
  const views = devViews(settings.views).filter(
    (view) =>
      (!settings.conditions || settings.conditions.includes(view.condition)) &&
      (!settings.kinds || settings.kinds.includes(view.kind)),
  );
  // The condition and kind filters do not touch the negatives; only their own count and kinds do.
  return { views, negatives: devNegatives(settings.negatives, settings.negativeKinds) };
}

// ---- work done in the shards ----

async function renderShard(settings: Settings, shard: number): Promise<void> {
  const cv = await loadOpenCv();
  const folder = framesFolder();
  await mkdir(folder, { recursive: true });
  const { views, negatives } = selection(settings);
  // Views and negatives become one list of the same shape, so a single loop can share them out.
  // The picture is a function because painting is slow work that an already cached item can skip.
  const work = [
    ...views.map((view) => ({ ...view, frames: kFrames, picture: () => devPage(cv, view.kind, view.page) })),
    ...negatives.map((scene) => ({
      ...scene,
      frames: kNegativeFrames,
      // Null stands for a scene that holds up no page. The renderer then gets only the background,
      // and the page size is stored as 0 by 0.
      picture: () =>
        scene.otherBookKind === null ? null : devPage(cv, scene.otherBookKind, scene.seed, true),
    })),
  ];
  // Each shard takes every `shards`-th item from its own number on: with 12 shards, shard 3
  // renders items 3, 15, 27 and so on. No two shards write the same item, so they need no locking.
  for (let i = shard; i < work.length; i += settings.shards) {
    const item = work[i] as (typeof work)[number];
    // The JSON file is written after all the item's frames, so its presence marks the item as
    // complete. An item interrupted halfway has no JSON and is rendered again from its first
    // frame.
    const info = join(folder, `${item.id}.json`);
    if (existsSync(info)) continue;
    // Page and background are painted once and shared by all frames of the item; only the frame
    // number changes between the calls below.
    const picture = item.picture();
    const background = devScene(cv, item.scene);
    const corners: (number[] | null)[] = [];
    for (let f = 0; f < item.frames; f++) {
      const frame = renderHardView(cv, picture, background, item.params, item.scene, f);
      await writeFile(join(folder, `${item.id}_${f}.jpg`), frame.jpeg);
      corners.push(frame.corners);
    }
    await writeFile(
      info,
      JSON.stringify({ corners, width: picture?.width ?? 0, height: picture?.height ?? 0 }),
    );
  }
}

async function compileShard(settings: Settings, shard: number): Promise<void> {
  const cv = await loadOpenCv();
  const folder = targetsFolder();
  await mkdir(folder, { recursive: true });
  // The book's pages and the distractors are shared out in two separate loops, each by its own
  // index, with the same stride as the rendering.
  for (let page = shard; page < kDevPages; page += settings.shards) {
    const file = join(folder, `dev_${page}.etd`);
    if (existsSync(file)) continue;
    const picture = devPage(cv, devKind(page), page);
    await writeFile(file, encodeTargetFile(extractTargetFeatures(cv, { ...picture, channels: 4 })));
  }
  // Distractors are compiled one by one under their own names, so raising `--distractors` from 100
  // to 450 adds 350 files and reuses the first 100, given the same kinds.
  for (let n = shard; n < settings.distractors; n += settings.shards) {
    const file = join(folder, `other_${distractorName(settings, n)}.etd`);
    if (existsSync(file)) continue;
    const kind = settings.distractorKinds[n % settings.distractorKinds.length] as PageKind;
    // The seed depends on the number alone, so distractor `n` is painted from the same seed in
    // every run.
    const picture = devPage(cv, kind, kDistractorSeed + n, true, kDevLibraryPhotos);
    await writeFile(file, encodeTargetFile(extractTargetFeatures(cv, { ...picture, channels: 4 })));
  }
}

/** Seeds of the other books' pages loaded as distractors; the negative scenes' pages use 900,000 on. */
const kDistractorSeed = 500_000;

/** The cached target name of distractor `n`: its kind and number. */
function distractorName(settings: Settings, n: number): string {
  // The kinds repeat in turn: with `repetitive,text`, number 5 has index 5 % 2 = 1 and is called
  // `text_5`. The kind must be in the name because another list of kinds can give the same number
  // a different page.
  return `${settings.distractorKinds[n % settings.distractorKinds.length]}_${n}`;
}

/** How far one frame of a view got, from the frame's features to a verified page. */
interface Funnel {
  /** Frame features on the page. */
  onPage: number;
  /** Of those, whose nearest indexed feature is the page's own feature at that place. */
  nearestRight: number;
  /** Of those, passing the distance and ratio tests. */
  passRatio: number;
  /** The page's matches after the turn filter. */
  turned: number;
  /** Its place among the pages by matches (1 = first), 0 when it had none. */
  rank: number;
  /**
   * Null when the page is not in the trace or has no fit recorded. That differs from 0: `lostAt`
   * takes any number as proof that the page got past RANSAC.
   */
  inliers: number | null;
  verified: boolean;
}

/**
 * The order is that of the pipeline, and `lostAt` uses it by index, from 0 for detection to 7 for
 * agreement. Moving or inserting a stage means renumbering the returns there.
 */
const kStages = [
  'detection',
  'descriptors',
  'ratio',
  'turn-filter',
  'ranking',
  'ransac',
  'inliers',
  'agreement',
] as const;
type Stage = (typeof kStages)[number];

/** The stage a view was lost at, from its frames' funnels (the furthest any frame got). */
function lostAt(funnels: readonly Funnel[], options: RecogniserOptions): Stage {
  // Tests run from the last stage back to the first, so the first one that holds tells how far the
  // frame got, and the number returned is the stage that stopped it. With `minMatches` 15, a frame
  // with 20 matches past the ratio test but only 9 after the turn filter returns 3, the turn
  // filter.
  const furthest = (funnel: Funnel): number => {
    // The page was verified in this frame and still not named in the view, so what was missing is
    // the agreement with another frame.
    if (funnel.verified) return 7;
    if (funnel.inliers !== null) return 6;
    // The page had enough matches and a place among the candidates but no inlier count, so RANSAC
    // is where it stopped. The same matches with a rank beyond `candidates` fall through to the
    // next line and count as lost in ranking.
    if (funnel.rank > 0 && funnel.rank <= options.candidates && funnel.turned >= options.minMatches) return 5;
    if (funnel.turned >= options.minMatches) return 4;
    if (funnel.passRatio >= options.minMatches) return 3;
    if (funnel.nearestRight >= options.minMatches) return 2;
    // Too few features on the page are blamed on detection, more on the descriptors. With
    // `minInliers` 12 the limit is 36 features.
    if (funnel.onPage >= 3 * options.minInliers) return 1;
    return 0;
  };
  // The leading 0 keeps the index valid when there are no funnels; such a view counts as lost in
  // detection.
  return kStages[Math.max(0, ...funnels.map(furthest))] as Stage;
}

/**
 * A point is inside when it lies on the same side of all four edges, whichever way round the
 * corners run. This holds for convex quads only. For the square (0,0), (10,0), (10,10), (0,10),
 * the point (5,5) gives 50 at each edge, while (15,5) gives 50 at the first and -50 at the second
 * and is rejected.
 */
function insideQuad(corners: readonly number[], x: number, y: number): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const ax = corners[2 * i] as number;
    const ay = corners[2 * i + 1] as number;
    // The remainder closes the outline: for the last corner, i = 3, the indices 8 and 9 wrap to 0
    // and 1, the first corner.
    const bx = corners[(2 * i + 2) % 8] as number;
    const by = corners[(2 * i + 3) % 8] as number;
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    // A zero means the point lies on the line through this edge. It sets no side, so points on the
    // border count as inside.
    if (cross !== 0) {
      if (sign !== 0 && Math.sign(cross) !== sign) return false;
      sign = Math.sign(cross);
    }
  }
  return true;
}

/**
 * Returns the nine numbers, row by row, of the homography that takes page pixels to frame pixels.
 * The corners must be x, y pairs in the order top left, top right, bottom right, bottom left of
 * the page, to match the source points.
 */
function pageToFrame(cv: OpenCv, width: number, height: number, corners: readonly number[]): number[] {
  const src = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width, 0, width, height, 0, height]);
  const dst = cv.matFromArray(4, 1, cv.CV_32FC2, [...corners]);
  const h = cv.getPerspectiveTransform(src, dst);
  try {
    // The numbers are copied out before the finally block runs, because `data64F` is a view into
    // OpenCV's own memory, which is released with the matrix. JavaScript's garbage collector does
    // not free these matrices, so each one is deleted by hand.
    return Array.from(h.data64F as Float64Array);
  } finally {
    src.delete();
    dst.delete();
    h.delete();
  }
}

function funnelOf(
  cv: OpenCv,
  trace: SearchTrace,
  target: number,
  name: string,
  features: TargetFeatures,
  corners: readonly number[] | null,
  options: RecogniserOptions,
  screen: boolean,
): Funnel {
  // The first three counts are nested: each feature has to pass one test to reach the next, so
  // they can only shrink. The turned matches, rank and inliers come from the recogniser's own page
  // list instead.
  const n = trace.keypoints.length / kKeypointFloats;
  // Without this mapping, for screen views or when no corners are known, a nearest feature counts
  // as right as soon as it belongs to the right page, wherever it lies on it.
  const truth =
    corners && !screen ? pageToFrame(cv, features.imageWidth, features.imageHeight, corners) : null;
  let onPage = 0;
  let nearestRight = 0;
  let passRatio = 0;
  for (let q = 0; q < n; q++) {
    const x = trace.keypoints[q * kKeypointFloats] as number;
    const y = trace.keypoints[q * kKeypointFloats + 1] as number;
    // With no corners there is no outline to test against, and every feature of the frame counts
    // as on the page.
    if (corners && !insideQuad(corners, x, y)) continue;
    onPage++;
    if (trace.nearestTarget[q] !== target) continue;
    const k = trace.nearestKeypoint[q] as number;
    if (truth) {
      const tx = features.keypoints[k * kKeypointFloats] as number;
      const ty = features.keypoints[k * kKeypointFloats + 1] as number;
      // The page keypoint is projected into the frame; dividing by `w` is what gives the
      // perspective its effect.
      const w = (truth[6] as number) * tx + (truth[7] as number) * ty + (truth[8] as number);
      const px = ((truth[0] as number) * tx + (truth[1] as number) * ty + (truth[2] as number)) / w;
      const py = ((truth[3] as number) * tx + (truth[4] as number) * ty + (truth[5] as number)) / w;
      // The match is right when the projected keypoint lands within 10 frame pixels of the
      // feature. A prediction of (103, 204) for a feature at (100, 200) is 5 away and counts.
      if (Math.hypot(px - x, py - y) > 10) continue;
    }
    nearestRight++;
    const d1 = trace.distance[q] as number;
    // With a ratio of 0.8, a distance of 40 passes against a runner-up of 60, as 40 < 48, but not
    // against 45, which allows only 36. The comparison is strict, so two distances of 0 fail.
    if (d1 <= options.maxDistance && d1 < options.ratio * (trace.runnerUpDistance[q] as number)) passRatio++;
  }
  // A missing page gives -1 + 1 = 0, the rank for no place. The lookup below then reads index -1,
  // finds nothing, and the defaults of 0, null and false apply.
  const rank = trace.pages.findIndex((page) => page.name === name) + 1;
  const page = trace.pages[rank - 1];
  return {
    onPage,
    nearestRight,
    passRatio,
    turned: page?.turned ?? 0,
    rank,
    inliers: page?.inliers ?? null,
    verified: page?.verified ?? false,
  };
}

/**
 * What one view gives the report. It travels between processes as JSON, so it holds plain values
 * only.
 */
interface ViewOutcome {
  readonly id: string;
  readonly kind: string;
  readonly condition: string;
  /**
   * Counted from 1: a page named in the very first frame gives 1. Null means that no frame named
   * it.
   */
  readonly recognisedAt: number | null;
  readonly wrong: string[];
  /**
   * One time for each frame processed, so a view recognised early adds fewer times to the overall
   * median than a missed one.
   */
  readonly ms: number[];
  readonly lost: Stage | null;
  /**
   * The funnel of the frame with the most matches past the ratio test, kept for missed views only.
   * It can be null for a missed view too, when no trace was available.
   */
  readonly best: Funnel | null;
}

interface ShardOutcome {
  readonly views: ViewOutcome[];
  readonly falsePositives: string[];
  readonly negativeMs: number[];
  /**
   * Frames in which a wrong page passed verification, accepted or not: one more agreeing frame makes such a
   * page a wrong name, so these near misses show how close the recogniser runs to naming one.
   */
  readonly wrongVerified: string[];
  /**
   * Frames in which a wrong page's fits, one at least short of verification, agreed on its place with an
   * earlier frame's: how close acceptance on agreeing places runs to naming a wrong page.
   */
  readonly wrongAgreed: string[];
  /** View frames and negative frames in which the closer look ran. */
  looks: { views: number; negatives: number };
  /** What the closer look took, ms, in each frame in which it ran. */
  readonly lookMs: number[];
}

/** The pages other than `expected` whose fits agreed on a place with earlier frames' in the last search. */
function agreedOthers(trace: SearchTrace | null, expected: string | null): string[] {
  return (trace?.agreed ?? [])
    .filter((page) => page.name !== expected)
    .map((page) => `${page.name} agreed in ${page.frames} frames`);
}

/** The pages the last full search verified, other than `expected`. */
function verifiedOthers(trace: SearchTrace | null, expected: string | null): string[] {
  // With null for `expected`, as for the negative scenes, no page is excepted, since no name
  // equals null.
  return (trace?.pages ?? [])
    .filter((page) => page.verified && page.name !== expected)
    .map((page) => page.name);
}

/**
 * Decodes to four bytes per pixel, which is what `channels: 4` tells the recogniser.
 */
function decodeFrame(bytes: Uint8Array) {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: image.data, channels: 4 as const };
}

/**
 * Every shard loads the full set of targets and builds its own recogniser; only the views and
 * negatives are divided. Matching therefore faces the same competing pages however many shards
 * there are.
 */
async function runShard(settings: Settings, shard: number): Promise<ShardOutcome> {
  const cv = await loadOpenCv();
  const frames = framesFolder();
  const targetFolder = targetsFolder();
  const load = async (name: string) => ({
    name,
    features: decodeTargetFile(await readFile(join(targetFolder, `${name}.etd`)), `${name}.etd`),
  });
  // `Promise.all` keeps the order, so target number and page number are the same here. `funnelOf`
  // relies on that when it compares the nearest target with `view.page`, so the distractors have
  // to come after these.
  const targets = await Promise.all(Array.from({ length: kDevPages }, (_, page) => load(`dev_${page}`)));
  const others = await Promise.all(
    Array.from({ length: settings.distractors }, (_, n) => load(`other_${distractorName(settings, n)}`)),
  );
  // `tracking` is set last, so `--options` cannot switch it on. The other values given there
  // replace the defaults.
  const options: RecogniserOptions = { ...kDefaultRecogniserOptions, ...settings.options, tracking: false };
  const recogniser = new Recogniser(cv, [...targets, ...others], { ...options, trace: true });
  const { views, negatives } = selection(settings);
  const outcome: ShardOutcome = {
    views: [],
    falsePositives: [],
    negativeMs: [],
    wrongVerified: [],
    wrongAgreed: [],
    looks: { views: 0, negatives: 0 },
    lookMs: [],
  };
  try {
    for (let i = shard; i < views.length; i += settings.shards) {
      const view = views[i] as DevView;
      const info = JSON.parse(await readFile(join(frames, `${view.id}.json`), 'utf8')) as {
        corners: number[][];
      };
      // Starts each view afresh, so frames of the previous view cannot count towards agreement in
      // this one.
      recogniser.reset();
      const expected = `dev_${view.page}`;
      const ms: number[] = [];
      const wrong: string[] = [];
      const funnels: Funnel[] = [];
      let recognisedAt: number | null = null;
      for (let f = 0; f < kFrames && recognisedAt === null; f++) {
        const frame = decodeFrame(await readFile(join(frames, `${view.id}_${f}.jpg`)));
        // The clock starts after reading and decoding the JPEG, so the times cover the recogniser
        // alone.
        const started = performance.now();
        const result = recogniser.process(frame);
        ms.push(performance.now() - started);
        // A crop time above zero is the sign that the closer look ran in this frame.
        if (result.stages.crop > 0) {
          outcome.looks.views++;
          outcome.lookMs.push(result.stages.crop);
        }
        const names = result.pages.map((page) => page.name);
        // A frame may name several pages; every name but the expected one is recorded, even in the
        // frame that also recognises the right page.
        wrong.push(...names.filter((name) => name !== expected));
        if (names.includes(expected)) recognisedAt = f + 1;
        const trace = recogniser.lastTrace();
        for (const name of verifiedOthers(trace, expected))
          outcome.wrongVerified.push(`${view.id} frame ${f} verified ${name}`);
        for (const line of agreedOthers(trace, expected))
          outcome.wrongAgreed.push(`${view.id} frame ${f} ${line}`);
        // Frames that end in recognition need no funnel, because the funnels are used only to
        // explain a miss.
        if (recognisedAt === null && trace)
          funnels.push(
            funnelOf(
              cv,
              trace,
              view.page,
              expected,
              (targets[view.page] as (typeof targets)[number]).features,
              info.corners[f] ?? null,
              options,
              view.params.screen,
            ),
          );
      }
      // Ties keep the earlier frame: counts of 14, 22 and 22 choose the second. The lost stage is
      // taken over all frames instead, so it may come from a different frame than this funnel.
      const best =
        funnels.length === 0
          ? null
          : funnels.reduce((a, b) => (b.passRatio > a.passRatio ? b : a), funnels[0] as Funnel);
      outcome.views.push({
        id: view.id,
        kind: view.kind,
        condition: view.condition,
        recognisedAt,
        wrong,
        ms,
        lost: recognisedAt === null ? lostAt(funnels, options) : null,
        best: recognisedAt === null ? best : null,
      });
    }
    // All frames of a negative scene are processed, with no early stop, and any page named in them
    // is a false positive.
    for (let i = shard; i < negatives.length; i += settings.shards) {
      const scene = negatives[i] as DevNegative;
      recogniser.reset();
      for (let f = 0; f < kNegativeFrames; f++) {
        const frame = decodeFrame(await readFile(join(frames, `${scene.id}_${f}.jpg`)));
        const started = performance.now();
        const result = recogniser.process(frame);
        outcome.negativeMs.push(performance.now() - started);
        if (result.stages.crop > 0) {
          outcome.looks.negatives++;
          outcome.lookMs.push(result.stages.crop);
        }
        const names = result.pages.map((page) => page.name);
        outcome.falsePositives.push(...names.map((name) => `${scene.id} frame ${f} named ${name}`));
        for (const name of verifiedOthers(recogniser.lastTrace(), null))
          outcome.wrongVerified.push(`${scene.id} frame ${f} verified ${name}`);
        for (const line of agreedOthers(recogniser.lastTrace(), null))
          outcome.wrongAgreed.push(`${scene.id} frame ${f} ${line}`);
      }
    }
  } finally {
    recogniser.dispose();
  }
  return outcome;
}

// ---- the coordinating process ----

function inShards<T>(settings: Settings, mode: string): Promise<T[]> {
  return Promise.all(
    Array.from(
      { length: settings.shards },
      (_, shard) =>
        new Promise<T>((resolve, reject) => {
          // The child runs this same file with the same arguments plus its mode and number. Its
          // standard output is piped back as the result, while its errors go straight to the
          // terminal.
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', import.meta.filename, ...process.argv.slice(2), `--shard=${mode}:${shard}`],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let text = '';
          child.stdout.on('data', (chunk) => {
            text += chunk;
          });
          child.on('exit', (code) => {
            // Only the last line of the output is parsed, so anything printed before the result
            // does no harm. A child ended by a signal has a null code and is rejected as well,
            // which fails the whole run.
            if (code !== 0) reject(new Error(`${mode} shard ${shard} exited ${code}`));
            else resolve(JSON.parse(text.trim().split('\n').pop() ?? 'null') as T);
          });
        }),
    ),
  );
}

/**
 * Sorts a copy, since the argument is read-only. An even count gives the upper of the two middle
 * values: 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function table(
  title: string,
  rows: readonly string[],
  columns: readonly string[],
  cell: (row: string, column: string) => string,
): void {
  console.log(`\n${title}`);
  // Headings are cut to 11 characters in columns 12 wide, so at least one space separates them.
  console.log(`${''.padEnd(22)}${columns.map((c) => c.slice(0, 11).padStart(12)).join('')}`);
  for (const row of rows)
    console.log(`${row.padEnd(22)}${columns.map((c) => cell(row, c).padStart(12)).join('')}`);
}

async function coordinate(settings: Settings): Promise<void> {
  // Checked before any process starts, so all missing pictures are listed in one message rather
  // than failing shard by shard.
  const missing = kDevPictureFiles.filter((path) => !existsSync(path));
  if (missing.length > 0) {
    console.error(
      `dev: missing pictures (apt-get install python3-skimage plasma-workspace-wallpapers mate-backgrounds):\n  ${missing.join('\n  ')}`,
    );
    process.exitCode = 1;
    return;
  }
  const started = performance.now();
  // The order matters: the run reads the frames and targets that these two steps write, so both
  // must have finished in all shards before it starts.
  await inShards<null>(settings, 'render');
  await inShards<null>(settings, 'compile');
  const ready = performance.now();
  const shards = await inShards<ShardOutcome>(settings, 'run');
  const views = shards.flatMap((shard) => shard.views);
  const falsePositives = shards.flatMap((shard) => shard.falsePositives);
  const negativeMs = shards.flatMap((shard) => shard.negativeMs);
  const wrongVerified = shards.flatMap((shard) => shard.wrongVerified);
  const wrongAgreed = shards.flatMap((shard) => shard.wrongAgreed);
  const lookMs = shards.flatMap((shard) => shard.lookMs);
  // The share of frames in which the closer look ran: 6 looks in 40 frames print as 0.15. The
  // lower limit of 1 avoids dividing by zero when there were no frames.
  const looked = (kind: 'views' | 'negatives', frames: number) =>
    (shards.reduce((sum, shard) => sum + shard.looks[kind], 0) / Math.max(1, frames)).toFixed(2);
  if (views.length === 0) throw new Error('dev: no views measured');
  const kinds = kPageKinds.filter((kind) => views.some((view) => view.kind === kind));
  const conditions = kHardConditions.filter((condition) =>
    views.some((view) => view.condition === condition),
  );
  // An empty list gives a blank cell, so a combination that was not measured is not mistaken for a
  // recall of 0.00.
  const recall = (list: readonly ViewOutcome[]) =>
    list.length === 0
      ? ''
      : (list.filter((view) => view.recognisedAt !== null).length / list.length).toFixed(2);
  table('recall by condition and kind', conditions, [...kinds, 'all'], (condition, kind) =>
    recall(views.filter((view) => view.condition === condition && (kind === 'all' || view.kind === kind))),
  );
  // The bottom row is computed from the views themselves and is not an average of the rows above,
  // so conditions with more views weigh more.
  console.log(
    `${'all'.padEnd(22)}${[...kinds, 'all'].map((kind) => recall(views.filter((view) => kind === 'all' || view.kind === kind)).padStart(12)).join('')}`,
  );
  const missed = views.filter((view) => view.lost !== null);
  table('missed views by the stage they were lost at', [...kinds], [...kStages], (kind, stage) => {
    const count = missed.filter((view) => view.kind === kind && view.lost === stage).length;
    return count === 0 ? '' : String(count);
  });
  // Each row takes only the views lost at that stage, and each cell is a median of its own, so one
  // row need not describe any single view.
  table(
    'missed views: median funnel of their best frame',
    [...kStages],
    ['on page', 'nearest ok', 'pass ratio', 'turned', 'inliers'],
    (stage, column) => {
      const lost = missed.filter((view) => view.lost === stage && view.best);
      if (lost.length === 0) return '';
      const pick = (funnel: Funnel) =>
        column === 'on page'
          ? funnel.onPage
          : column === 'nearest ok'
            ? funnel.nearestRight
            : column === 'pass ratio'
              ? funnel.passRatio
              : column === 'turned'
                ? funnel.turned
                : (funnel.inliers ?? 0);
      return String(median(lost.map((view) => pick(view.best as Funnel))));
    },
  );
  if (settings.lost)
    for (const view of missed) console.log(`lost ${view.id} at ${view.lost}: ${JSON.stringify(view.best)}`);
  const wrong = views.flatMap((view) => view.wrong.map((name) => `${view.id} named ${name}`));
  // At most 20 lines of each sort are printed; the full counts are in the closing DEV line.
  for (const line of [...wrong, ...falsePositives].slice(0, 20)) console.log(`WRONG ${line}`);
  for (const line of wrongVerified.slice(0, 20)) console.log(`NEAR MISS ${line}`);
  for (const line of wrongAgreed.slice(0, 20)) console.log(`AGREED ${line}`);
  const viewMs = views.flatMap((view) => view.ms);
  const hard = views.filter((view) => view.condition === 'small-tilted-blurred');
  // The whole result on one line, starting with the options tried, so that runs with different
  // options can be compared.
  console.log(
    `\nDEV ${JSON.stringify(settings.options)} pages=${kDevPages + settings.distractors} recall=${recall(views)} hard=${recall(hard)} wrong_pages=${wrong.length} false_positives=${falsePositives.length} wrong_verified=${wrongVerified.length} wrong_agreed=${wrongAgreed.length} views=${views.length} negatives=${settings.negatives} frame_ms_median=${median(viewMs).toFixed(1)} negative_ms_median=${median(negativeMs).toFixed(1)} closer_look_views=${looked('views', viewMs.length)} closer_look_negatives=${looked('negatives', negativeMs.length)} closer_look_ms_median=${median(lookMs).toFixed(1)} (${settings.shards} processes, load ${(await import('node:os')).loadavg()[0]?.toFixed(1)}; rendering ${((ready - started) / 1000).toFixed(0)} s, run ${((performance.now() - ready) / 1000).toFixed(0)} s)`,
  );
}

/**
 * The equals sign keeps this apart from `--shards=12`, which the user may pass and which every
 * child receives too.
 */
const shardArg = process.argv.find((arg) => arg.startsWith('--shard='));
const settings = parseSettings(process.argv.slice(2));
if (shardArg) {
  // `--shard=run:3` gives the mode `run` and the shard `3`. Without this argument the process is
  // the coordinator.
  const [mode, shard] = shardArg.slice('--shard='.length).split(':') as [string, string];
  const work =
    mode === 'render'
      ? renderShard(settings, Number(shard)).then(() => null)
      : mode === 'compile'
        ? compileShard(settings, Number(shard)).then(() => null)
        : runShard(settings, Number(shard));
  // The result is printed once the work is done, which makes it the last line that `inShards`
  // looks for. Rendering and compiling print null. A failure sets the exit code, and the
  // coordinator rejects on that.
  work.then(
    (result) => console.log(JSON.stringify(result)),
    (error: unknown) => {
      console.error(error instanceof Error ? error.stack : String(error));
      process.exitCode = 1;
    },
  );
} else {
  coordinate(settings).catch((error: unknown) => {
    console.error(`dev: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
