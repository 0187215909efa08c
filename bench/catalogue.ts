// The catalogue refresh on the Node platform against a list served on 127.0.0.1 at two sizes, and the merge of
// the installed books into the list timed alone. The whole refresh is mostly HTTP, JSON and reading manifests,
// which hides how the merge grows, so the merge is also timed on its own, on the process's CPU time (the
// machine is shared: wall time would count the waits for a core), over a fourfold step in size, and its
// growth given per doubling like the refresh's ratio. A merge that compares every installed book with the
// list grows towards 4 per doubling (less at small sizes, where its fixed costs weigh more); a linear one a
// little above 2, since more records also miss the processor's caches more often.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ArBook } from '../src/models/ar_book';
import { BookCatalogue } from '../src/models/book_catalogue';
import { mergeInstalledBooks } from '../src/models/catalogue_merge';
import { installPlatform } from '../src/platform/common/platform';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { setServerUrl } from '../src/settings';
import { FixtureServer } from '../test/fixture_server';
import { median, reportResult } from './bench_report';

interface Size {
  readonly entries: number;
  readonly installed: number;
}

const small: Size = { entries: 10_000, installed: 1_000 };
const large: Size = { entries: 20_000, installed: 2_000 };
const largest: Size = { entries: 40_000, installed: 4_000 };
const refreshRuns = 5;
const mergeSamples = 25;
const mergeWarmUpSamples = 3;
/** Each merge sample takes at least this much CPU time on the small size, so the timer's grain does not count. */
const mergeSampleMs = 25;

const listEntry = (index: number) => ({
  cover: 'cover.png',
  path: `book${index}`,
  title: `Book number ${index}`,
  size: '12.34 MB',
  version: 2,
});

/** The positions of the installed books, spread over the list so that a match is not always near the front. */
function installedPositions({ entries, installed }: Size): number[] {
  const step = Math.floor(entries / installed);
  return Array.from({ length: installed }, (_, i) => i * step);
}

async function refreshTime(size: Size): Promise<number> {
  const serverRoot = await mkdtemp(join(tmpdir(), 'bench-catalogue-server-'));
  const deviceRoot = await mkdtemp(join(tmpdir(), 'bench-catalogue-device-'));
  try {
    await mkdir(join(serverRoot, 'kobaluread'));
    const list = Array.from({ length: size.entries }, (_, i) => listEntry(i));
    await writeFile(join(serverRoot, 'kobaluread', 'list.json'), JSON.stringify(list));
    for (const position of installedPositions(size)) {
      const folder = join(deviceRoot, 'books', `book${position}`);
      await mkdir(folder, { recursive: true });
      const manifest = {
        cover: 'cover.png',
        title: `Book number ${position}`,
        version: 1,
        targetBaseName: 'p',
        targets: [{ pages: [1, 2, 3, 4], mp3: 'song1', lrc: 'song1' }],
        variant: { th: 'ไทย', en: 'English' },
      };
      await writeFile(join(folder, 'book.json'), JSON.stringify(manifest));
    }
    const server = await new FixtureServer(serverRoot).start();
    setServerUrl(`${server.origin}/kobaluread`);
    installPlatform(createNodePlatform(deviceRoot));
    const times: number[] = [];
    for (let run = 0; run < refreshRuns; run++) {
      const catalogue = new BookCatalogue();
      const started = performance.now();
      await catalogue.fetchBooks();
      times.push(performance.now() - started);
      const flagged = catalogue.books.filter((book) => book.isUpdateAvailable).length;
      if (catalogue.books.length !== size.entries || flagged !== size.installed) {
        throw new Error(`unexpected catalogue: ${catalogue.books.length} books, ${flagged} flagged`);
      }
    }
    await server.stop();
    return median(times);
  } finally {
    await rm(serverRoot, { recursive: true, force: true });
    await rm(deviceRoot, { recursive: true, force: true });
  }
}

interface MergeData {
  readonly list: readonly ArBook[];
  readonly installed: readonly ArBook[];
  readonly positions: readonly number[];
}

