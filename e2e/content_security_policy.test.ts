import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, openPhonePage, serveApp } from './app_browser';
import { downloadAndRead, type FilmedDemoPage, filmedDemoPage, openPublisherSite } from './demo_reading';
import { fakeCameraFlags } from './fake_camera';

// The whole app under the policy that npm start sends: every refusal would reach the server as a report, the
// page as a securitypolicyviolation event, and the console as an error.

let filmed: FilmedDemoPage;
let app: Awaited<ReturnType<typeof serveApp>>;
let browser: Browser;
const reports: unknown[] = [];

beforeAll(async () => {
  filmed = await filmedDemoPage();
  app = await serveApp([{ prefix: '/kobaluread', folder: filmed.library }], undefined, reports);
  browser = await launchChromium(fakeCameraFlags(filmed.video));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it('downloads, reads and shows the publisher site with nothing refused, under a page policy without eval', async () => {
  const { page, context, errors } = await openPhonePage(browser, `${app.origin}/`, () => {
    const refused: string[] = [];
    Object.assign(window, { refused });
    document.addEventListener('securitypolicyviolation', (event) => {
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const policies = new Map<string, string>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    const policy = response.headers()['content-security-policy'];
    if (policy && (path === '/' || /(recognition|helper)_worker/.test(path))) policies.set(path, policy);
  });
  const refused = () => page.evaluate(() => (window as unknown as { refused: string[] }).refused);
  try {
    await page.reload();
    await downloadAndRead(page, filmed);
    // The helper worker starts once the book's pages are loaded for reading.
    await expect.poll(() => policies.size, { timeout: 20_000 }).toBe(3);
    await openPublisherSite(page, 'Publisher: Home');

    expect(reports).toEqual([]);
    expect(await refused()).toEqual([]);
    expect(errors).toEqual([]);
    const pagePolicy = policies.get('/') ?? '';
    expect(pagePolicy).toContain("script-src 'self';");
    expect(pagePolicy).not.toContain('unsafe-eval');
    expect(pagePolicy).toContain(`frame-src ${app.siteOrigin};`);
    const workers = [...policies].filter(([path]) => path !== '/');
    expect(workers).toEqual([
      [expect.stringMatching(/^\/assets\/recognition_worker-/), expect.stringContaining("'unsafe-eval'")],
      [expect.stringMatching(/^\/assets\/helper_worker-/), expect.stringContaining("'unsafe-eval'")],
    ]);

    // The watch works: an inline script, which the policy forbids, is reported on every channel.
    await page.addScriptTag({ content: 'window.injected = true;' }).catch(() => undefined);
    await expect.poll(() => reports.length).toBeGreaterThan(0);
    expect(await refused()).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
    expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  } finally {
    await context.close();
  }
});
