// Start-up of the first screen in headless Chromium against the local server, a fresh profile every visit:
// the JavaScript the first screen loads (gzip), the time from navigation to the first catalogue card, and to
// the first three covers shown (decoded and painted), with the service worker allowed and blocked in turns,
// unthrottled and on a simulated phone. A visit without a card or its covers fails the run.
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { appMounts, projectRoot } from '../tools/app_mounts';
import { chromiumPath, chromiumTestFlags } from '../tools/chromium_path';
import { ensureDemoLibrary } from '../tools/demo/make_demo_library';
import { serveStatic } from '../tools/static_server';
import { median, reportResult } from './bench_report';
import {
  browserMarkFlag,
  kPhoneCpuRate,
  kPhoneNetwork,
  markedBrowserPid,
  pageSession,
  WorkerThrottle,
} from './phone_emulation';
import { SharedLink } from './shared_link';
import { coversCounted, type StartupMarks, startupMarksBinding, startupProbeScript } from './startup_probe';

/** Visits with the service worker on and off, in turns, per condition, after one warm-up visit. */
const pairs = {
  desktop: Number(process.env.KOBALU_BENCH_RUNS ?? 12),
  phone: Number(process.env.KOBALU_BENCH_RUNS ?? 12),
};

class BenchFailure extends Error {}

interface Visit {
  readonly firstCardMs: number;
  /** When the last of the first covers was shown. */
  readonly coversMs: number;
  /** From the first cover request's start to the last one's end, by the page's resource timing. */
  readonly coverFetchMs: number;
}

interface Condition {
  readonly name: 'desktop' | 'phone';
  readonly browser: Browser;
  readonly origin: string;
  readonly phone: boolean;
}

const log = (line: string) => console.log(`startup: ${line}`);

/** One fresh profile's first visit; fills `scripts` with the JavaScript it loaded (gzip bytes) when given. */
async function visit(
  condition: Condition,
  serviceWorkers: boolean,
  scripts: Map<string, number> | null,
): Promise<Visit> {
  const context = await condition.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: serviceWorkers ? 'allow' : 'block',
  });
  try {
    let delivered: (marks: StartupMarks) => void = () => undefined;
    const marks = new Promise<StartupMarks>((resolve) => {
      delivered = resolve;
    });
    await context.exposeBinding(startupMarksBinding, (_source, value: StartupMarks) => delivered(value));
    await context.addInitScript({ content: startupProbeScript() });
    const page = await context.newPage();
    if (condition.phone) {
      const session = await pageSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: kPhoneCpuRate });
    }
    const loaded = new Map<string, number>();
    if (scripts) {
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'script' && !response.url().endsWith('.js')) return;
        void response.body().then(
          (body) => loaded.set(new URL(response.url()).pathname, gzipSync(body).length),
          () => undefined,
        );
      });
    }
    const timeoutMs = condition.phone ? 90_000 : 20_000;
    await page.goto(`${condition.origin}/`, { timeout: timeoutMs });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    const got = await Promise.race([marks, late]).finally(() => clearTimeout(timer));
    if (!got) {
      const seen = await page.evaluate(() => ({
        cards: document.querySelectorAll('[data-testid="book-card"]').length,
        covers: document.querySelectorAll('[data-testid="book-card"] [data-testid="book-cover"] img').length,
      }));
      throw new BenchFailure(
        `${condition.name}: within ${timeoutMs / 1000} s of loading, ${seen.cards} catalogue cards and ` +
          `${seen.covers} cover pictures were in the page; the first card and ${coversCounted} covers shown were expected`,
      );
    }
    const times = [got.firstCardMs, ...got.coverMs];
    if (got.coverMs.length !== coversCounted || !times.every((ms) => Number.isFinite(ms) && ms > 0)) {
      throw new BenchFailure(`${condition.name}: the page reported unusable marks ${JSON.stringify(got)}`);
    }
    // The visit counts only if the service worker was really at work, or really kept out.
    const asExpected = await page
      .waitForFunction(
        (expected) =>
          navigator.serviceWorker.getRegistration().then((found) => (found !== undefined) === expected),
        serviceWorkers,
        { timeout: timeoutMs, polling: 250 },
      )
      .then(
        () => true,
        () => false,
      );
    if (!asExpected) {
      throw new BenchFailure(
        `${condition.name}: the service worker was ${serviceWorkers ? 'never registered' : 'registered although blocked'}`,
      );
    }
    if (scripts) {
      await page.waitForLoadState('networkidle');
      scripts.clear();
      for (const [path, bytes] of loaded) scripts.set(path, bytes);
    }
    // The pictures the catalogue fetched from the library (the list itself aside): how long the link took.
    const coverFetchMs = await page.evaluate(() => {
      const fetched = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.startsWith('/kobaluread/'))
        .filter((entry) => !entry.name.endsWith('/list.json')) as PerformanceResourceTiming[];
      if (fetched.length === 0) return Number.NaN;
      return (
        Math.max(...fetched.map((entry) => entry.responseEnd)) -
        Math.min(...fetched.map((entry) => entry.startTime))
      );
    });
    if (!Number.isFinite(coverFetchMs)) throw new BenchFailure(`${condition.name}: no cover was fetched`);
    return { firstCardMs: got.firstCardMs, coversMs: Math.max(...got.coverMs), coverFetchMs };
  } finally {
    await context.close();
  }
}

