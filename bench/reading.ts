// From the tap on "Read" to the camera picture, the page named and its song playing, in headless Chromium
// with the fake camera filming a demo page: a first use (fresh profile, the book just downloaded) and a
// second use (the reading screen closed and opened again), unthrottled and on a simulated phone; then the
// main thread's busy share and the renderer's memory while reading, unthrottled.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { fakeCameraFlags, pageVideo } from '../e2e/fake_camera';
import { appMounts, demoRoot, projectRoot } from '../tools/app_mounts';
import { chromiumPath, chromiumTestFlags } from '../tools/chromium_path';
import { demoFolders } from '../tools/demo/demo_library';
import { ensureDemoLibrary } from '../tools/demo/make_demo_library';
import { serveStatic } from '../tools/static_server';
import {
  browserMarkFlag,
  emulatePhonePage,
  emulatePhoneServiceWorkers,
  kPhoneCpuRate,
  kPhoneNetwork,
  markedBrowserPid,
  pageSession,
  rendererPids,
  residentMb,
  WorkerThrottle,
} from './phone_emulation';
import { kReadingSteps, type ReadingMarks, readingProbeScript } from './reading_probe';
import { largestMappings, residentMemory } from './renderer_memory';

/**
 * Each run launches two browsers, one unthrottled and one as a phone. At least one run is needed:
 * the first unthrottled one supplies the busy share and the memory figures, and main throws
 * without them.
 */
const runs = Number(process.env.KOBALU_BENCH_RUNS ?? 3);
/** How long the unthrottled run keeps reading before the renderer's memory is taken. */
const readingSeconds = Number(process.env.KOBALU_BENCH_READING_S ?? 120);
/**
 * Also sets the time of the first memory line: 10 s, with further lines every 15 s after that.
 */
const busyWindowMs = 10_000;
/** Prints where the page's main thread spent its time from the tap to the song, on the phone's second use. */
const profile = process.env.KOBALU_BENCH_PROFILE === '1';
/**
 * The build empties this folder each time, so nothing else may be kept in it.
 */
const distFolder = join(projectRoot, '.cache', 'bench-reading-dist');
const library = join(demoRoot, demoFolders.library);

/**
 * Times are relative to the tap, not to the page's clock, so the first and second use can be
 * compared directly.
 */
interface Milestones {
  readonly camera: number;
  readonly named: number;
  readonly song: number;
  /** Each step after the tap, in ms. */
  readonly steps: Readonly<Record<string, number>>;
  /** The results before the page was named: ms after the tap, and the worker's own ms for each. */
  readonly results: readonly { readonly at: number; readonly ms: number; readonly names: number }[];
}

/**
 * What one session needs to film the page and to judge the outcome: songSha256 is compared with
 * the hash of the song the page really plays.
 */
interface FilmedBook {
  readonly title: string;
  readonly pageName: string;
  readonly video: string;
  readonly songSha256: string;
  readonly songFile: string;
}

/**
 * Sorts a copy, since sort works in place. An even count gives the upper of the two middle values:
 * 10, 20, 30, 40 answers 30, not 25. An empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * A failure the bench itself detected. Its message already starts with "reading:" and is printed
 * as it stands, while other errors get a "failed:" prefix at the bottom of the file.
 */
class BenchFailure extends Error {}

