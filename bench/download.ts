import { fork } from 'node:child_process';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ArBook } from '../src/models/ar_book';
import { installPlatform } from '../src/platform/common/platform';
import type { NodeFileStore } from '../src/platform/node/node_file_store';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { serverUrl, setServerUrl } from '../src/settings';
import { type Manifest, writeServerBook } from '../test/book_library';
import { median, reportResult } from './bench_report';

// download() against a plain loop that fetches and writes the same files one after another, in the same
// process, on the same store; memory is the resident set sampled every few milliseconds, above the resident
// set measured before the first round (after a full collection when run with --expose-gc). The server runs
// in a child process, so its copies of the files do not count. After every round, outside the timing, the
// files on the store are compared byte for byte with the served ones.

const rounds = 11;
const sampleMs = 2;
const mb = 1024 * 1024;

function bookManifest(): Manifest {
  const targets = Array.from({ length: 20 }, (_, index) => ({
    pages: [index * 2 + 1, index * 2 + 2],
    mp3: `song${index + 1}`,
    lrc: `song${index + 1}`,
  }));
  return {
    cover: 'cover.jpg',
    title: 'Benchmark Book',
    version: 1,
    targetBaseName: 'page',
    targets,
    variant: { th: 'ไทย', en: 'English' },
  };
}

function sizeOf(name: string): number {
  if (name === 'cover.jpg') return 300_000;
  if (name.endsWith('.etd')) return 60_000;
  if (name.endsWith('.lrc')) return 2_000;
  const index = Number(/song(\d+)/.exec(name)?.[1] ?? 0);
  if (name === 'song7_en.mp3') return 3 * mb;
  return 400_000 + ((index * 37 + name.length * 11) % 40) * 15_000;
}

async function startServer(library: string): Promise<{ origin: string; stop(): void }> {
  const child = fork(fileURLToPath(new URL('./serve_library.ts', import.meta.url)), [library], {
    execArgv: ['--import', 'tsx'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { origin: string }).origin));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`bench: the server process ended (${code})`)));
  });
  return { origin, stop: () => child.disconnect() };
}

const chunkBytes = 64 * 1024;
const chunks = [Buffer.alloc(chunkBytes), Buffer.alloc(chunkBytes)] as const;

/** Compares two files through two small buffers, so that checking adds next to nothing to the resident set. */
async function sameBytes(path: string, otherPath: string): Promise<boolean> {
  const [one, other] = await Promise.all([open(path), open(otherPath)]);
  try {
    const [oneSize, otherSize] = await Promise.all([one.stat(), other.stat()]);
    if (oneSize.size !== otherSize.size) return false;
    for (let position = 0; position < oneSize.size; position += chunkBytes) {
      const [a, b] = await Promise.all([
        one.read(chunks[0], 0, chunkBytes, position),
        other.read(chunks[1], 0, chunkBytes, position),
      ]);
      if (
        a.bytesRead !== b.bytesRead ||
        !chunks[0].subarray(0, a.bytesRead).equals(chunks[1].subarray(0, b.bytesRead))
      )
        return false;
    }
    return true;
  } finally {
    await Promise.all([one.close(), other.close()]);
  }
}

/** The installed manifest is the served one with the book's size added. */
async function sameManifestWithSize(stored: string, served: string): Promise<boolean> {
  const { size, ...rest } = JSON.parse(await readFile(stored, 'utf8')) as Record<string, unknown>;
  const original = JSON.parse(await readFile(served, 'utf8')) as unknown;
  return typeof size === 'string' && JSON.stringify(rest) === JSON.stringify(original);
}

/** Fails unless the store folder holds exactly the served files, each with the served bytes. */
async function checkStored(
  files: NodeFileStore,
  folder: string,
  served: string,
  names: readonly string[],
  sameManifest: (stored: string, served: string) => Promise<boolean>,
): Promise<void> {
  const stored = (await files.list(folder)).map((entry) => entry.name).sort();
  const expected = ['book.json', ...names].sort();
  if (stored.join('\n') !== expected.join('\n')) {
    throw new Error(`bench: ${folder} holds ${stored.length} files, ${expected.length} were served`);
  }
  for (const name of expected) {
    const compare = name === 'book.json' ? sameManifest : sameBytes;
    if (!(await compare(files.realPath(`${folder}/${name}`), join(served, name)))) {
      throw new Error(`bench: ${folder}/${name} differs from the served file`);
    }
  }
}

interface Run {
  readonly ms: number;
  readonly peakRss: number;
}

