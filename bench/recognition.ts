/**
 * The recogniser in Chromium's worker, as the app runs it: full search on every 640 × 480 frame. Recall is
 * measured twice: on the tuning set (harsh views of renderPageArt pages over renderScene desks, the set the
 * settings were chosen on) and on the held-out set (other pictures of several kinds, cluttered photographic
 * scenes, harder conditions, other seeds), with 50, 200 and 500 pages loaded, beside 1,000 distinct negative
 * scenes.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { type FrameStages, kFrameStages } from '../src/engine/core/frame_stages.ts';
import { extractTargetFeatures } from '../src/engine/core/orb_features.ts';
import { encodeTargetFile } from '../src/engine/core/target_file.ts';
import { chromiumPath, chromiumTestFlags } from '../tools/chromium_path.ts';
import { kPictureDebianPackages, missingPictureFiles } from '../tools/heldout_pages.ts';
import { kHardConditions } from '../tools/heldout_views.ts';
import { loadOpenCv } from '../tools/opencv_node.ts';
import { renderPageArt } from '../tools/page_art.ts';
import { serveStatic } from '../tools/static_server.ts';
import {
  distractorTargetFile,
  heldoutFrameFile,
  heldoutKind,
  heldoutTargetFile,
  heldoutTargetsVersion,
  heldoutVersion,
  heldoutViews,
  kDistractors,
  kHeldoutFrames,
  kHeldoutPages,
  kNegativeFrames,
  kTargetCounts,
  negativeScenes,
} from './recognition_heldout_plan.ts';
import type { PageSequence, SequenceOutcome } from './recognition_page.ts';
import {
  benchPlan,
  frameFile,
  framesVersion,
  kFramesPerSequence,
  kTargets,
  type PlannedSequence,
  pageSeed,
} from './recognition_plan.ts';
import {
  kFailingRecall,
  type ReportPrediction,
  readReports,
  reportPrediction,
} from './recognition_reports.ts';

/**
 * What the bench page puts on its window object. Calls reach it through Playwright's
 * `page.evaluate`, so the arguments and results must be plain data that can cross between the two
 * processes. `main` waits for `recognitionBench` to appear before it makes any call.
 */
interface BenchWindow {
  recognitionBench: {
    start: (
      targets: readonly { name: string; url: string }[],
      options: Record<string, unknown>,
    ) => Promise<number>;
    run: (
      sequences: PageSequence[],
      wholeViews: boolean,
    ) => Promise<{ outcomes: SequenceOutcome[]; heap: number[] }>;
  };
}

const root = join(import.meta.dirname, '..');
/**
 * Everything the bench makes goes below this folder. The two frame folders and the held-out target
 * folder carry a version in their names, so a changed version leads to a new folder and the old
 * one is not reused.
 */
const cache = join(root, '.cache', 'bench-recognition');

/**
 * Takes values already sorted in ascending order and picks one of them, without interpolation. For
 * 10 values a share of 0.5 gives index 5 and 0.95 gives index 9; the `Math.min` keeps a share of 1
 * on the last value. An empty list gives NaN, which the tables then print as it is.
 */
function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] as number;
}

/**
 * Sorts a copy, because callers such as `stageLine` pair their list with another one by index.
 * With an even count it takes the upper of the two middle values: 1, 2, 3, 4 gives 3.
 */
function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

/** Runs `script` with `args` in `shards` processes, each given its shard number and the shard count. */
async function sharded(script: string, before: readonly string[], after: readonly string[]): Promise<void> {
  // Leaves two of the available cores free and stays between 1 and 8 processes: 4 cores give 2
  // shards, 2 cores give 1 and 16 cores give 8.
  const shards = Math.max(1, Math.min(8, availableParallelism() - 2));
  await Promise.all(
    Array.from(
      { length: shards },
      (_, shard) =>
        new Promise<void>((resolve, reject) => {
          // The `tsx` import lets the same Node binary run a TypeScript script. The argument order
          // is a contract with the scripts: mode words first, then shard number and shard count,
          // then the output folder, as in `frames 0 8 <folder>`.
          const child = spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              join(root, 'bench', script),
              ...before,
              String(shard),
              String(shards),
              ...after,
            ],
            { stdio: 'inherit' },
          );
          // A child killed by a signal has a null exit code and so counts as failed too. The first
          // failure rejects the whole `Promise.all`, but it does not stop the other shards.
          child.on('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`${script} shard ${shard} exited ${code}`)),
          );
        }),
    ),
  );
}