/** The first demo book's first page, the song the app plays for it, and a camera video of the page. */
async function filmedBook(): Promise<FilmedBook> {
  const list = JSON.parse(await readFile(join(library, 'list.json'), 'utf8')) as {
    path: string;
    title: string;
  }[];
  // A book without languages, if there is one, so the song is the one without a suffix.
  const books = await Promise.all(
    list.map(async (entry) => ({
      entry,
      manifest: JSON.parse(await readFile(join(library, entry.path, 'book.json'), 'utf8')) as {
        targetBaseName: string;
        targets: { pages: number[]; mp3: string }[];
        variant: Record<string, string>;
      },
    })),
  );
  const chosen = books.find((book) => Object.keys(book.manifest.variant).length === 0) ?? books[0];
  if (!chosen) throw new BenchFailure('reading: the demo library lists no book');
  const { entry, manifest } = chosen;
  const target = manifest.targets.find((each) => each.pages.includes(1));
  if (!target) throw new BenchFailure(`reading: ${entry.path} has no page 1`);
  // The first variant key becomes the song's suffix: an mp3 of "song" with the key "en" is read
  // from song_en.mp3, and with no variants from song.mp3.
  const code = Object.keys(manifest.variant)[0] ?? '';
  const songFile = join(library, entry.path, `${target.mp3}${code === '' ? '' : `_${code}`}.mp3`);
  const pageName = `${manifest.targetBaseName}1`;
  // The video's name holds both the book's path and the page, so a different choice of book gets a
  // file of its own.
  const video = await pageVideo(
    join(library, entry.path, `${pageName}.jpg`),
    join(projectRoot, '.cache', 'bench-reading', `${entry.path} ${pageName}.y4m`),
  );
  const songSha256 = createHash('sha256')
    .update(await readFile(songFile))
    .digest('hex');
  return { title: entry.title, pageName, video, songSha256, songFile };
}

/**
 * Works only in a page whose context was given the probe script, which session adds before it
 * opens the page.
 */
const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { readingProbeMarks: () => ReadingMarks }).readingProbeMarks());

/**
 * Polls every 50 ms until value answers something other than null; 0, false or an empty string
 * count as reached. The deadline is looked at only after a poll, so value is called at least once,
 * and an error it throws ends the wait at once.
 */