interface Measured {
  readonly on: Visit[];
  readonly off: Visit[];
}

/**
 * The warm-up visit (which also gathers the scripts when asked, so that no timed visit pays for reading
 * them), then pairs of visits with the service worker on and off, the order turning each pair.
 */
async function measure(condition: Condition, pairCount: number, scripts: Map<string, number> | null) {
  await visit(condition, true, scripts);
  const result: Measured = { on: [], off: [] };
  for (let pair = 0; pair < pairCount; pair++) {
    for (const serviceWorkers of pair % 2 === 0 ? [true, false] : [false, true]) {
      const seen = await visit(condition, serviceWorkers, null);
      (serviceWorkers ? result.on : result.off).push(seen);
    }
  }
  const list = (visits: Visit[], key: keyof Visit) => visits.map((seen) => seen[key].toFixed(0)).join(', ');
  log(`${condition.name}: first card, service worker on: ${list(result.on, 'firstCardMs')} ms`);
  log(`${condition.name}: first card, service worker off: ${list(result.off, 'firstCardMs')} ms`);
  log(
    `${condition.name}: first ${coversCounted} covers shown, service worker on: ${list(result.on, 'coversMs')} ms`,
  );
  log(
    `${condition.name}: first ${coversCounted} covers shown, service worker off: ${list(result.off, 'coversMs')} ms`,
  );
  log(
    `${condition.name}: cover requests, first start to last end, service worker on: ${list(result.on, 'coverFetchMs')} ms`,
  );
  log(
    `${condition.name}: cover requests, first start to last end, service worker off: ${list(result.off, 'coverFetchMs')} ms`,
  );
  // Each pair ran back to back, so its ratio cancels the machine's slow and fast spells.
  const ratios = result.on.map((seen, index) => seen.coversMs / (result.off[index]?.coversMs ?? Number.NaN));
  const sorted = [...ratios].sort((a, b) => a - b);
  const quartile = (share: number) =>
    (sorted[Math.round((sorted.length - 1) * share)] ?? Number.NaN).toFixed(3);
  log(
    `${condition.name}: covers on / off per pair: ${ratios.map((ratio) => ratio.toFixed(3)).join(', ')}; ` +
      `median ${median(ratios).toFixed(3)}, middle half ${quartile(0.25)}–${quartile(0.75)}`,
  );
  log(
    `${condition.name}: cover requests on / off: median ${(median(result.on.map((seen) => seen.coverFetchMs)) / median(result.off.map((seen) => seen.coverFetchMs))).toFixed(3)} ` +
      '(the link alone, without the CPU time before the requests)',
  );
  return {
    firstCardMs: median(result.on.map((seen) => seen.firstCardMs)),
    coversMs: median(result.on.map((seen) => seen.coversMs)),
    coversSwRatio: median(ratios),
  };
}

