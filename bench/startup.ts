// Start-up cost of the first screen: the JavaScript it loads (gzip) and the time from navigation to the
// first catalogue card, in headless Chromium against the local server (a fresh profile each run).
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { appMounts, projectRoot } from '../tools/app_mounts';
import { chromiumPath, chromiumTestFlags } from '../tools/chromium_path';
import { ensureDemoLibrary } from '../tools/demo/make_demo_library';
import { serveStatic } from '../tools/static_server';

const runs = 7;
const cardSelector = '[data-testid="book-card"]';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

console.log('startup: building the app...');
await build({ root: projectRoot, logLevel: 'warn' });
await ensureDemoLibrary();

const server = await serveStatic(appMounts(), '127.0.0.1', 0);
const origin = `http://127.0.0.1:${server.port}`;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: chromiumTestFlags,
  headless: true,
});
const times: number[] = [];
let scripts = new Map<string, number>();
let missing = false;
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    // Notes the moment the first card is in the document, without waiting for a round trip to the test.
    // (No named functions inside: tsx would wrap them in a helper the page does not have.)
    await context.addInitScript((selector: string) => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector(selector)) return;
        (globalThis as { firstCardMs?: number }).firstCardMs = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    }, cardSelector);
    const page = await context.newPage();
    const loaded = new Map<string, number>();
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && !response.url().endsWith('.js')) return;
      void response.body().then(
        (body) => loaded.set(new URL(response.url()).pathname, gzipSync(body).length),
        () => undefined,
      );
    });
    await page.goto(`${origin}/`);
    try {
      await page.waitForSelector(cardSelector, { timeout: 10_000 });
      const ms = await page.evaluate(
        () => (globalThis as { firstCardMs?: number }).firstCardMs ?? Number.NaN,
      );
      times.push(ms);
    } catch {
      missing = true;
    }
    await page.waitForLoadState('networkidle');
    scripts = loaded;
    await context.close();
    if (missing) break;
  }
} finally {
  await browser.close();
  await server.close();
}

const totalKb = [...scripts.values()].reduce((sum, bytes) => sum + bytes, 0) / 1024;
console.log('startup: JavaScript loaded by the first screen (gzip):');
for (const [path, bytes] of [...scripts.entries()].sort())
  console.log(`  ${path}  ${(bytes / 1024).toFixed(1)} KB`);
const recognition = [...scripts.keys()].filter((path) => /opencv|recogni/i.test(path));
console.log(
  recognition.length === 0
    ? 'startup: the recognition code is not loaded by the first screen'
    : `startup: the first screen loads recognition code: ${recognition.join(', ')}`,
);
if (missing) {
  console.log(`startup: no element matching ${cardSelector} appeared within 10 s`);
} else {
  console.log(
    `startup: first card after ${times.map((ms) => ms.toFixed(0)).join(', ')} ms (median of ${runs} fresh profiles)`,
  );
}
console.log(
  `RESULT startup first_js_kb_gz=${totalKb.toFixed(1)} first_card_ms=${missing ? 'none' : median(times).toFixed(0)}`,
);
