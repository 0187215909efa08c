// The home grid with catalogues of 10, 1,000 and 10,000 books (distinct titles and covers, served from a local
// folder), unthrottled and as a phone: time to the first card, the frame rate of a 10 s scroll at 3,000 px/s,
// the cells in view left blank after the scroll stops (see `watchAfterStop`), and the JS heap before and after
// the scroll.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { build } from 'vite';
import { projectRoot } from '../tools/app_mounts';
import { chromiumPath, chromiumTestFlags } from '../tools/chromium_path';
import { staticHandler } from '../tools/static_server';
import {
  browserMarkFlag,
  emulatePhonePage,
  kPhoneCpuRate,
  markedBrowserPid,
  WorkerThrottle,
} from './phone_emulation';

const sizes = [10, 1_000, 10_000] as const;
const largest = 10_000;
const scrollSeconds = 10;
const scrollSpeed = 3_000;
const loadsPerSetting = 3;
const cacheFolder = join(projectRoot, '.cache', 'bench-grid');
const distFolder = join(cacheFolder, 'dist');
const libraryFolder = join(cacheFolder, 'library');
/** Changes whenever the generated covers or lists change, so that an old library is made again. */
const libraryStamp = 'covers-v1';

const words = [
  'Singing',
  'Sleepy',
  'Brave',
  'Little',
  'Happy',
  'Dancing',
  'Golden',
  'Silver',
  'Tiny',
  'Giant',
  'Jolly',
  'Quiet',
  'Rainy',
  'Sunny',
  'Windy',
  'Merry',
];
const animals = [
  'Fox',
  'Owl',
  'Bear',
  'Hare',
  'Frog',
  'Duck',
  'Cat',
  'Whale',
  'Mouse',
  'Tiger',
  'Panda',
  'Goat',
  'Crab',
  'Seal',
  'Lamb',
  'Moth',
  'Elephant',
];

function title(index: number): string {
  const word = words[index % words.length] ?? '';
  const animal = animals[Math.floor(index / words.length) % animals.length] ?? '';
  return `The ${word} ${animal} ${index + 1}`;
}

/** A distinct cover for each book: its own colours, stripes and grain, about the size of a real one. */
function cover(index: number): Buffer {
  const width = 180;
  const height = 270;
  const png = new PNG({ width, height });
  // mulberry32: a tiny seeded generator, so that every run draws the same covers.
  let seed = index + 1;
  const next = (limit: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * limit);
  };
  const base = [next(256), next(256), next(256)];
  const stripe = 8 + next(40);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const band = Math.floor((x + y) / stripe) % 2 === 0 ? 40 : -40;
      const grain = next(24);
      for (let channel = 0; channel < 3; channel++) {
        png.data[at + channel] = Math.max(0, Math.min(255, (base[channel] ?? 0) + band + grain));
      }
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png, { deflateLevel: 6 });
}

async function makeLibrary(): Promise<void> {
  const stampFile = join(libraryFolder, 'stamp');
  if (existsSync(stampFile) && (await readFile(stampFile, 'utf8')) === libraryStamp) return;
  console.log(`grid: drawing ${largest} covers into ${libraryFolder} (once)...`);
  for (let index = 0; index < largest; index++) {
    const folder = join(libraryFolder, `book${index + 1}`);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'cover.png'), cover(index));
  }
  for (const size of sizes) {
    const list = Array.from({ length: size }, (_, index) => ({
      cover: 'cover.png',
      path: `book${index + 1}`,
      title: title(index),
      size: `${(10 + (index % 90) / 7).toFixed(2)} MB`,
      version: 1,
    }));
    await writeFile(join(libraryFolder, `list_${size}.json`), JSON.stringify(list));
  }
  await writeFile(stampFile, libraryStamp);
}

const compressed = new Map<string, Buffer>();

/** The text files a deployment sends gzip-compressed: the page, its scripts and the book list. */
async function compressedText(path: string, size: number): Promise<{ body: Buffer; type: string } | null> {
  let file: string | null = null;
  let type = 'text/javascript; charset=utf-8';
  if (path === '/' || path === '/index.html') {
    file = join(distFolder, 'index.html');
    type = 'text/html; charset=utf-8';
  } else if (path === '/kobaluread/list.json') {
    file = join(libraryFolder, `list_${size}.json`);
    type = 'application/json; charset=utf-8';
  } else if (/^\/assets\/[\w.-]+\.js$/.test(path)) {
    file = join(distFolder, path);
  }
  if (!file || !existsSync(file)) return null;
  let body = compressed.get(file);
  if (!body) {
    body = gzipSync(await readFile(file));
    compressed.set(file, body);
  }
  return { body, type };
}