async function main(): Promise<void> {
  log('building the app...');
  await build({ root: projectRoot, logLevel: 'warn' });
  await ensureDemoLibrary();
  const server = await serveStatic(appMounts(), '127.0.0.1', 0);
  const link = await SharedLink.start(server.port, {
    downBitsPerSecond: kPhoneNetwork.downloadThroughput * 8,
    upBitsPerSecond: kPhoneNetwork.uploadThroughput * 8,
    roundTripMs: kPhoneNetwork.latency,
  });
  const launch = (mark: string) =>
    chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumTestFlags, browserMarkFlag(mark)],
      headless: true,
    });
  const desktopBrowser = await launch(`startup-${process.pid}-desktop`);
  const phoneMark = `startup-${process.pid}-phone`;
  const phoneBrowser = await launch(phoneMark);
  const throttle = new WorkerThrottle(markedBrowserPid(phoneMark), kPhoneCpuRate);
  try {
    const scripts = new Map<string, number>();
    const desktop = await measure(
      { name: 'desktop', browser: desktopBrowser, origin: `http://127.0.0.1:${server.port}`, phone: false },
      pairs.desktop,
      scripts,
    );
    const phone = await measure(
      { name: 'phone', browser: phoneBrowser, origin: `http://127.0.0.1:${link.port}`, phone: true },
      pairs.phone,
      null,
    );
    if (throttle.threadCount === 0) throw new BenchFailure('phone: no worker thread was slowed');
    if (link.bytesDown === 0) throw new BenchFailure('phone: nothing went through the slow link');
    // A whole second may carry a little more than the rate: what a stalled tick saved up goes out at once.
    if (link.busiestSecondBitsDown > link.shape.downBitsPerSecond * 1.1) {
      throw new BenchFailure(
        `phone: the link carried ${(link.busiestSecondBitsDown / 1e6).toFixed(1)} Mbit in one second`,
      );
    }
    if (scripts.size === 0)
      throw new BenchFailure('desktop: the first screen loaded no JavaScript that was seen');

    const totalKb = [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0) / 1024;
    log('JavaScript loaded by the first screen (gzip):');
    for (const [path, bytes] of [...scripts.entries()].sort())
      console.log(`  ${path}  ${(bytes / 1024).toFixed(1)} KB`);
    const recognition = [...scripts.keys()].filter((path) => /opencv|recogni/i.test(path));
    log(
      recognition.length === 0
        ? 'the recognition code is not loaded by the first screen'
        : `the first screen loads recognition code: ${recognition.join(', ')}`,
    );
    log(
      `desktop: no throttling, the server on 127.0.0.1; phone: main thread Emulation.setCPUThrottlingRate ` +
        `${kPhoneCpuRate}; ${throttle.describe()}; network: ${link.describe()} (${(link.bytesDown / 1024 / 1024).toFixed(1)} MB went down it in ${link.connections} connections, at most ${(link.busiestSecondBitsDown / 1e6).toFixed(2)} Mbit in one second)`,
    );
    log(
      `"covers shown": the paint of the last of the first ${coversCounted} cards' covers (Element Timing renderTime), from navigation start`,
    );
    reportResult(
      'startup',
      {
        first_js_kb_gz: totalKb.toFixed(1),
        first_card_ms: desktop.firstCardMs.toFixed(0),
        phone_first_card_ms: phone.firstCardMs.toFixed(0),
        covers_ms: desktop.coversMs.toFixed(0),
        covers_sw_ratio: desktop.coversSwRatio.toFixed(3),
        phone_covers_ms: phone.coversMs.toFixed(0),
        phone_covers_sw_ratio: phone.coversSwRatio.toFixed(3),
      },
      [
        { key: 'first_js_kb_gz', atMost: 250 },
        { key: 'first_card_ms', atMost: 1000 },
        { key: 'covers_sw_ratio', atMost: 1.05 },
        { key: 'phone_covers_sw_ratio', atMost: 1.05 },
      ],
    );
  } finally {
    await desktopBrowser.close();
    await phoneBrowser.close();
    throttle.close();
    await link.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof BenchFailure ? `startup: ${error.message}` : error);
  process.exitCode = 1;
});