async function waitFor<T>(what: string, timeoutMs: number, value: () => Promise<T | null>): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const got = await value();
    if (got !== null) return got;
    if (Date.now() > until)
      throw new BenchFailure(`reading: ${what} not reached within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Taps "Read" on the book's card and answers the milestones, after checking the song is the page's. */
async function readOnce(page: Page, book: FilmedBook, timeoutMs: number): Promise<Milestones> {
  // Must come before the tap: marks left by an earlier reading would satisfy the wait below
  // immediately.
  await page.evaluate(() => (window as unknown as { readingProbeReset: () => void }).readingProbeReset());
  const card = page.getByTestId('book-card').filter({ hasText: book.title });
  await card.getByTestId('book.read').tap({ timeout: timeoutMs });
  let latest: ReadingMarks | null = null;
  const marks = await waitFor('the song playing', timeoutMs, async () => {
    const now = await marksOf(page);
    latest = now;
    // All three marks are required because their order is not assumed. This check is also what
    // makes the number casts in the returned object sound.
    return now.songAt !== null && now.cameraAt !== null && now.namedAt !== null ? now : null;
  }).catch((error: unknown) => {
    // The cast is needed because latest is assigned inside a callback, which TypeScript does not
    // follow: here it still takes the variable for null.
    const seen = latest ? Object.keys((latest as ReadingMarks).steps).join(', ') || 'none' : 'none';
    throw new BenchFailure(`${String(error instanceof Error ? error.message : error)}; steps seen: ${seen}`);
  });
  const tap = marks.tapAt;
  if (tap === null) throw new BenchFailure('reading: the tap on "Read" was not seen by the page');
  // The milestones are already in hand at this point, so hashing the song in the page adds nothing
  // to the measured times.
  const playing = await page.evaluate(() =>
    (
      window as unknown as { readingProbeSongSha256: () => Promise<{ src: string; sha256: string } | null> }
    ).readingProbeSongSha256(),
  );
  if (playing?.sha256 !== book.songSha256) {
    throw new BenchFailure(
      `reading: the song playing (${playing?.src ?? 'none'}) is not ${book.songFile} of page ${book.pageName}`,
    );
  }
  // With the tap at 1,000 and the camera mark at 1,450, camera is 450. Steps and results are
  // shifted by the same tap time, but a result's own ms is a duration and stays as it is.
  return {
    camera: (marks.cameraAt as number) - tap,
    named: (marks.namedAt as number) - tap,
    song: (marks.songAt as number) - tap,
    steps: Object.fromEntries(Object.entries(marks.steps).map(([name, at]) => [name, at - tap])),
    results: marks.resultsBeforeNamed.map((result) => ({ ...result, at: result.at - tap })),
  };
}

async function closeReading(page: Page): Promise<void> {
  // Waiting for the main screen matters to the next readOnce, which taps a card on it.
  await page.getByTestId('ar.back').tap();
  await page.getByTestId('main.screen').waitFor({ state: 'visible' });
}

/** Task time of the page's main thread, in seconds, from CDP's performance metrics. */
async function metrics(session: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = await session.send('Performance.getMetrics');
  // TaskDuration is a running total, so a busy share needs the difference of two readings. The
  // heap sizes in the same map are in bytes and are read singly.
  return new Map(list.map((metric) => [metric.name, metric.value]));
}

/** Starts the page's CPU profiler; the answer stops it and tells the functions that took most time of their own. */
async function startProfile(cdp: CDPSession): Promise<() => Promise<string>> {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile: taken } = await cdp.send('Profiler.stop');
    const selfUs = new Map<number, number>();
    const samples = taken.samples ?? [];
    const deltas = taken.timeDeltas ?? [];
    // Each sample's time is the gap to the next one.
    for (let i = 0; i < samples.length - 1; i++) {
      const node = samples[i] as number;
      // A delta is the gap since the previous sample, hence i + 1. Samples A, A, B with deltas 50,
      // 200, 210 give A 200 + 210 = 410 us; B is last, has no following gap and gets nothing.
      selfUs.set(node, (selfUs.get(node) ?? 0) + (deltas[i + 1] ?? 0));
    }
    const byFunction = new Map<string, number>();
    // A function reached through different callers has several nodes, so their own times are added
    // under one key of name, file and line. CDP counts lines from zero, hence the + 1.
    for (const node of taken.nodes) {
      const { functionName, url, lineNumber } = node.callFrame;
      const where = url ? ` ${url.replace(/^.*\//, '')}:${lineNumber + 1}` : '';
      const key = `${functionName || '(anonymous)'}${where}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + (selfUs.get(node.id) ?? 0));
    }
    return [...byFunction.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([key, us]) => `    ${(us / 1000).toFixed(1).padStart(7)} ms  ${key}`)
      .join('\n');
  };
}

/** The page's renderer: the largest renderer process of the browser. */
function pageRenderer(browserPid: number): number {
  // A process may end between the listing and the reading of its size; its null is dropped here so
  // that it cannot disturb the sort.
  const sizes = rendererPids(browserPid)
    .map((pid) => ({ pid, mb: residentMb(pid) }))
    .filter((each): each is { pid: number; mb: number } => each.mb !== null)
    .sort((a, b) => b.mb - a.mb);
  const largest = sizes[0];
  if (!largest) throw new BenchFailure('reading: no renderer process found');
  return largest.pid;
}

/**
 * The renderer is looked up afresh on each call. Having no renderer at all throws, but a missing
 * memory reading becomes NaN and shows up in the output.
 */
function pageRendererMb(browserPid: number): number {
  return residentMemory(pageRenderer(browserPid))?.rss ?? Number.NaN;
}

/** One line of what the renderer holds while reading: /proc split, the page's JS heap and DOM, the worker's heap. */
async function memoryLine(page: Page, cdp: CDPSession, browserPid: number, seconds: number): Promise<string> {
  const resident = residentMemory(pageRenderer(browserPid));
  // The resident and heap figures are read before the forced collection, so they still include
  // garbage made since the last one. Only the node and listener counts come after it.
  const heap = await metrics(cdp);
  // Detached nodes and their listeners count until a collection takes them: counted after one, a steady
  // count means nothing is kept, a growing one is a leak.
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const worker = (await marksOf(page)).heapBytes / 2 ** 20;
  const mb = (value: number | undefined) => (value ?? Number.NaN).toFixed(0);
  return (
    `  ${String(seconds).padStart(4)} s: rss ${mb(resident?.rss)} MB (anonymous ${mb(resident?.anonymous)}, ` +
    `files ${mb(resident?.file)}, shared ${mb(resident?.shared)}); page JS heap ` +
    `${mb((heap.get('JSHeapUsedSize') ?? 0) / 2 ** 20)} of ${mb((heap.get('JSHeapTotalSize') ?? 0) / 2 ** 20)} MB; ` +
    `${dom.nodes} nodes, ${dom.jsEventListeners} listeners after a collection; worker WebAssembly heap ${mb(worker)} MB`
  );
}

/**
 * The optional parts depend on the kind of session: busy and memory come from a long one, applied
 * from a phone one.
 */
interface SessionResult {
  readonly first: Milestones;
  readonly second: Milestones;
  readonly workers: number;
  /** The worker's own time from its load message to the library ready: download, compile, start. */
  readonly readyMs: number;
  /**
   * A fraction of the elapsed time, not a percentage: 0.25 is printed as 25.0 %.
   */
  readonly busy?: number;
  readonly memory?: {
    readonly home: number;
    readonly ready: number;
    readonly reading: number;
    readonly idle: number;
  };
  readonly applied?: string;
}

const log = (line: string) => console.log(`reading: ${line}`);
const show = (m: Milestones) =>
  `camera ${m.camera.toFixed(0)} ms, page named ${m.named.toFixed(0)} ms, song ${m.song.toFixed(0)} ms`;

/** The steps from the tap to the song, in the order seen, and the results that came before the page was named. */
function timeline(m: Milestones): string {
  // Steps that were not seen are left out. The rest are sorted by time, and the order of
  // kReadingSteps decides only between equal times.
  const steps = kReadingSteps
    .filter((name) => m.steps[name] !== undefined)
    .map((name) => ({ name, at: m.steps[name] as number }))
    .sort((a, b) => a.at - b.at)
    .map(({ name, at }) => `${name} ${at.toFixed(0)}`)
    .join(', ');
  const results = m.results
    .map((result) => `${result.at.toFixed(0)} (${result.ms.toFixed(0)} ms, ${result.names} named)`)
    .join(', ');
  return `${steps}\n    results before the page was named, at (worker's time): ${results}`;
}

/**
 * Joined with the process id into the browser's mark, so each launch has its own and
 * markedBrowserPid cannot pick a browser of another session or of a bench running alongside.
 */
let launches = 0;
/** The last lines of the page being measured, for a failure's report. */
let failureContext = () => '';

/**
 * Measures one browser from launch to close: download the book, wait for the runtime, then read
 * twice with the reading screen closed in between. The new browser gives the first use an empty
 * profile, and the second use runs in the same page, with whatever the first one left loaded. With
 * long set, the second reading goes on for the busy window and the memory lines.
 */
async function session(
  origin: string,
  book: FilmedBook,
  phone: boolean,
  long: boolean,
): Promise<SessionResult> {
  const mark = `${process.pid}-${++launches}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumTestFlags, ...fakeCameraFlags(book.video), browserMarkFlag(mark)],
  });
  let throttle: WorkerThrottle | null = null;
  try {
    const browserPid = markedBrowserPid(mark);
    // Set up before a page exists, so that service workers are noticed as they are created. The
    // answer is a function because the count is wanted only at the end.
    const serviceWorkersReached = phone ? await emulatePhoneServiceWorkers(browser) : () => 0;
    // Started before the page for the same reason: its 50 ms scan then finds worker threads soon
    // after they start, ahead of the runtime's loading.
    if (phone) throttle = new WorkerThrottle(browserPid, kPhoneCpuRate);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    // An init script runs before the page's own scripts, so the probe is in place when the app
    // starts.
    await context.addInitScript({ content: readingProbeScript(book.pageName) });
    const page = await context.newPage();
    // The page's own lines, shown when a milestone is never reached.
    const consoleLines: string[] = [];
    // Listening has to begin before goto: the runtime's load time is later taken from these lines,
    // and a missed line would fail the session.
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${String(error)}`));
    // Replaced by each session, so the report at the bottom of the file shows the page that was
    // measured last.
    failureContext = () => consoleLines.slice(-15).join('\n  ');
    const cdp = await pageSession(page);
    await cdp.send('Performance.enable');
    if (phone) await emulatePhonePage(cdp);
    const timeout = phone ? 180_000 : 60_000;
    await page.goto(`${origin}/`);
    const card = page.getByTestId('book-card').filter({ hasText: book.title });
    await card.getByTestId('book.download').tap({ timeout });
    const home = pageRendererMb(browserPid);
    await card.getByTestId('book.read').waitFor({ state: 'visible', timeout });
    // The null fills the place of the function's argument; without it the options would be passed
    // to the page and the timeout would not apply.
    await page.waitForFunction(() => document.documentElement.dataset.recognitionRuntime === 'ready', null, {
      timeout,
    });
    // Depends on the wording of the app's own log line: if that text changes, the session fails
    // here although the runtime is ready.
    const readyLine = consoleLines
      .map((line) => /engine: recognition runtime ready in (\d+) ms/.exec(line))
      .find((match) => match !== null);
    if (!readyLine) throw new BenchFailure('reading: the runtime said ready without its load time');
    const readyMs = Number(readyLine[1]);
    // Time for the download's and the runtime's garbage to go.
    await page.waitForTimeout(2_000);
    const ready = pageRendererMb(browserPid);

    const first = await readOnce(page, book, timeout);
    await closeReading(page);
    // Started after the first use is closed, so the profile covers the second use alone. Sampling
    // costs time too, so phone figures taken with it are not comparable with those taken without.
    const profiling = profile && phone ? await startProfile(cdp) : null;
    const second = await readOnce(page, book, timeout);
    if (profiling) log(`main thread's busiest functions on the phone's second use:\n${await profiling()}`);

    let busy: number | undefined;
    let memory: SessionResult['memory'];
    if (long) {
      const before = await metrics(cdp);
      const marksBefore = await marksOf(page);
      const started = Date.now();
      await page.waitForTimeout(busyWindowMs);
      const after = await metrics(cdp);
      const elapsed = (Date.now() - started) / 1000;
      const marksAfter = await marksOf(page);
      const frames = marksAfter.results - marksBefore.results;
      // If recognition stalled, the main thread would look idle and the busy share pleasingly low;
      // too few frames is therefore a failure, not a good result.
      if (frames < 10) throw new BenchFailure(`reading: only ${frames} frames recognised in the busy window`);
      // Both values are in seconds: 2.5 s of tasks over a 10 s window is 0.25.
      busy = ((after.get('TaskDuration') ?? 0) - (before.get('TaskDuration') ?? 0)) / elapsed;
      const perFrame = (marksAfter.workerMs - marksBefore.workerMs) / frames;
      log(
        `busy window: ${frames} frames recognised in ${elapsed.toFixed(1)} s, ${perFrame.toFixed(1)} ms of the worker's each`,
      );
      const lines = [await memoryLine(page, cdp, browserPid, busyWindowMs / 1000)];
      // With 120 s of reading, the lines fall at 25, 40, 55, 70, 85, 100 and 115 s. These are
      // nominal times, as taking a line takes a while itself.
      for (let at = busyWindowMs / 1000 + 15; at <= readingSeconds; at += 15) {
        await page.waitForTimeout(15_000);
        lines.push(await memoryLine(page, cdp, browserPid, at));
      }
      // Waits out what is left, counted from the real start so the delays of the loop do not add
      // up. It is zero when the loop has already overrun or readingSeconds is shorter than the
      // busy window.
      await page.waitForTimeout(Math.max(0, readingSeconds * 1000 - (Date.now() - started)));
      // Taken ahead of the last memory line, because that one forces a collection.
      const reading = pageRendererMb(browserPid);
      lines.push(await memoryLine(page, cdp, browserPid, readingSeconds));
      log(`memory while reading unthrottled (seconds after the song started):\n${lines.join('\n')}`);
      const mappings = largestMappings(pageRenderer(browserPid), 8)
        .map((mapping) => `    ${mapping.mb.toFixed(0).padStart(5)} MB  ${mapping.name}`)
        .join('\n');
      log(`the renderer's largest mappings after ${readingSeconds} s of reading:\n${mappings}`);
      await closeReading(page);
      await page.waitForTimeout(5_000);
      memory = { home, ready, reading, idle: pageRendererMb(browserPid) };
    }
    const { workers } = await marksOf(page);
    // Put together while the browser is still open, once both uses are over, so the thread and
    // service worker counts cover the whole session. The throughput is in bytes per second:
    // 1,125,000 * 8 / 1e6 prints as 9 Mbit/s.
    const applied = phone
      ? `main thread: Emulation.setCPUThrottlingRate ${kPhoneCpuRate}; ${throttle?.describe()}; network: ` +
        `Network.emulateNetworkConditions ${(kPhoneNetwork.downloadThroughput * 8) / 1e6} Mbit/s down, ` +
        `${kPhoneNetwork.latency} ms, on the page and ${serviceWorkersReached()} service worker(s)`
      : undefined;
    // If no thread name matched, the workers ran at full speed and the phone figures would be far
    // too good, so the session is rejected.
    if (phone && (throttle?.threadCount ?? 0) === 0)
      throw new BenchFailure('reading: no worker thread was slowed on the phone');
    // Absent parts are left out instead of being set to undefined. The test of busy is against
    // undefined, so a share of 0 is kept.
    return {
      first,
      second,
      workers,
      readyMs,
      ...(busy === undefined ? {} : { busy }),
      ...(memory ? { memory } : {}),
      ...(applied ? { applied } : {}),
    };
  } finally {
    // The browser goes first: a cgroup that still holds threads cannot be removed, and closing the
    // browser ends them. Being in finally, this also happens after a failed session.
    await browser.close();
    throttle?.close();
  }
}

