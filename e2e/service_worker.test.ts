/*
 * Checks the service worker against a real server whose traffic is logged and can be disturbed.
 * `serveWatched` wraps the app's handler so that each request leaves its start and end in one
 * ordered log, covers can be delayed, and the app page can be made to fail. The tests compare
 * positions in that log to tell what reached the server and in which order. Servers and browsers
 * register their own closing, which runs after each test even if it failed.
 */
import type { RequestListener } from 'node:http';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { appFolderMount } from '../tools/app_mounts';
import { serveAppAndSite } from '../tools/app_servers';
import { staticHandler } from '../tools/static_server';
import { fixtureLibraryMount, fixturePublisherSiteMount, launchChromium, openPhonePage } from './app_browser';
import { e2eDistFolder } from './global_setup';
import { MainScreen } from './pages/main_screen';

interface Served {
  readonly origin: string;
  /** Every request's start and end, in order, by path. */
  readonly log: { readonly event: 'start' | 'end'; readonly path: string }[];
  /** While true, the server fails the app page with 503. */
  failAppPage: boolean;
  close(): Promise<void>;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // the same things again.
  for (const close of closers.splice(0)) await close();
});

/** The app as the journeys serve it, watched: covers held back by `coverDelayMs`, and a switch to fail the app page. */
async function serveWatched(coverDelayMs = 0): Promise<Served> {
  const log: Served['log'][number][] = [];
  const watched = (serve: RequestListener): RequestListener => {
    return (request, response) => {
      // The base address only lets a relative request path be parsed; the query is dropped, so the
      // log and the comparisons below see bare paths.
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      log.push({ event: 'start', path });
      response.on('finish', () => log.push({ event: 'end', path }));
      // `served` is assigned further down. That works because it is read only when a request comes
      // in, and callers learn the origin only after the assignment.
      if (served.failAppPage && path === '/') {
        response.writeHead(503, { 'content-type': 'text/plain' }).end('Down for maintenance');
        return;
      }
      setTimeout(() => serve(request, response), path.endsWith('/cover.png') ? coverDelayMs : 0);
    };
  };
  const servers = await serveAppAndSite({
    host: '127.0.0.1',
    port: 0,
    app: (sitePort) =>
      watched(
        staticHandler([
          fixtureLibraryMount,
          appFolderMount(e2eDistFolder, { content: [], publisher: [`http://127.0.0.1:${sitePort}`] }),
        ]),
      ),
    site: staticHandler([fixturePublisherSiteMount]),
  });
  const served: Served = {
    origin: `http://127.0.0.1:${servers.appPort}`,
    log,
    failAppPage: false,
    close: servers.close,
  };
  closers.push(servers.close);
  return served;
}

async function startBrowser() {
  const browser = await launchChromium();
  closers.push(() => browser.close());
  return browser;
}

const mainScreenShown = (page: Page) =>
  expect.poll(() => new MainScreen(page).root.isVisible(), { timeout: 15_000 }).toBe(true);

it('keeps the app page as its shell whatever else of the app is visited, and answers a server error for it from the cache', async () => {
  const served = await serveWatched();
  const { page, context } = await openPhonePage(await startBrowser(), `${served.origin}/`);
  await mainScreenShown(page);
  // Until the worker controls the page, the visits below would not pass through it and would prove
  // nothing about its cache.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
    .toBe(true);
  for (const path of ['/manifest.webmanifest', '/icons/icon-192.png']) {
    const response = await page.goto(`${served.origin}${path}`);
    expect([path, response?.status()]).toEqual([path, 200]);
  }

  served.failAppPage = true;
  // Only entries after this point count. A new start for "/" shows that the request did reach the
  // failing server, so the screen shown came from the cache and not from a 200.
  const started = served.log.length;
  await page.goto(`${served.origin}/`);
  await mainScreenShown(page);
  expect(served.log.slice(started)).toContainEqual({ event: 'start', path: '/' });

  await context.setOffline(true);
  await page.reload();
  await mainScreenShown(page);
  await context.close();
});

it('on a first visit, asks for the vision library only after the covers of the first screen have arrived', async () => {
  // The delay makes the order visible: with covers answered at once, a library requested too early
  // could still come after them in the log.
  const served = await serveWatched(1_500);
  const { context } = await openPhonePage(await startBrowser(), `${served.origin}/`);
  const visionLibrary = /^\/assets\/opencv-[\w-]+\.js$/;
  await expect
    .poll(() => served.log.some((entry) => visionLibrary.test(entry.path)), { timeout: 30_000 })
    .toBe(true);
  const asked = served.log.findIndex((entry) => visionLibrary.test(entry.path));
  // Keeps the log positions of finished covers. Ends at 7 and 9 with the library first asked for
  // at 12 pass; an end at 13 fails.
  const coversSent = served.log.flatMap((entry, at) =>
    entry.event === 'end' && entry.path.endsWith('/cover.png') ? [at] : [],
  );
  // `every` is true for an empty list, so the number of covers has to be checked first.
  expect(coversSent.length).toBeGreaterThanOrEqual(2);
  expect(coversSent.every((at) => at < asked)).toBe(true);
  await context.close();
});
