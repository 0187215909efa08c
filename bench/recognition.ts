/**
 * The recogniser in Chromium's worker, as the app runs it: 50 compiled targets, full search on every frame,
 * over a synthetic view set (harsh views of every page) and negatives (pages of another book, scenes).
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { extractTargetFeatures } from '../src/engine/orb_features.ts';
import { encodeTargetFile } from '../src/engine/target_file.ts';
import { chromiumPath, chromiumTestFlags } from '../tools/chromium_path.ts';
import { loadOpenCv } from '../tools/opencv_node.ts';
import { renderPageArt } from '../tools/page_art.ts';
import { serveStatic } from '../tools/static_server.ts';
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
const cache = join(root, '.cache', 'bench-recognition');

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] as number;
}

async function renderFrames(folder: string): Promise<void> {
  const plan = benchPlan();
  const missing = plan.some(
    (sequence) => !existsSync(join(folder, frameFile(sequence, kFramesPerSequence - 1))),
  );
  if (!missing) {
    console.log(`bench: frames cached in ${folder}`);
    return;
  }
  const shards = Math.max(1, Math.min(8, availableParallelism() - 2));
  console.log(`bench: rendering ${plan.length * kFramesPerSequence} frames in ${shards} processes...`);
  const started = performance.now();
  await Promise.all(
    Array.from(
      { length: shards },
      (_, shard) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [
              '--import',
              'tsx',
              join(root, 'bench', 'recognition_frames.ts'),
              String(shard),
              String(shards),
              folder,
            ],
            { stdio: 'inherit' },
          );
          child.on('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`frame shard ${shard} exited ${code}`)),
          );
        }),
    ),
  );
  console.log(`bench: frames rendered in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

async function compileTargets(folder: string): Promise<number[]> {
  const cv = await loadOpenCv();
  await mkdir(folder, { recursive: true });
  const sizes: number[] = [];
  for (let page = 0; page < kTargets; page++) {
    const bytes = encodeTargetFile(
      extractTargetFeatures(cv, { ...renderPageArt(pageSeed(page)), channels: 4 }),
    );
    await writeFile(join(folder, `page_${page + 1}.etd`), bytes);
    sizes.push(bytes.length);
  }
  return sizes;
}

function bin(value: number, edges: readonly number[]): string {
  for (let i = 1; i < edges.length; i++)
    if (value < (edges[i] as number)) return `${edges[i - 1]}-${edges[i]}`;
  return `${edges[edges.length - 1]}+`;
}

function recallTable(plan: readonly PlannedSequence[], outcomes: ReadonlyMap<string, SequenceOutcome>): void {
  const groups = new Map<string, { views: number; recognised: number; frames: number[] }>();
  const add = (key: string, outcome: SequenceOutcome) => {
    const group = groups.get(key) ?? { views: 0, recognised: 0, frames: [] };
    group.views++;
    if (outcome.recognisedAt !== null) {
      group.recognised++;
      group.frames.push(outcome.recognisedAt);
    }
    groups.set(key, group);
  };
  for (const sequence of plan) {
    const outcome = outcomes.get(sequence.id);
    if (sequence.page === null || !outcome) continue;
    const p = sequence.params;
    add('all views', outcome);
    add(`coverage ${bin(p.coverage * 100, [25, 50, 75])}%`, outcome);
    add(`tilt ${bin(p.tilt, [0, 15, 30])} deg`, outcome);
    add(`blur sigma ${bin(p.blur, [0, 0.75])}`, outcome);
    add(`light ${bin(p.light, [0.4, 0.6, 0.8])}`, outcome);
    add(`occluded ${p.occlusion > 0 ? 'yes' : 'no'}`, outcome);
    add(`jpeg quality ${bin(p.jpegQuality, [40, 60, 75])}`, outcome);
  }
  console.log('\nrecall within 10 frames, by view condition');
  console.log('condition                  views  recognised  recall  median frames to name');
  for (const [key, group] of [...groups].sort(([a], [b]) =>
    a === 'all views' ? -1 : b === 'all views' ? 1 : a.localeCompare(b),
  )) {
    const frames = [...group.frames].sort((a, b) => a - b);
    console.log(
      `${key.padEnd(26)} ${String(group.views).padStart(5)}  ${String(group.recognised).padStart(10)}  ${(group.recognised / group.views).toFixed(3).padStart(6)}  ${String(percentile(frames, 0.5)).padStart(6)}`,
    );
  }
}

async function main(): Promise<void> {
  const plan = benchPlan();
  const frames = join(cache, `frames-${framesVersion(root)}`);
  const targets = join(cache, 'targets');
  const dist = join(cache, 'dist');
  await renderFrames(frames);
  const sizes = await compileTargets(targets);
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir: dist,
      emptyOutDir: true,
      rollupOptions: { input: join(root, 'bench', 'recognition_page.html') },
    },
  });
  const server = await serveStatic(
    [
      { prefix: '/frames', folder: frames },
      { prefix: '/targets', folder: targets },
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
    const bench = {
      start: (options: Record<string, unknown>) =>
        page.evaluate(
          ([list, settings]) => (window as unknown as BenchWindow).recognitionBench.start(list, settings),
          [
            Array.from({ length: kTargets }, (_, i) => ({
              name: `page_${i + 1}`,
              url: `/targets/page_${i + 1}.etd`,
            })),
            options,
          ] as const,
        ),
      run: (list: PageSequence[], wholeViews: boolean) =>
        page.evaluate(
          ([sequences, whole]) => (window as unknown as BenchWindow).recognitionBench.run(sequences, whole),
          [list, wholeViews] as const,
        ),
    };
    // KOBALU_BENCH_OPTIONS (JSON) overrides recogniser settings when tuning.
    const tuning: Record<string, unknown> = JSON.parse(process.env.KOBALU_BENCH_OPTIONS ?? '{}');
    const loadMs = await bench.start({ ...tuning, tracking: false });
    console.log(
      `bench: worker ready with ${kTargets} targets in ${Math.round(loadMs)} ms (OpenCV load and index build)`,
    );
    const sequences: PageSequence[] = plan.map((sequence) => ({
      id: sequence.id,
      expected: sequence.page === null ? null : `page_${sequence.page + 1}`,
      frames: Array.from({ length: kFramesPerSequence }, (_, f) => `/frames/${frameFile(sequence, f)}`),
    }));
    const started = performance.now();
    const { outcomes, heap } = await bench.run(sequences, false);
    const byId = new Map(outcomes.map((outcome) => [outcome.id, outcome]));
    const views = plan.filter((sequence) => sequence.page !== null);
    const negatives = plan.filter((sequence) => sequence.page === null);
    const recognised = views.filter((sequence) => byId.get(sequence.id)?.recognisedAt != null).length;
    const negativeOutcomes = negatives.map((sequence) => byId.get(sequence.id) as SequenceOutcome);
    const negativeFrames = negativeOutcomes.reduce((sum, outcome) => sum + outcome.frameMs.length, 0);
    const falsePositives = negativeOutcomes.reduce((sum, outcome) => sum + outcome.wrongFrames, 0);
    const confusions = views.reduce((sum, sequence) => sum + (byId.get(sequence.id)?.wrongFrames ?? 0), 0);
    const frameMs = outcomes.flatMap((outcome) => outcome.frameMs).sort((a, b) => a - b);
    recallTable(plan, byId);
    console.log('\nframe time in the worker, 640 x 480 frames, full search with 50 targets');
    console.log(
      `frames ${frameMs.length}  median ${percentile(frameMs, 0.5).toFixed(1)} ms  p95 ${percentile(frameMs, 0.95).toFixed(1)} ms  max ${(frameMs[frameMs.length - 1] ?? 0).toFixed(1)} ms`,
    );
    console.log(
      `negatives: ${negativeFrames} frames in ${negatives.length} sequences, ${falsePositives} frames named a page`,
    );
    console.log(`views: ${views.length}, wrong page named in ${confusions} frames`);
    console.log(
      `WebAssembly heap: ${((heap[0] ?? 0) / 2 ** 20).toFixed(0)} MiB at the first frame, ${((heap[heap.length - 1] ?? 0) / 2 ** 20).toFixed(0)} MiB at the last`,
    );
    const targetKb = sizes.reduce((a, b) => a + b, 0) / sizes.length / 1024;
    console.log(
      `targets: ${kTargets}, mean file ${targetKb.toFixed(1)} KB; run took ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    await bench.start({ ...tuning, tracking: true });
    const followed = await bench.run(
      sequences.filter((sequence, i) => sequence.expected !== null && i % 3 === 0),
      true,
    );
    const afterFound = followed.outcomes.flatMap((outcome) =>
      outcome.recognisedAt === null
        ? []
        : outcome.searched.slice(outcome.recognisedAt).map((searched, i) => ({
            searched,
            ms: outcome.frameMs[(outcome.recognisedAt as number) + i] as number,
          })),
    );
    const followMs = afterFound
      .filter((frame) => !frame.searched)
      .map((frame) => frame.ms)
      .sort((a, b) => a - b);
    console.log(
      `following found pages (tracking on, ${followed.outcomes.length} views): ${followMs.length} of ${afterFound.length} frames after a page was found needed no full search; those took median ${percentile(followMs, 0.5).toFixed(1)} ms, p95 ${percentile(followMs, 0.95).toFixed(1)} ms`,
    );
    console.log(
      `RESULT recognition frame_ms_median=${percentile(frameMs, 0.5).toFixed(1)} frame_ms_p95=${percentile(frameMs, 0.95).toFixed(1)} recall=${(recognised / views.length).toFixed(3)} false_positives=${falsePositives} targets=${kTargets} target_kb=${targetKb.toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});
