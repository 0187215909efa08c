// The home grid with catalogues of 10, 1,000 and 10,000 books (distinct titles and covers, served from a local
// folder), unthrottled and as a phone: time to the first card, the frame rate of a 10 s scroll at 3,000 px/s,
// the cells in view still blank (no card, or its cover not yet shown) 300 ms after the scroll stops, and the JS
// heap before and after the scroll.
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
  readonly blankCells: number;
  readonly coversLoading: number;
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

/** Scrolls the grid for the given time at the given speed (turning at either end) and reports the frames. */
function scrollGrid(page: Page, seconds: number, speed: number) {
  return page.evaluate(
    ({ seconds, speed }) =>
      new Promise<{ frames: number[]; travelled: number }>((resolve, reject) => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="pull-to-refresh"]');
        if (!scroller) {
          reject(new Error('no scrolling grid'));
          return;
        }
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
          if (now < end) requestAnimationFrame(step);
          else resolve({ frames, travelled });
        };
        requestAnimationFrame(step);
      }),
    { seconds, speed },
  );
}

/** The cells that the grid's geometry puts in view, against those that show a card, 300 ms after a stop. */
function cellsInView(page: Page, count: number) {
  return page.evaluate(
    (count) =>
      new Promise<{ expected: number; filled: number; coversLoading: number }>((resolve) => {
        setTimeout(() => {
          const scroller = document.querySelector<HTMLElement>('[data-testid="pull-to-refresh"]');
          if (!scroller) {
            resolve({ expected: 0, filled: 0, coversLoading: 0 });
            return;
          }
          const inner = scroller.clientWidth - 32;
          const columns = Math.max(1, Math.ceil(inner / 216));
          const cellHeight = (inner - 16 * (columns - 1)) / columns / 0.6;
          const pitch = cellHeight + 16;
          const top = scroller.scrollTop;
          const bottom = top + scroller.clientHeight;
          let expected = 0;
          for (let row = 0; row * columns < count; row++) {
            const rowTop = 16 + row * pitch;
            if (rowTop >= bottom) break;
            if (rowTop + cellHeight > top) expected += Math.min(columns, count - row * columns);
          }
          const view = scroller.getBoundingClientRect();
          const shown = [...document.querySelectorAll('[data-testid="book-grid.cell"]')].filter((cell) => {
            const rect = cell.getBoundingClientRect();
            return rect.bottom > view.top && rect.top < view.bottom && rect.height > 0;
          });
          const cards = shown.filter(
            (cell) => cell.querySelector('[data-testid="book-card.title"]')?.textContent,
          );
          const coversLoading = cards.filter(
            (cell) =>
              cell.querySelector('[data-testid="book-cover"]')?.getAttribute('data-state') === 'loading',
          ).length;
          resolve({ expected, filled: cards.length, coversLoading });
        }, 300);
      }),
    count,
  );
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
    const view = await cellsInView(page, count);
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
      blankCells: Math.max(0, view.expected - view.filled),
      coversLoading: view.coversLoading,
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
            `300 ms after the stop ${result.blankCells} blank cells in view, ${result.coversLoading} covers loading; ` +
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
  all.some((result) => !Number.isFinite(result.firstCardMs))
) {
  console.log(`grid: nothing sound was measured (${failure ?? 'a run did not scroll or found no card'})`);
  process.exit(1);
}
// Unthrottled, the covers come from this machine: one still loading 300 ms after the stop waits behind
// requests for cells that flew past, so it counts as blank. On the phone's 4G a cover's own download can
// take longer than that, so those are reported apart.
const unthrottled = sizes.map((size) => results.get(`desktop/${size}`));
const phoneRuns = sizes.map((size) => results.get(`phone/${size}`));
const blank = unthrottled.reduce(
  (sum, result) => sum + (result ? result.blankCells + result.coversLoading : 0),
  0,
);
const phoneBlank = phoneRuns.reduce((sum, result) => sum + (result?.blankCells ?? 0), 0);
const phoneLoading = phoneRuns.reduce((sum, result) => sum + (result?.coversLoading ?? 0), 0);
const growth = Math.max(...all.map((result) => result.heapAfterMb - result.heapBeforeMb));
console.log(
  `RESULT grid first_card_ms_10k=${desktop.firstCardMs.toFixed(0)} phone_first_card_ms_10k=${phone.firstCardMs.toFixed(0)} ` +
    `fps_10k=${desktop.fps.toFixed(1)} phone_fps_10k=${phone.fps.toFixed(1)} blank_cells=${blank} heap_growth_mb=${growth.toFixed(1)} ` +
    `dropped_pct_10k=${desktop.droppedPercent.toFixed(0)} phone_dropped_pct_10k=${phone.droppedPercent.toFixed(0)} ` +
    `phone_blank_cells=${phoneBlank} phone_covers_loading=${phoneLoading}`,
);