/** Runs the action while sampling the resident set; returns its duration and the highest sample. */
async function measured(action: () => Promise<void>): Promise<Run> {
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, sampleMs);
  const started = performance.now();
  try {
    await action();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  return { ms, peakRss: Math.max(peakRss, process.memoryUsage.rss()) };
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'kobalu-bench-download-'));
  const library = join(work, 'library');
  const manifest = bookManifest();
  const names = await writeServerBook(library, 'bench', manifest, { sizeOf });
  const unique = [...new Set(names)];
  const totalBytes = unique.reduce((sum, name) => sum + sizeOf(name), 0);
  const largest = Math.max(...unique.map(sizeOf));
  const server = await startServer(library);
  try {
    const platform = createNodePlatform(join(work, 'store'));
    installPlatform(platform);
    setServerUrl(server.origin);
    const log = console.log;
    console.log = () => undefined;

    const book = ArBook.fromJson({ cover: manifest.cover, path: 'bench', title: manifest.title, size: '' });
    const plainFolder = '/plain';
    const served = join(library, 'bench');
    const gc = (globalThis as { gc?: () => void }).gc;
    const runDownload = async () => {
      if (await platform.files.exists('/books/bench')) await platform.files.delete('/books/bench');
      const run = await measured(() => book.download());
      await checkStored(platform.files, '/books/bench', served, unique, sameManifestWithSize);
      gc?.();
      return run;
    };
    const runPlain = async () => {
      if (await platform.files.exists(plainFolder)) await platform.files.delete(plainFolder);
      const run = await measured(async () => {
        await platform.files.mkdir(plainFolder);
        for (const name of ['book.json', ...unique]) {
          const body = await platform.http.readBytes(encodeURI(`${serverUrl}/bench/${name}`));
          await platform.files.writeFile(`${plainFolder}/${name}`, body);
        }
      });
      await checkStored(platform.files, plainFolder, served, unique, sameBytes);
      gc?.();
      return run;
    };

    gc?.();
    const baseline = process.memoryUsage.rss();
    // The first round of each warms up and is left out of the times and the memory peaks.
    const downloads: Run[] = [];
    const plains: Run[] = [];
    for (let round = 0; round <= rounds; round++) {
      // Alternating which goes first keeps a slow moment of the disk from always falling on one side.
      if (round % 2 === 0) {
        downloads.push(await runDownload());
        plains.push(await runPlain());
      } else {
        plains.push(await runPlain());
        downloads.push(await runDownload());
      }
    }
    console.log = log;

    const measuredRounds = (runs: Run[]) => runs.slice(1);
    const timed = (runs: Run[]) => measuredRounds(runs).map((run) => run.ms);
    const above = (runs: Run[]) => runs.map((run) => (run.peakRss - baseline) / mb);
    const downloadMs = median(timed(downloads));
    const plainMs = median(timed(plains));
    // Each round's pair ran back to back, so its ratio cancels the disk's slow and fast spells.
    const pairRatios = timed(downloads).map((ms, index) => ms / (timed(plains)[index] ?? Number.NaN));
    const ratio = median(pairRatios);
    const peakDownload = Math.max(...above(measuredRounds(downloads)));
    const maxRss = (process.resourceUsage().maxRSS * 1024 - baseline) / mb;
    const figures = (values: number[], digits: number) =>
      values.map((value) => value.toFixed(digits)).join(', ');
    console.log(`book: ${manifest.targets.length * 2} targets, 2 variants, ${unique.length + 1} files`);
    console.log(`bytes: ${(totalBytes / mb).toFixed(2)} MB, largest file ${(largest / mb).toFixed(2)} MB`);
    console.log(`gc before baseline: ${gc ? 'yes' : 'no (run with --expose-gc for a steadier baseline)'}`);
    console.log(`baseline rss: ${(baseline / mb).toFixed(1)} MB`);
    console.log(
      `every round's files compared byte for byte with the served ones: ${downloads.length} downloads, ${plains.length} plain loops`,
    );
    console.log(`download() ms: ${figures(timed(downloads), 0)}; median ${downloadMs.toFixed(0)}`);
    console.log(`plain loop ms: ${figures(timed(plains), 0)}; median ${plainMs.toFixed(0)}`);
    console.log(
      `ratio per round: ${figures(pairRatios, 3)}; ratio of medians ${(downloadMs / plainMs).toFixed(3)}`,
    );
    console.log(
      `download() peak rss above baseline, warm-up round then ${rounds} measured rounds, MB: ${figures(above(downloads), 1)}`,
    );
    console.log(`plain loop peak rss above baseline, same rounds, MB: ${figures(above(plains), 1)}`);
    console.log(`process max rss above baseline (all rounds, warm-up included): ${maxRss.toFixed(1)} MB`);
    const largestMb = largest / mb;
    reportResult(
      'download',
      { ratio: ratio.toFixed(3), peak_mb: peakDownload.toFixed(1), largest_mb: largestMb.toFixed(2) },
      [
        { key: 'ratio', atMost: 1.15 },
        // Below the largest file plus 64 MB.
        { key: 'peak_mb', atMost: Number((largestMb + 64).toFixed(1)) },
      ],
    );
  } finally {
    server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