function mergeData(size: Size): MergeData {
  const positions = installedPositions(size);
  // Records made from parsed JSON, as the refresh makes them, so their titles are strings of the same kind.
  const parsed = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown[];
  const list = parsed(Array.from({ length: size.entries }, (_, i) => listEntry(i))).map(ArBook.fromJson);
  const installed = parsed(positions.map((position) => ({ ...listEntry(position), version: 1 }))).map(
    (entry) => {
      const book = ArBook.fromJson(entry);
      book.isDownloaded = true;
      return book;
    },
  );
  return { list, installed, positions };
}

/** Fails unless every installed book took its entry's place, flagged, and every other entry stayed. */
function checkMerged(merged: readonly ArBook[], data: MergeData): void {
  const swapped = new Map(data.positions.map((position, i) => [position, data.installed[i]]));
  const wrong = merged.findIndex((book, index) => {
    const installed = swapped.get(index);
    return installed ? book !== installed || !book.isUpdateAvailable : book !== data.list[index];
  });
  if (merged.length !== data.list.length || wrong !== -1) {
    throw new Error(`the merge left a wrong catalogue (${merged.length} books, first wrong at ${wrong})`);
  }
}

/** The CPU time of one merge: `merges` merges, each into its own copy of the list, timed together. */
function mergeSample(data: MergeData, merges: number): number {
  const copies = Array.from({ length: merges }, () => [...data.list]);
  for (const book of data.installed) book.isUpdateAvailable = false;
  const started = process.cpuUsage();
  for (const copy of copies) mergeInstalledBooks(copy, data.installed);
  const { user, system } = process.cpuUsage(started);
  for (const copy of copies) checkMerged(copy, data);
  return (user + system) / 1000 / merges;
}

function mergeTimes(small: MergeData, large: MergeData): { merges: number; small: number; large: number } {
  for (let warmUp = 0; warmUp < 3; warmUp++) mergeSample(small, 4);
  let merges = 1;
  while (mergeSample(small, merges) * merges < mergeSampleMs && merges < 1 << 16) merges *= 2;
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  // The sizes take turns, so a slow spell of the machine falls on both.
  for (let sample = 0; sample < mergeWarmUpSamples + mergeSamples; sample++) {
    const smallMs = mergeSample(small, merges);
    const largeMs = mergeSample(large, merges);
    if (sample < mergeWarmUpSamples) continue;
    smallTimes.push(smallMs);
    largeTimes.push(largeMs);
  }
  return { merges, small: median(smallTimes), large: median(largeTimes) };
}

console.log = (() => {
  const print = console.log;
  return (...args: unknown[]) => {
    if (!String(args[0]).startsWith('catalogue:')) print(...args);
  };
})();

const describe = ({ entries, installed }: Size) =>
  `${entries.toLocaleString('en')} entries and ${installed.toLocaleString('en')} installed books`;
const smallRefresh = await refreshTime(small);
const largeRefresh = await refreshTime(large);
const merge = mergeTimes(mergeData(small), mergeData(largest));
const refreshRatio = largeRefresh / smallRefresh;
const mergeRatio = Math.sqrt(merge.large / merge.small);
console.log(`refresh, ${describe(small)}: ${smallRefresh.toFixed(1)} ms (median of ${refreshRuns})`);
console.log(`refresh, ${describe(large)}: ${largeRefresh.toFixed(1)} ms (median of ${refreshRuns})`);
console.log(
  `merge alone, ${describe(small)}: ${merge.small.toFixed(3)} ms; ${describe(largest)}: ${merge.large.toFixed(3)} ms, ${mergeRatio.toFixed(2)} per doubling (CPU time, median of ${mergeSamples} samples of ${merge.merges} merges after ${mergeWarmUpSamples} warm-up samples, every merged list checked)`,
);
// The merge alone may grow more than the whole refresh, where fixed costs dilute the caches' share; 3 lies
// between the linear merge (about 2.3 per doubling measured here) and one that compares every installed book
// with the list (about 3.6).
reportResult(
  'catalogue',
  {
    refresh_ms: smallRefresh.toFixed(1),
    ratio: refreshRatio.toFixed(2),
    merge_ms: merge.small.toFixed(3),
    merge_ratio: mergeRatio.toFixed(2),
  },
  [
    { key: 'refresh_ms', atMost: 300 },
    { key: 'ratio', atMost: 2.3 },
    { key: 'merge_ratio', atMost: 3 },
  ],
);