/**
 * Serves the app at / and the library at /kobaluread, with the list of the current size as list.json; the
 * page, scripts and list go gzip-compressed to a browser that accepts it, as the deployment's server sends them.
 */
async function serve(current: () => number): Promise<{ origin: string; close: () => Promise<void> }> {
  const files = staticHandler([
    { prefix: '/kobaluread', folder: libraryFolder },
    { prefix: '/', folder: distFolder, fallback: 'index.html' },
  ]);
  const server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      const text = gzip && request.method === 'GET' ? await compressedText(path, current()) : null;
      if (text) {
        response.writeHead(200, {
          'content-type': text.type,
          'content-encoding': 'gzip',
          'content-length': text.body.length,
          'cache-control': 'no-cache',
        });
        response.end(text.body);
        return;
      }
      if (request.url === '/kobaluread/list.json') request.url = `/kobaluread/list_${current()}.json`;
      files(request, response);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Measured {
  readonly firstCardMs: number;
  readonly longestTaskMs: number;
  readonly fps: number;
  readonly droppedPercent: number;
  readonly travelledPx: number;
  /** Cells in view at the stop, each watched until its cover showed. */
  readonly cellsWatched: number;
  readonly blankCells: number;
  /** The longest a cell in view showed no cover beyond its cover's own download after the stop. */
  readonly worstWaitMs: number;
  /** That cell's cover after the stop: when its request started, was sent, ended, and when it showed. */
  readonly worstTimeline: string;
  readonly heapBeforeMb: number;
  readonly heapAfterMb: number;
  readonly domNodes: number;
}

const cardSelector = '[data-testid="book-card"]';

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize / 1024 / 1024;
}

