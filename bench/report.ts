// The check report's cost: `npm run publisher -- check` on the demo library alone, and with `--report`,
// each run as its own process, in pairs one right after the other. The ratio is the median of the pairs'
// ratios, which a shared machine's changing load disturbs less than a ratio of medians. Goal: the report
// at most 1.5 times the check alone.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoRoot, projectRoot } from '../tools/app_mounts';
import { demoFolders } from '../tools/demo/demo_library';
import { ensureDemoLibrary } from '../tools/demo/make_demo_library';
import { kSizeRows, kTiltColumns } from '../tools/publisher/view_grid';

const runs = 5;
const goal = 1.5;
const library = join(demoRoot, demoFolders.library);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Runs the publisher's check as a process; its wall time in seconds, failing unless it exits with 0. */
function timedCheck(extra: readonly string[]): number {
  const started = performance.now();
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'tools/publisher.ts', 'check', library, ...extra],
    {
      cwd: projectRoot,
      encoding: 'utf8',
    },
  );
  const seconds = (performance.now() - started) / 1000;
  if (run.status !== 0)
    throw new Error(`report: check ${extra.join(' ')} exited with ${run.status}:\n${run.stderr}`);
  return seconds;
}

/** Fails unless the report shows every page of the demo library with its whole view grid and pictures. */
async function verifyReport(folder: string, pages: number): Promise<void> {
  const page = await readFile(join(folder, 'index.html'), 'utf8');
  const articles = page.match(/<article class="page"/g)?.length ?? 0;
  const cells =
    page.match(/<td class="view[^"]*"[^>]* data-outcome="(recognised|missed|mistaken)"/g)?.length ?? 0;
  const pictures = (await readdir(join(folder, 'img'))).length;
  const perPage = kSizeRows.length * kTiltColumns.length;
  if (articles !== pages || cells !== pages * perPage || pictures < pages * (perPage + 2)) {
    throw new Error(
      `report: the report shows ${articles} pages, ${cells} view cells and ${pictures} pictures; expected ${pages}, ${pages * perPage} and at least ${pages * (perPage + 2)}`,
    );
  }
}

await ensureDemoLibrary();
const list = JSON.parse(await readFile(join(library, 'list.json'), 'utf8')) as { path: string }[];
let pages = 0;
for (const entry of list) {
  const manifest = JSON.parse(await readFile(join(library, entry.path, 'book.json'), 'utf8')) as {
    targets: { pages: unknown[] }[];
  };
  pages += manifest.targets.reduce((sum, target) => sum + target.pages.length, 0);
}
const scratch = await mkdtemp(join(tmpdir(), 'kobalu-report-bench-'));
const checkTimes: number[] = [];
const reportTimes: number[] = [];
try {
  // One unmeasured run of each warms the disk cache and tsx's transform cache.
  timedCheck([]);
  for (let run = 0; run < runs; run++) {
    checkTimes.push(timedCheck([]));
    const folder = join(scratch, `report-${run}`);
    reportTimes.push(timedCheck(['--report', folder]));
    await verifyReport(folder, pages);
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}
const check = median(checkTimes);
const report = median(reportTimes);
const ratio = median(reportTimes.map((time, run) => time / (checkTimes[run] as number)));
console.log(
  `report: demo library (${list.length} books, ${pages} pages), ${runs} pairs of runs; load average ${loadavg()
    .map((load) => load.toFixed(1))
    .join(' ')} on a shared machine`,
);
console.log(
  `report: check alone ${checkTimes.map((time) => time.toFixed(1)).join(', ')} s; median ${check.toFixed(1)} s`,
);
console.log(
  `report: check --report ${reportTimes.map((time) => time.toFixed(1)).join(', ')} s; median ${report.toFixed(1)} s`,
);
console.log(
  `report: ratio per pair ${reportTimes.map((time, run) => (time / (checkTimes[run] as number)).toFixed(2)).join(', ')}; median ${ratio.toFixed(2)} (goal at most ${goal}: ${ratio <= goal ? 'met' : 'NOT met'}; ratio of the medians ${(report / check).toFixed(2)})`,
);
console.log(
  `RESULT report check_s=${check.toFixed(1)} report_s=${report.toFixed(1)} ratio=${ratio.toFixed(2)}`,
);
if (ratio > goal) process.exitCode = 1;
