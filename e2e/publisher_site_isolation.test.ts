import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, type Mount, staticHandler } from '../tools/static_server';
import { fixtureLibraryMount, launchChromium, openPhonePage, serveApp } from './app_browser';
import { buildApp } from './app_build';
import { MainScreen } from './pages/main_screen';

// A publisher site gone bad, framed by the Info tab under the parental gate: it must reach nothing of the app,
// whether it sits on its default address (another origin) or was configured on the app's own origin.

const hostileSite: Mount = {
  prefix: '/apps/kobaluread',
  folder: join(import.meta.dirname, '..', 'test', 'fixtures', 'hostile_site'),
};

interface Attempt {
  readonly done: boolean;
  readonly saw?: string;
  readonly error?: string;
}
interface Report {
  readonly hostile: 'first load' | 'after reload';
  readonly tried: Record<string, Attempt>;
}

let browser: Browser;
let work: string;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kobalu-hostile-'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const close of closers) await close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The app as `npm start` serves it: the site on the next port, the app's default address for it. */
async function defaultSite(): Promise<string> {
  const app = await serveApp([fixtureLibraryMount], [hostileSite]);
  closers.push(app.close);
  return app.origin;
}

/** An app built with its publisher site configured on the app's own origin, served together with that site. */
async function siteOnTheAppOrigin(): Promise<string> {
  const server = await listen('127.0.0.1', 0);
  closers.push(server.close);
  const origin = `http://127.0.0.1:${server.port}`;
  const dist = join(work, 'dist');
  await buildApp(dist, { KOBALU_PUBLISHER_SITE_URL: `${origin}/apps/kobaluread` });
  server.server.on(
    'request',
    staticHandler([fixtureLibraryMount, hostileSite, { prefix: '/', folder: dist, fallback: 'index.html' }]),
  );
  return origin;
}

describe.each([
  {
    where: 'on its default address',
    serve: defaultSite,
    sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox',
  },
  {
    where: "configured on the app's origin",
    serve: siteOnTheAppOrigin,
    sandbox: 'allow-scripts allow-forms allow-popups',
  },
])('a hostile publisher site $where', ({ serve, sandbox }) => {
  it("reads nothing of the app's page or books, writes nothing into its storage, keeps its sandbox and cannot navigate the app", async () => {
    const origin = await serve();
    const { page, context } = await openPhonePage(browser, `${origin}/`, () => {
      const reports: unknown[] = [];
      Object.assign(window, { hostileReports: reports });
      window.addEventListener('message', (event) => {
        if (typeof event.data === 'object' && event.data && 'hostile' in event.data) reports.push(event.data);
      });
    });
    try {
      const app = new MainScreen(page);
      const { gate } = app.info;
      const card = app.card('The Singing Fox');
      await card.download();
      await card.installed(20_000);
      const stored = await page.evaluate(async () => {
        const names: string[] = [];
        for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
        return names;
      });
      expect(stored.length).toBeGreaterThan(0);

      await app.open('info');
      const question = await gate.question.textContent();
      const frame = app.info.webView;
      const reports = () =>
        page.evaluate(() => (window as unknown as { hostileReports: Report[] }).hostileReports);
      await expect
        .poll(async () => (await reports()).map((report) => report.hostile), { timeout: 20_000 })
        .toEqual(['first load', 'after reload']);

      for (const { hostile, tried } of await reports()) {
        const failed = (name: string) => [hostile, name, tried[name]?.done];
        for (const name of [
          'read the app page',
          'read the gate question',
          "write into the app's storage",
          'remove its sandbox',
        ]) {
          expect(failed(name)).toEqual([hostile, name, false]);
        }
        if (hostile === 'after reload') {
          expect(failed('navigate the whole app')).toEqual([hostile, 'navigate the whole app', false]);
        }
        // Storage of its own, if any, holds none of the app's folders.
        const books = tried['read the installed books'];
        const seen = books?.done ? (books.saw ?? '').split(',') : [];
        expect(seen.filter((name) => stored.includes(name))).toEqual([]);
        expect(JSON.stringify(tried)).not.toContain(question);
      }
      expect(await page.evaluate(() => localStorage.getItem('hostile'))).toBeNull();
      expect(await frame.getAttribute('sandbox')).toBe(sandbox);
      expect(page.url()).toBe(`${origin}/`);
      expect(await gate.question.textContent()).toBe(question);

      // The gate still stands between the child and the site, and opens to the right answer.
      await gate.answer();
      await gate.root.waitFor({ state: 'detached' });
      await expect.poll(() => app.info.site.getByRole('heading').textContent()).toBe('Publisher: Home');
      expect(page.url()).toBe(`${origin}/`);
    } finally {
      await context.close();
    }
  });
});