async function openGrid(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  url: string,
  phone: boolean,
): Promise<{
  page: Page;
  cdp: CDPSession;
  close: () => Promise<void>;
  firstCardMs: number;
  longestTaskMs: number;
}> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // tsx names the arrow functions of the page scripts below with a helper that the page lacks.
  await context.addInitScript('globalThis.__name = (target) => target;');
  // Notes the first card and every long task in the page itself, without a round trip to the benchmark.
  // (No named functions inside: tsx would wrap them in a helper the page does not have.)
  await context.addInitScript((selector: string) => {
    const marks = globalThis as { firstCardMs?: number; longTasks?: number[] };
    marks.longTasks = [];
    // Every cover request of the scroll stays in the timeline, however many there are.
    performance.setResourceTimingBufferSize(1_000_000);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks?.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    new MutationObserver((_, observer) => {
      if (!document.querySelector(selector)) return;
      marks.firstCardMs = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  }, cardSelector);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (phone) await emulatePhonePage(cdp);
  await page.goto(url);
  await page.waitForSelector(cardSelector, { timeout: 90_000 });
  const marks = await page.evaluate(() => {
    const seen = globalThis as { firstCardMs?: number; longTasks?: number[] };
    return { firstCardMs: seen.firstCardMs ?? Number.NaN, longTasks: seen.longTasks ?? [] };
  });
  return {
    page,
    cdp,
    close: () => context.close(),
    firstCardMs: marks.firstCardMs,
    longestTaskMs: Math.max(0, ...marks.longTasks),
  };
}

/** What the page notes about each cell in view at the stop (see `watchAfterStop`). */
interface WatchedCell {
  readonly index: number;
  /** When its cover showed (a decoded picture, or the broken-picture look), or null. */
  shownAt: number | null;
  /** Whether it had its card (the title) 300 ms after the stop. */
  card: boolean;
}

interface StopWatch {
  readonly stopAt: number;
  readonly cells: WatchedCell[];
  cardsChecked: boolean;
  done: boolean;
}

/**
 * Scrolls the grid for the given time at the given speed (turning at either end) and reports the frames. At
 * the last frame it starts watching the cells then in view: every frame notes which of their covers show, and
 * 300 ms after the stop which of them have their card (for up to 10 s; read by `watchAfterStop`).
 */
function scrollGrid(page: Page, seconds: number, speed: number) {
  return page.evaluate(
    ({ seconds, speed }) =>
      new Promise<{ frames: number[]; travelled: number }>((resolve, reject) => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="pull-to-refresh"]');
        if (!scroller) {
          reject(new Error('no scrolling grid'));
          return;
        }
        const count = document.querySelector('[data-testid="book-grid.cell"]')?.getAttribute('aria-setsize');
        const watchFrom = (stopAt: number) => {
          // The cells the grid's geometry puts in view at the stop.
          const inner = scroller.clientWidth - 32;
          const columns = Math.max(1, Math.ceil(inner / 216));
          const cellHeight = (inner - 16 * (columns - 1)) / columns / 0.6;
          const pitch = cellHeight + 16;
          const top = scroller.scrollTop;
          const bottom = top + scroller.clientHeight;
          const total = Number(count ?? 0);
          const cells: WatchedCell[] = [];
          for (let row = 0; row * columns < total; row++) {
            const rowTop = 16 + row * pitch;
            if (rowTop >= bottom) break;
            if (rowTop + cellHeight <= top) continue;
            for (let column = 0; column < columns && row * columns + column < total; column++) {
              cells.push({ index: row * columns + column, shownAt: null, card: false });
            }
          }
          const watch: StopWatch = { stopAt, cells, cardsChecked: false, done: false };
          (globalThis as { afterStop?: StopWatch }).afterStop = watch;
          const look = (time: number) => {
            for (const cell of watch.cells) {
              const element = document.querySelector(
                `[data-testid="book-grid.cell"][data-index="${cell.index}"]`,
              );
              if (cell.shownAt === null) {
                const cover = element?.querySelector('[data-testid="book-cover"]');
                const state = cover?.getAttribute('data-state');
                const picture = cover?.querySelector('img');
                const decoded = picture?.complete === true && picture.naturalWidth > 0;
                if (state === 'failed' || (state === 'shown' && decoded)) cell.shownAt = time;
              }
              if (!watch.cardsChecked && time - stopAt >= 300) {
                cell.card = Boolean(element?.querySelector('[data-testid="book-card.title"]')?.textContent);
              }
            }
            if (time - stopAt >= 300) watch.cardsChecked = true;
            const allShown = watch.cells.every((cell) => cell.shownAt !== null);
            if ((watch.cardsChecked && allShown) || time - stopAt > 10_000) watch.done = true;
            else requestAnimationFrame(look);
          };
          look(stopAt);
        };
        const frames: number[] = [];
        let direction = 1;
        let position = scroller.scrollTop;
        let travelled = 0;
        let last = performance.now();
        const end = last + seconds * 1000;
        const step = (now: number) => {
          frames.push(now);
          const distance = (speed * (now - last)) / 1000;
          last = now;
          const limit = scroller.scrollHeight - scroller.clientHeight;
          position += direction * distance;
          if (position >= limit || position <= 0) {
            direction = -direction;
            position = Math.max(0, Math.min(limit, position));
          }
          const before = scroller.scrollTop;
          scroller.scrollTop = position;
          travelled += Math.abs(scroller.scrollTop - before);
          if (now < end) {
            requestAnimationFrame(step);
          } else {
            watchFrom(now);
            resolve({ frames, travelled });
          }
        };
        requestAnimationFrame(step);
      }),
    { seconds, speed },
  );
}

/** How long past its cover's own download a cell in view may show no cover after a stop. */
const blankAfterMs = 300;

/**
 * The cells in view at the stop that a user sees blank: a cell without its card 300 ms after the stop, or one
 * that shows no cover for longer than 300 ms beyond its cover's own download. Its own download is the part
 * after the stop of the request that brought its picture, from the moment it was asked for to its last byte
 * (resource timing): the link's time for it and for the other covers in view, which it shares the link with.
 * While it waited for a connection that a cover of a cell out of view held, it was not downloading: that wait
 * counts against it. So a cell that shows a spinner while the covers in view come is not blank however slow
 * the network; one whose cover was asked for late, waited behind covers of cells that flew past or of the
 * margin, or is shown late after its bytes came, is.
 */