async function main(): Promise<void> {
  log('building the app...');
  const nodeEnvironment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    root: projectRoot,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: distFolder, emptyOutDir: true },
  });
  process.env.NODE_ENV = nodeEnvironment;
  await ensureDemoLibrary();
  const book = await filmedBook();
  log(`filming page ${book.pageName} of "${book.title}"; warning count set to 5 by the bench before start`);
  // The app's own mounts stay, except the one at the root, which is replaced by the fresh
  // production build. Port 0 lets the system choose a free port, read back from server.port.
  const server = await serveStatic(
    [
      ...appMounts().filter((mount) => mount.prefix !== '/'),
      { prefix: '/', folder: distFolder, fallback: 'index.html' },
    ],
    '127.0.0.1',
    0,
  );
  const origin = `http://127.0.0.1:${server.port}`;
  const plain: SessionResult[] = [];
  const phone: SessionResult[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      // Only the first unthrottled run is long, so the extended reading is paid for once.
      const unthrottled = await session(origin, book, false, run === 0);
      log(
        `unthrottled run ${run + 1}: runtime ready in ${unthrottled.readyMs} ms; first use ${show(unthrottled.first)}; second use ${show(unthrottled.second)}; ${unthrottled.workers} worker(s) created`,
      );
      log(`  first use: ${timeline(unthrottled.first)}`);
      log(`  second use: ${timeline(unthrottled.second)}`);
      plain.push(unthrottled);
      // The two kinds alternate, so a machine that grows slower during the bench affects both
      // medians and not just one.
      const slowed = await session(origin, book, true, false);
      log(
        `phone run ${run + 1}: runtime ready in ${slowed.readyMs} ms; first use ${show(slowed.first)}; second use ${show(slowed.second)}; ${slowed.workers} worker(s) created`,
      );
      log(`  first use: ${timeline(slowed.first)}`);
      log(`  second use: ${timeline(slowed.second)}`);
      phone.push(slowed);
    }
  } finally {
    await server.close();
  }
  // Each milestone has its own median, so the camera and song times printed together may come from
  // different runs.
  const pick = (results: SessionResult[], use: 'first' | 'second', key: 'camera' | 'named' | 'song') =>
    median(results.map((result) => result[use][key]));
  log(`phone: ${phone[0]?.applied}`);
  for (const [name, results] of [
    ['unthrottled', plain],
    ['phone', phone],
  ] as const) {
    for (const use of ['first', 'second'] as const) {
      log(
        `${name}, ${use} use (median of ${results.length}): camera ${pick(results, use, 'camera').toFixed(0)} ms, ` +
          `page named ${pick(results, use, 'named').toFixed(0)} ms, song ${pick(results, use, 'song').toFixed(0)} ms`,
      );
    }
  }
  const readyMs = (results: SessionResult[]) => median(results.map((result) => result.readyMs));
  log(
    `runtime ready after its load message (worker's time, median): unthrottled ${readyMs(plain).toFixed(0)} ms, ` +
      `phone (first visit over 4G) ${readyMs(phone).toFixed(0)} ms`,
  );
  const long = plain[0];
  const busy = long?.busy;
  const memory = long?.memory;
  // Compared with undefined because a busy share of 0 would be a valid measurement. This is also
  // where a bench with no runs ends.
  if (busy === undefined || !memory) throw new BenchFailure('reading: the reading window was not measured');
  log(
    `main thread busy while reading unthrottled: ${(busy * 100).toFixed(1)} % (CDP TaskDuration over ${busyWindowMs / 1000} s)`,
  );
  log(
    `renderer resident memory (largest renderer, /proc VmRSS): home screen ${memory.home.toFixed(0)} MB, ` +
      `runtime loaded, not reading ${memory.ready.toFixed(0)} MB, ` +
      `after ${readingSeconds} s of reading ${memory.reading.toFixed(0)} MB, 5 s after closing the reading screen ${memory.idle.toFixed(0)} MB`,
  );
  // song_ms, phone_song_ms and phone_camera_ms are from the second use; only phone_first_song_ms
  // is from the first. main_busy stays a fraction here.
  console.log(
    `RESULT reading song_ms=${pick(plain, 'second', 'song').toFixed(0)} ` +
      `phone_first_song_ms=${pick(phone, 'first', 'song').toFixed(0)} ` +
      `phone_song_ms=${pick(phone, 'second', 'song').toFixed(0)} ` +
      `phone_camera_ms=${pick(phone, 'second', 'camera').toFixed(0)} main_busy=${busy.toFixed(3)} ` +
      `reading_mb=${memory.reading.toFixed(0)} idle_mb=${memory.idle.toFixed(0)} ` +
      `ready_ms=${readyMs(plain).toFixed(0)} phone_ready_ms=${readyMs(phone).toFixed(0)}`,
  );
}

try {
  await main();
} catch (error) {
  console.log(error instanceof BenchFailure ? error.message : `reading: failed: ${String(error)}`);
  console.log(`reading: the page's last console lines:\n  ${failureContext()}`);
  // Gives the caller a failing exit code. By now the finally blocks of session and main have
  // closed the browser and the server.
  process.exit(1);
}