async function renderTuningFrames(folder: string): Promise<void> {
  const plan = benchPlan();
  // The last frame of each sequence stands for the whole sequence. One sequence without it is
  // enough to start the render script again for the whole plan.
  if (plan.every((sequence) => existsSync(join(folder, frameFile(sequence, kFramesPerSequence - 1))))) {
    console.log(`bench: tuning frames cached in ${folder}`);
    return;
  }
  console.log(`bench: rendering ${plan.length * kFramesPerSequence} tuning frames...`);
  await sharded('recognition_frames.ts', [], [folder]);
}

async function renderHeldoutFrames(folder: string): Promise<void> {
  const views = heldoutViews();
  const negatives = negativeScenes();
  // Views and negative scenes come from the same script run, so both must be complete before
  // rendering is skipped. Here too the last frame stands for the whole view or scene.
  const done =
    views.every((view) => existsSync(join(folder, heldoutFrameFile(view.id, kHeldoutFrames - 1)))) &&
    negatives.every((scene) => existsSync(join(folder, heldoutFrameFile(scene.id, kNegativeFrames - 1))));
  if (done) {
    console.log(`bench: held-out frames cached in ${folder}`);
    return;
  }
  const started = performance.now();
  console.log(
    `bench: rendering ${views.length * kHeldoutFrames + negatives.length * kNegativeFrames} held-out frames...`,
  );
  await sharded('recognition_heldout_frames.ts', ['frames'], [folder]);
  console.log(`bench: held-out frames rendered in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

/**
 * Compiles the tuning pages in this process on each run, with no look at files from earlier runs,
 * so the targets follow the present feature extraction code. The returned file sizes, in bytes,
 * feed the mean target size in the result line.
 */
async function compileTuningTargets(folder: string): Promise<number[]> {
  const cv = await loadOpenCv();
  await mkdir(folder, { recursive: true });
  const sizes: number[] = [];
  for (let page = 0; page < kTargets; page++) {
    const bytes = encodeTargetFile(
      extractTargetFeatures(cv, { ...renderPageArt(pageSeed(page)), channels: 4 }),
    );
    // Pages count from 0 in the plan and from 1 in file names: page 0 becomes `page_1.etd`. `main`
    // builds its target URLs and expected names with the same shift, so all three must change
    // together.
    await writeFile(join(folder, `page_${page + 1}.etd`), bytes);
    sizes.push(bytes.length);
  }
  return sizes;
}

/**
 * Labels a value with its range; `edges` must ascend. The lower edge belongs to the range and the
 * upper does not: with edges 25, 50, 75, a value of 50 gives `50-75` and 75 gives `75+`. A value
 * below the first edge gets the first range's label.
 */
function bin(value: number, edges: readonly number[]): string {
  for (let i = 1; i < edges.length; i++)
    if (value < (edges[i] as number)) return `${edges[i - 1]}-${edges[i]}`;
  return `${edges[edges.length - 1]}+`;
}

/**
 * The tally behind one table row. `frames` holds an entry for each recognised view only, so the
 * median made from it says nothing about views that were missed.
 */
interface Group {
  views: number;
  recognised: number;
  frames: number[];
}

function addTo(groups: Map<string, Group>, key: string, outcome: SequenceOutcome): void {
  const group = groups.get(key) ?? { views: 0, recognised: 0, frames: [] };
  group.views++;
  // `recognisedAt` is a count of frames, starting at 1, and not an index: a view named on its
  // third frame adds 3 here. Null means the page was not named within the view.
  if (outcome.recognisedAt !== null) {
    group.recognised++;
    group.frames.push(outcome.recognisedAt);
  }
  groups.set(key, group);
}

function printGroups(title: string, groups: ReadonlyMap<string, Group>, order?: readonly string[]): void {
  console.log(`\n${title}`);
  console.log('condition                  views  recognised  recall  median frames to name');
  // A given `order` also acts as a filter: groups it does not list are not printed, and listed
  // conditions without views are left out. Without it the rows are sorted by their label.
  const keys = order ? order.filter((key) => groups.has(key)) : [...groups.keys()].sort();
  for (const key of keys) {
    const group = groups.get(key) as Group;
    console.log(
      `${key.padEnd(26)} ${String(group.views).padStart(5)}  ${String(group.recognised).padStart(10)}  ${(group.recognised / group.views).toFixed(3).padStart(6)}  ${String(median(group.frames)).padStart(6)}`,
    );
  }
}

/**
 * Each view counts once in the total and once for every condition, so the rows overlap and their
 * view counts must not be added up. A view with coverage 0.3 becomes 30 and lands in `coverage
 * 25-50%` as well as in one tilt, blur, light and occlusion row.
 */
function tuningTable(plan: readonly PlannedSequence[], outcomes: ReadonlyMap<string, SequenceOutcome>): void {
  const groups = new Map<string, Group>();
  for (const sequence of plan) {
    const outcome = outcomes.get(sequence.id);
    // The plan also allows sequences without a page. `main` does not run those against the tuning
    // targets, so they have no outcome to count.
    if (sequence.page === null || !outcome) continue;
    const p = sequence.params;
    addTo(groups, 'all views', outcome);
    addTo(groups, `coverage ${bin(p.coverage * 100, [25, 50, 75])}%`, outcome);
    addTo(groups, `tilt ${bin(p.tilt, [0, 15, 30])} deg`, outcome);
    addTo(groups, `blur sigma ${bin(p.blur, [0, 0.75])}`, outcome);
    addTo(groups, `light ${bin(p.light, [0.4, 0.6, 0.8])}`, outcome);
    addTo(groups, `occluded ${p.occlusion > 0 ? 'yes' : 'no'}`, outcome);
  }
  printGroups(
    'tuning set: recall within 10 frames, by view condition (the set the settings were tuned on)',
    groups,
  );
}

/** The outcome of every sequence, failing when any is missing or a frame went unprocessed. */
function checkedOutcomes(
  sequences: readonly PageSequence[],
  outcomes: readonly SequenceOutcome[],
  what: string,
): Map<string, SequenceOutcome> {
  const byId = new Map(outcomes.map((outcome) => [outcome.id, outcome]));
  for (const sequence of sequences) {
    const outcome = byId.get(sequence.id);
    if (!outcome || outcome.frameMs.length === 0)
      throw new Error(`bench: ${what}: no frames measured for ${sequence.id}`);
    // A run that stops at recognition has exactly `recognisedAt` timings: named on frame 3 of 10
    // means 3 are expected. Without recognition all frames must have been timed. This is why
    // `following`, which runs whole views with tracking on, does not pass its outcomes through
    // this check.
    const expectedFrames = outcome.recognisedAt ?? sequence.frames.length;
    if (outcome.frameMs.length !== expectedFrames)
      throw new Error(
        `bench: ${what}: ${sequence.id} processed ${outcome.frameMs.length} of ${expectedFrames} frames`,
      );
    // With following off, every frame must have run the full search: otherwise it was not the timed work.
    if (outcome.searched.some((searched) => !searched))
      throw new Error(`bench: ${what}: ${sequence.id} skipped the full search on a frame`);
  }
  return byId;
}

/**
 * The same two calls as seen from Node. `start` must come before `run`, since it sets the loaded
 * targets and the options that the run is measured with; its number is reported as the loading
 * time in ms.
 */
interface Bench {
  start(targets: readonly { name: string; url: string }[], options: Record<string, unknown>): Promise<number>;
  run(
    sequences: PageSequence[],
    wholeViews: boolean,
  ): Promise<{ outcomes: SequenceOutcome[]; heap: number[] }>;
}

/**
 * Playwright sends the callbacks to the page as source text, so they cannot use variables from
 * this module. Whatever they need goes in as the single argument `evaluate` accepts, hence the
 * tuples.
 */
function benchOn(page: Page): Bench {
  return {
    start: (targets, options) =>
      page.evaluate(
        ([list, settings]) => (window as unknown as BenchWindow).recognitionBench.start(list, settings),
        [targets, options] as const,
      ),
    run: (sequences, wholeViews) =>
      page.evaluate(([list, whole]) => (window as unknown as BenchWindow).recognitionBench.run(list, whole), [
        sequences,
        wholeViews,
      ] as const),
  };
}

/**
 * The held-out pages are loaded at every count and only the number of other pages grows.
 * Differences in recall between counts thus come from more pages to choose among, not from
 * different pages being looked for. The names must match the `expected` values built in `main`.
 */
function heldoutTargets(count: number): { name: string; url: string }[] {
  return [
    ...Array.from({ length: kHeldoutPages }, (_, i) => ({
      name: `heldout_${i + 1}`,
      url: `/heldout-targets/${heldoutTargetFile(i)}`,
    })),
    ...Array.from({ length: count - kHeldoutPages }, (_, n) => ({
      name: `other_${n + 1}`,
      url: `/heldout-targets/${distractorTargetFile(n)}`,
    })),
  ];
}

/** How cheap following a found page is, as the app runs it (tracking on), over the clear and mixed views. */
async function following(bench: Bench, sequences: readonly PageSequence[], tuning: Record<string, unknown>) {
  // This leaves the bench with tracking on and only the held-out pages loaded, so the caller has
  // to call `start` again before it measures full searches.
  await bench.start(heldoutTargets(kHeldoutPages), { ...tuning, tracking: true });
  const chosen = sequences.filter((sequence) => /_(clear|mixed)_/.test(sequence.id));
  const { outcomes } = await bench.run([...chosen], true);
  // Because `recognisedAt` counts from 1, using it as a slice start gives the frame after the one
  // that named the page. For a view of 10 frames recognised at 3, the slice holds indices 3 to 9,
  // and `i` = 0 pairs with `frameMs[3]`.
  const afterFound = outcomes.flatMap((outcome) =>
    outcome.recognisedAt === null
      ? []
      : outcome.searched.slice(outcome.recognisedAt).map((searched, i) => ({
          searched,
          ms: outcome.frameMs[(outcome.recognisedAt as number) + i] as number,
        })),
  );
  // Frames that fell back to a full search stay in the total that is printed but are left out of
  // the timing, so the median describes following alone.
  const followMs = afterFound
    .filter((frame) => !frame.searched)
    .map((frame) => frame.ms)
    .sort((a, b) => a - b);
  console.log(
    `\nfollowing found pages (tracking on, ${outcomes.length} clear and mixed views): ${followMs.length} of ${afterFound.length} frames after a page was found needed no full search; those took median ${percentile(followMs, 0.5).toFixed(1)} ms, p95 ${percentile(followMs, 0.95).toFixed(1)} ms`,
  );
}

interface HeldoutRun {
  readonly count: number;
  readonly recall: number;
  readonly hardRecall: number;
  readonly byCondition: Map<string, Group>;
  readonly wrongFrames: number;
  readonly wrongNames: string[];
  /**
   * One entry per frame, in the same order as `viewStages`. `stageLine` pairs the two by index, so
   * neither may be sorted or filtered on its own.
   */
  readonly viewMs: number[];
  /** Per view frame, the recogniser's stages as the worker timed them. */
  readonly viewStages: FrameStages[];
  readonly loadMs: number;
}

/**
 * The median of each stage over the frames, of what the worker spent beside them (reading the frame), and
 * how often and how long the closer look ran.
 */
function stageLine(ms: readonly number[], stages: readonly FrameStages[]): string {
  // Each stage's median is taken separately, so the printed numbers need not add up to the median
  // frame time.
  const parts = kFrameStages.map(
    (stage) => `${stage} ${median(stages.map((frame) => frame[stage])).toFixed(1)}`,
  );
  // The remainder is worked out frame by frame before the median is taken: a frame of 12 ms whose
  // stages sum to 10.5 ms leaves 1.5 ms.
  const besides = ms.map((total, i) => {
    const frame = stages[i] as FrameStages;
    return total - kFrameStages.reduce((sum, stage) => sum + frame[stage], 0);
  });
  // The closer look runs only on frames where the full search verified nothing: its median over all frames
  // says little, so its share of frames and its median where it ran are given too.
  const looked = stages.map((frame) => frame.crop).filter((crop) => crop > 0);
  const share = stages.length > 0 ? looked.length / stages.length : 0;
  const closer = `the closer look ran on ${(100 * share).toFixed(0)} % of frames${looked.length > 0 ? `, median ${median(looked).toFixed(1)} ms there` : ''}`;
  return `median of each stage: ${parts.join(', ')}; beside them (the frame's pixels, messages) ${median(besides).toFixed(1)} ms; ${closer}`;
}

/**
 * Prepares frames, targets and quality reports, then builds and serves the bench page, and only
 * then opens the browser to measure. Each step reads files from the ones before it, so the order
 * matters. The last line printed on success is the `RESULT` line.
 */
async function main(): Promise<void> {
  // Checked before any rendering, so a machine without the pictures stops at once with the
  // packages to install.
  const missing = missingPictureFiles();
  if (missing.length > 0) {
    console.error(
      `bench: the held-out pictures need Debian's ${kPictureDebianPackages.join(', ')} (apt-get install ${kPictureDebianPackages.join(' ')}); missing:\n  ${missing.join('\n  ')}`,
    );
    process.exitCode = 1;
    return;
  }
  const plan = benchPlan();
  const tuningFrames = join(cache, `frames-${framesVersion(root)}`);
  const heldoutFrames = join(cache, `heldout-${heldoutVersion(root)}`);
  const tuningTargets = join(cache, 'targets');
  const heldoutTargetFolder = join(cache, `heldout-targets-${heldoutTargetsVersion(root)}`);
  const dist = join(cache, 'dist');
  await renderTuningFrames(tuningFrames);
  await renderHeldoutFrames(heldoutFrames);
  const sizes = await compileTuningTargets(tuningTargets);
  console.log(`bench: compiling ${kHeldoutPages + kDistractors} held-out and other books' pages...`);
  await sharded('recognition_heldout_frames.ts', ['targets'], [heldoutTargetFolder]);
  // Made anew each run: the report tries the recogniser, whose code the folder names above do not follow.
  const reportFolder = join(cache, 'reports');
  await rm(reportFolder, { recursive: true, force: true });
  const reportsStarted = performance.now();
  console.log(`bench: the compiler's quality report for the ${kHeldoutPages} held-out pages...`);
  await sharded('recognition_reports.ts', [], [reportFolder]);
  const reports = await readReports(reportFolder);
  console.log(`bench: reports made in ${((performance.now() - reportsStarted) / 1000).toFixed(0)} s`);
  // Vite keeps the page's path relative to `root` in its output, which is why the page is later
  // opened under `/bench/` although `dist` is served at the top.
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir: dist,
      emptyOutDir: true,
      rollupOptions: { input: join(root, 'bench', 'recognition_page.html') },
    },
  });
  // Port 0 lets the system choose a free port, which is read back from `server.port`. The prefixes
  // must match the URLs built for the targets and frames further down.
  const server = await serveStatic(
    [
      { prefix: '/frames', folder: tuningFrames },
      { prefix: '/heldout-frames', folder: heldoutFrames },
      { prefix: '/targets', folder: tuningTargets },
      { prefix: '/heldout-targets', folder: heldoutTargetFolder },
      { prefix: '/', folder: dist },
    ],
    '127.0.0.1',
    0,
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumTestFlags,
  });
  try {
    const page = await browser.newPage();
    page.on('console', (message) => console.log(`page: ${message.text()}`));
    await page.goto(`http://127.0.0.1:${server.port}/bench/recognition_page.html`);
    await page.waitForFunction(() => 'recognitionBench' in window);
    const bench = benchOn(page);
    // KOBALU_BENCH_OPTIONS (JSON) overrides recogniser settings when tuning; tune on the tuning set only.
    const tuning: Record<string, unknown> = JSON.parse(process.env.KOBALU_BENCH_OPTIONS ?? '{}');
    // Starts after rendering and compiling, so the duration printed at the end covers the browser
    // runs only.
    const started = performance.now();

    // The tuning set.
    await bench.start(
      Array.from({ length: kTargets }, (_, i) => ({
        name: `page_${i + 1}`,
        url: `/targets/page_${i + 1}.etd`,
      })),
      { ...tuning, tracking: false },
    );
    const tuningSequences: PageSequence[] = plan
      .filter((sequence) => sequence.page !== null)
      .map((sequence) => ({
        id: sequence.id,
        expected: `page_${(sequence.page as number) + 1}`,
        frames: Array.from({ length: kFramesPerSequence }, (_, f) => `/frames/${frameFile(sequence, f)}`),
      }));
    // `false` ends a view once its page is named, which is the number of frames `checkedOutcomes`
    // expects.
    const tuningRun = checkedOutcomes(
      tuningSequences,
      (await bench.run(tuningSequences, false)).outcomes,
      'tuning',
    );
    tuningTable(plan, tuningRun);
    // The loose `!= null` covers both a null `recognisedAt` and an undefined one from a missing
    // entry.
    const tuningRecall =
      tuningSequences.filter((sequence) => tuningRun.get(sequence.id)?.recognisedAt != null).length /
      tuningSequences.length;

    // The held-out set, with 50, 200 and 500 pages loaded.
    const views = heldoutViews();
    const viewSequences: PageSequence[] = views.map((view) => ({
      id: view.id,
      expected: `heldout_${view.page + 1}`,
      frames: Array.from(
        { length: kHeldoutFrames },
        (_, f) => `/heldout-frames/${heldoutFrameFile(view.id, f)}`,
      ),
    }));
    // No page is expected in these scenes, so their `wrongFrames` are summed as false positives
    // further down.
    const negativeSequences: PageSequence[] = negativeScenes().map((scene) => ({
      id: scene.id,
      expected: null,
      frames: Array.from(
        { length: kNegativeFrames },
        (_, f) => `/heldout-frames/${heldoutFrameFile(scene.id, f)}`,
      ),
    }));
    const runs: HeldoutRun[] = [];
    let prediction: ReportPrediction | null = null;
    // Keyed by the number of pages loaded. Only the smallest and largest counts get an entry.
    const negativeRuns = new Map<
      number,
      { falsePositives: number; names: string[]; ms: number[]; heap: number[] }
    >();
    for (const count of kTargetCounts) {
      // `tracking` comes after the spread, so an override from the environment cannot switch it on
      // here. With tracking on, frames could skip the full search and `checkedOutcomes` would
      // throw.
      const loadMs = await bench.start(heldoutTargets(count), { ...tuning, tracking: false });
      const outcomes = checkedOutcomes(
        viewSequences,
        (await bench.run(viewSequences, false)).outcomes,
        `held-out ${count}`,
      );
      const byCondition = new Map<string, Group>();
      const byKind = new Map<string, Group>();
      let wrongFrames = 0;
      const wrongNames: string[] = [];
      for (const view of views) {
        // The cast holds because `checkedOutcomes` throws when a view has no outcome.
        const outcome = outcomes.get(view.id) as SequenceOutcome;
        addTo(byCondition, view.condition, outcome);
        addTo(byKind, heldoutKind(view.page), outcome);
        wrongFrames += outcome.wrongFrames;
        wrongNames.push(...outcome.wrongNames.map((name) => `${view.id} named ${name}`));
      }
      const recognised = views.filter((view) => outcomes.get(view.id)?.recognisedAt != null).length;
      // The name must be one of the conditions in the held-out plan; without such views there is
      // no group and the next statement throws.
      const hard = byCondition.get('small-tilted-blurred') as Group;
      runs.push({
        count,
        recall: recognised / views.length,
        hardRecall: hard.recognised / hard.views,
        byCondition,
        wrongFrames,
        wrongNames,
        viewMs: [...outcomes.values()].flatMap((outcome) => outcome.frameMs),
        viewStages: [...outcomes.values()].flatMap((outcome) => outcome.stages),
        loadMs,
      });
      printGroups(
        `held-out set, ${count} pages loaded: recall within ${kHeldoutFrames} frames by condition`,
        byCondition,
        kHardConditions,
      );
      // The comparison with the quality reports and the following test are made at the first count
      // only. `following` changes the bench's targets and options, so the full-search set-up is
      // started again before the negatives run.
      if (count === kTargetCounts[0]) {
        printGroups('held-out set, 50 pages loaded: recall by kind of page', byKind);
        prediction = reportPrediction(views, outcomes, reports);
        await following(bench, viewSequences, tuning);
        await bench.start(heldoutTargets(count), { ...tuning, tracking: false });
      }
      if (count === kTargetCounts[0] || count === kTargetCounts[kTargetCounts.length - 1]) {
        // `true` runs each scene to its end, so every negative frame gets a chance to be named
        // wrongly.
        const result = await bench.run(negativeSequences, true);
        const negatives = checkedOutcomes(negativeSequences, result.outcomes, `negatives ${count}`);
        const names = [...negatives.values()].flatMap((outcome) =>
          outcome.wrongNames.map((name) => `${outcome.id} named ${name}`),
        );
        negativeRuns.set(count, {
          falsePositives: [...negatives.values()].reduce((sum, outcome) => sum + outcome.wrongFrames, 0),
          names,
          ms: [...negatives.values()].flatMap((outcome) => outcome.frameMs),
          heap: result.heap,
        });
      }
    }

    console.log('\nframe time in the worker, 640 x 480 frames, full search on every frame');
    for (const run of runs) {
      // Sorts a copy, since `stageLine` below still needs `viewMs` in frame order.
      const ms = [...run.viewMs].sort((a, b) => a - b);
      console.log(
        `${String(run.count).padStart(3)} pages: worker ready in ${Math.round(run.loadMs)} ms; view frames ${ms.length}, median ${percentile(ms, 0.5).toFixed(1)} ms, p95 ${percentile(ms, 0.95).toFixed(1)} ms; recall ${run.recall.toFixed(3)}; ${run.wrongFrames} frames named a wrong page`,
      );
      console.log(`  ${stageLine(run.viewMs, run.viewStages)}`);
      // Only the printed list is cut to 10 names; the count of wrong frames above it is complete.
      for (const line of run.wrongNames.slice(0, 10)) console.log(`  wrong page: ${line}`);
    }
    for (const [count, negatives] of negativeRuns) {
      const ms = [...negatives.ms].sort((a, b) => a - b);
      console.log(
        `negatives with ${count} pages: ${negativeSequences.length} distinct scenes, ${ms.length} frames, median ${percentile(ms, 0.5).toFixed(1)} ms; ${negatives.falsePositives} frames named a page`,
      );
      for (const line of negatives.names.slice(0, 10)) console.log(`  false page: ${line}`);
    }
    // The readings come from the negatives run at the first count. Comparing the first with the
    // last shows whether the worker's memory grew over the scenes; without readings both print as
    // 0 MiB.
    const heap = negativeRuns.get(kTargetCounts[0])?.heap ?? [];
    console.log(
      `WebAssembly heap: ${((heap[0] ?? 0) / 2 ** 20).toFixed(0)} MiB at the first negative frame, ${((heap[heap.length - 1] ?? 0) / 2 ** 20).toFixed(0)} MiB at the last`,
    );
    const targetKb = sizes.reduce((a, b) => a + b, 0) / sizes.length / 1024;
    console.log(
      `tuning targets: mean file ${targetKb.toFixed(1)} KB; runs took ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );

    // Thrown inside the `try`, so the browser and server are still closed before the error reaches
    // the handler at the end.
    if (!prediction) throw new Error('bench: the quality reports were not set beside the held-out views');
    console.log(
      `\nthe compiler's quality report against the held-out views (50 pages loaded; a page fails below a recall of ${kFailingRecall})`,
    );
    for (const line of prediction.lines) console.log(line);
    console.log(
      `failing pages: ${prediction.failingPages}, of them warned ${prediction.failingWarned}; passing pages: ${prediction.passingPages}, of them warned ${prediction.passingWarned}`,
    );

    // Taken by position, so `kTargetCounts` must hold 50, 200 and 500 in that order. The two
    // lookups by 50 and 500 that follow also need these to be its first and last entries.
    const [at50, at200, at500] = runs as [HeldoutRun, HeldoutRun, HeldoutRun];
    const negatives50 = negativeRuns.get(50);
    const negatives500 = negativeRuns.get(500);
    if (!negatives50 || !negatives500 || negatives50.ms.length === 0)
      throw new Error('bench: no negative frames measured');
    // Recall for one condition with 50 pages loaded, from the unrounded counts: 45 of 60 views
    // gives `0.750`. A name that is not among the held-out conditions makes this throw.
    const condition = (name: string) => {
      const group = at50.byCondition.get(name) as Group;
      return (group.recognised / group.views).toFixed(3);
    };
    // One line of `key=value` pairs separated by spaces. Held-out, negative and report figures
    // without a count suffix are from the run with 50 pages loaded.
    console.log(
      [
        'RESULT recognition',
        `heldout_recall=${at50.recall.toFixed(3)}`,
        `heldout_hard_recall=${at50.hardRecall.toFixed(3)}`,
        `heldout_small15_recall=${condition('small-15')}`,
        `heldout_tilt60_recall=${condition('tilt-60')}`,
        `heldout_mixed_recall=${condition('mixed')}`,
        `wrong_pages=${at50.wrongFrames}`,
        `false_positives=${negatives50.falsePositives}`,
        `negative_scenes=${negativeSequences.length}`,
        `frame_ms_median=${median(at50.viewMs).toFixed(1)}`,
        `negative_ms_median=${median(negatives50.ms).toFixed(1)}`,
        `frame_ms_median_200=${median(at200.viewMs).toFixed(1)}`,
        `frame_ms_median_500=${median(at500.viewMs).toFixed(1)}`,
        `heldout_recall_200=${at200.recall.toFixed(3)}`,
        `heldout_recall_500=${at500.recall.toFixed(3)}`,
        `wrong_pages_200=${at200.wrongFrames}`,
        `wrong_pages_500=${at500.wrongFrames}`,
        `false_positives_500=${negatives500.falsePositives}`,
        `tuning_recall=${tuningRecall.toFixed(3)}`,
        `target_kb=${targetKb.toFixed(1)}`,
        `report_failing_pages=${prediction.failingPages}`,
        `report_failing_warned=${prediction.failingWarned}`,
        `report_passing_warned=${prediction.passingWarned}`,
      ].join(' '),
    );
  } finally {
    // Runs after a failure as well. An open browser or server would otherwise keep the process
    // from ending.
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  // Sets the code without calling `process.exit`, so pending output can still be written and Node
  // ends by itself.
  process.exitCode = 1;
});