function watchAfterStop(page: Page) {
  return page.evaluate(
    (blankAfterMs) =>
      new Promise<{ watched: number; blank: number; worstWaitMs: number; worstTimeline: string }>(
        (resolve, reject) => {
          const watch = (globalThis as { afterStop?: StopWatch }).afterStop;
          if (!watch) {
            reject(new Error('the stop was not watched'));
            return;
          }
          const report = () => {
            const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
            const watchedCovers = new Set(watch.cells.map((cell) => `/book${cell.index + 1}/cover.png`));
            const others = entries.filter(
              (entry) =>
                /\/book\d+\/cover\.png$/.test(entry.name) &&
                !watchedCovers.has(entry.name.slice(entry.name.lastIndexOf('/book'))),
            );
            let blank = 0;
            let worstWaitMs = 0;
            let worstTimeline = 'none';
            for (const cell of watch.cells) {
              const shownAt = cell.shownAt ?? Number.POSITIVE_INFINITY;
              const own = entries
                .filter(
                  (entry) =>
                    entry.name.endsWith(`/book${cell.index + 1}/cover.png`) &&
                    entry.responseEnd > watch.stopAt &&
                    entry.responseEnd <= shownAt,
                )
                .at(-1);
              const sent = own && own.requestStart > 0 ? own.requestStart : (own?.startTime ?? 0);
              const heldBack =
                own !== undefined &&
                others.some((other) => other.requestStart < sent && other.responseEnd > own.startTime);
              const ownMs = own
                ? own.responseEnd - Math.max(watch.stopAt, heldBack ? sent : own.startTime)
                : 0;
              const waitMs = Math.max(0, shownAt - watch.stopAt - ownMs);
              if (waitMs >= worstWaitMs) {
                worstWaitMs = waitMs;
                const after = (time: number | undefined) =>
                  time === undefined || !Number.isFinite(time) ? '-' : `+${(time - watch.stopAt).toFixed(0)}`;
                worstTimeline = own
                  ? `asked ${after(own.startTime)}, sent ${after(own.requestStart)}${heldBack ? ' behind a cover out of view' : ''}, last byte ${after(own.responseEnd)}, shown ${after(shownAt)} ms`
                  : `no request after the stop, shown ${after(shownAt)} ms`;
              }
              if (!cell.card || waitMs > blankAfterMs) blank++;
            }
            resolve({ watched: watch.cells.length, blank, worstWaitMs, worstTimeline });
          };
          const wait = () => (watch.done ? report() : setTimeout(wait, 50));
          wait();
        },
      ),
    blankAfterMs,
  );
}

/** A wait in whole milliseconds; "never" for a cover that did not show within the watch. */
function fmtWait(ms: number): string {
  return Number.isFinite(ms) ? ms.toFixed(0) : 'never';
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function measure(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  origin: string,
  count: number,
  phone: boolean,
): Promise<Measured> {
  const firstCards: number[] = [];
  const longest: number[] = [];
  for (let load = 1; load < loadsPerSetting; load++) {
    const opened = await openGrid(browser, `${origin}/`, phone);
    firstCards.push(opened.firstCardMs);
    longest.push(opened.longestTaskMs);
    await opened.close();
  }
  const { page, cdp, close, firstCardMs, longestTaskMs } = await openGrid(browser, `${origin}/`, phone);
  firstCards.push(firstCardMs);
  longest.push(longestTaskMs);
  try {
    const cards = await page.locator(cardSelector).count();
    if (cards < Math.min(count, 4)) throw new Error(`only ${cards} cards for ${count} books`);
    // Let the first covers arrive and the page settle before the heap is taken.
    await page
      .waitForFunction(
        () => !document.querySelector('[data-testid="book-cover"][data-state="loading"]'),
        null,
        {
          timeout: 20_000,
        },
      )
      .catch(() => undefined);
    await page.waitForTimeout(1000);
    const heapBeforeMb = await heapMb(cdp);

    const { frames, travelled } = await scrollGrid(page, scrollSeconds, scrollSpeed);
    const view = await watchAfterStop(page);

    const heapAfterMb = await heapMb(cdp);
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const intervals = frames.slice(1).map((time, index) => time - (frames[index] ?? time));
    const frameMs = 1000 / 60;
    const dropped = intervals.reduce(
      (sum, interval) => sum + Math.max(0, Math.round(interval / frameMs) - 1),
      0,
    );
    const spanS = ((frames.at(-1) ?? 0) - (frames[0] ?? 0)) / 1000;
    return {
      firstCardMs: median(firstCards),
      longestTaskMs: median(longest),
      fps: spanS > 0 ? (frames.length - 1) / spanS : 0,
      droppedPercent: intervals.length > 0 ? (100 * dropped) / (intervals.length + dropped) : 100,
      travelledPx: travelled,
      cellsWatched: view.watched,
      blankCells: view.blank,
      worstWaitMs: view.worstWaitMs,
      worstTimeline: view.worstTimeline,
      heapBeforeMb,
      heapAfterMb,
      domNodes,
    };
  } finally {
    await close();
  }
}

console.log('grid: building the app...');
await build({ root: projectRoot, logLevel: 'warn', build: { outDir: distFolder, emptyOutDir: true } });
await makeLibrary();

let currentSize: number = sizes[0];
const server = await serve(() => currentSize);
const browserMark = `grid-${process.pid}`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumTestFlags, browserMarkFlag(browserMark)],
  headless: true,
});
const results = new Map<string, Measured>();
let failure: string | null = null;
try {
  for (const phone of [false, true]) {
    const quota = phone ? new WorkerThrottle(markedBrowserPid(browserMark), kPhoneCpuRate) : null;
    if (quota) {
      console.log(
        `grid: phone = page main thread ${kPhoneCpuRate}x slower (CDP Emulation.setCPUThrottlingRate), 4G (60 ms, 9 Mbit/s), ${quota.describe()}; page, scripts and list.json served gzip-compressed`,
      );
    }
    try {
      for (const size of sizes) {
        currentSize = size;
        const result = await measure(browser, server.origin, size, phone);
        results.set(`${phone ? 'phone' : 'desktop'}/${size}`, result);
        console.log(
          `grid: ${phone ? 'phone' : '1x   '} ${String(size).padStart(6)} books: first card ${result.firstCardMs.toFixed(0)} ms (median of ${loadsPerSetting} loads, longest task before it ${result.longestTaskMs.toFixed(0)} ms), ` +
            `scroll ${result.fps.toFixed(1)} fps, ${result.droppedPercent.toFixed(0)} % frames dropped, ${(result.travelledPx / 1000).toFixed(1)} kpx travelled; ` +
            `after the stop ${result.blankCells} of ${result.cellsWatched} cells in view blank (longest without a cover beyond its own download ${fmtWait(result.worstWaitMs)} ms: ${result.worstTimeline}); ` +
            `heap ${result.heapBeforeMb.toFixed(1)} -> ${result.heapAfterMb.toFixed(1)} MB; ${result.domNodes} elements`,
        );
      }
    } finally {
      if (quota) {
        console.log(`grid: ${quota.threadCount} worker threads were under the quota`);
        quota.close();
      }
    }
  }
} catch (error) {
  failure = String(error);
} finally {
  await browser.close();
  await server.close();
}

const desktop = results.get(`desktop/${largest}`);
const phone = results.get(`phone/${largest}`);
const all = [...results.values()];
const unscrolled = all.filter((result, index) => index % sizes.length !== 0 && result.travelledPx < 1000);
if (
  failure ||
  !desktop ||
  !phone ||
  unscrolled.length > 0 ||
  all.some((result) => !Number.isFinite(result.firstCardMs) || result.cellsWatched === 0)
) {
  console.log(
    `grid: nothing sound was measured (${failure ?? 'a run did not scroll, found no card or watched no cell after the stop'})`,
  );
  process.exit(1);
}
// Blank cells count in every run, unthrottled and as a phone: on the phone's 4G a cover's own download takes
// longer, and it is what a cell may wait for.
const phoneRuns = sizes.map((size) => results.get(`phone/${size}`));
const blank = all.reduce((sum, result) => sum + result.blankCells, 0);
const phoneBlank = phoneRuns.reduce((sum, result) => sum + (result?.blankCells ?? 0), 0);
const worstWait = Math.max(...all.map((result) => result.worstWaitMs));
const growth = Math.max(...all.map((result) => result.heapAfterMb - result.heapBeforeMb));
console.log(
  `RESULT grid first_card_ms_10k=${desktop.firstCardMs.toFixed(0)} phone_first_card_ms_10k=${phone.firstCardMs.toFixed(0)} ` +
    `fps_10k=${desktop.fps.toFixed(1)} phone_fps_10k=${phone.fps.toFixed(1)} blank_cells=${blank} heap_growth_mb=${growth.toFixed(1)} ` +
    `dropped_pct_10k=${desktop.droppedPercent.toFixed(0)} phone_dropped_pct_10k=${phone.droppedPercent.toFixed(0)} ` +
    `phone_blank_cells=${phoneBlank} worst_cover_wait_ms=${fmtWait(worstWait)}`,
);
