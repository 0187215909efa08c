import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { appFolderMount } from '../tools/app_mounts';
import { serveAppAndSite } from '../tools/app_servers';
import { chromiumPath, chromiumTestFlags } from '../tools/chromium_path';
import { type Mount, staticHandler } from '../tools/static_server';
import { e2eDistFolder } from './global_setup';

/** A phone-sized page that records the console errors and uncaught exceptions it sees. */
export interface PhonePage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly errors: string[];
}

/** The tests' fake publisher site: three pages that link to each other. */
export const fixturePublisherSiteMount: Mount = {
  prefix: '/apps/kobaluread',
  folder: join(import.meta.dirname, '..', 'test', 'fixtures', 'publisher_site'),
};

/** Where the journeys' browsers report what the app's policy refused. */
const policyReportPath = '/csp-reports';

/**
 * Serves the journeys' build of the app at / and the given extra mounts (the content library, …) on 127.0.0.1,
 * and the publisher's site on the next port, where the app looks for it, as `npm start` does. The browser's
 * reports of what the app's policy refused are collected into `policyReports` when it is given.
 */
export async function serveApp(
  mounts: readonly Mount[],
  siteMounts: readonly Mount[] = [fixturePublisherSiteMount],
  policyReports?: unknown[],
): Promise<{ origin: string; siteOrigin: string; close: () => Promise<void> }> {
  const servers = await serveAppAndSite({
    host: '127.0.0.1',
    port: 0,
    app: (sitePort) => {
      const serve = staticHandler([
        ...mounts,
        appFolderMount(e2eDistFolder, {
          content: [],
          publisher: [`http://127.0.0.1:${sitePort}`],
          ...(policyReports ? { reportUri: policyReportPath } : {}),
        }),
      ]);
      return (request, response) => {
        if (!policyReports || request.method !== 'POST' || request.url !== policyReportPath) {
          serve(request, response);
          return;
        }
        let body = '';
        request.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        request.on('end', () => {
          policyReports.push(JSON.parse(body));
          response.writeHead(204).end();
        });
      };
    },
    site: staticHandler(siteMounts),
  });
  return {
    origin: `http://127.0.0.1:${servers.appPort}`,
    siteOrigin: `http://127.0.0.1:${servers.sitePort}`,
    close: servers.close,
  };
}

/** The small fixture content library of the tests, served where the app looks for its server. */
export const fixtureLibraryMount: Mount = {
  prefix: '/kobaluread',
  folder: join(import.meta.dirname, '..', 'test', 'fixtures', 'library'),
};

/** The app and a Chromium shared by the journeys of one file. */
export interface JourneyApp {
  readonly browser: Browser;
  readonly origin: string;
}

/** Serves the app with the mounts and starts Chromium before a file's journeys, and closes both after them. */
export function serveAppForJourneys(
  mounts: readonly Mount[] = [fixtureLibraryMount],
  chromiumArgs: readonly string[] = [],
): JourneyApp {
  let browser: Browser | undefined;
  let app: Awaited<ReturnType<typeof serveApp>> | undefined;
  beforeAll(async () => {
    app = await serveApp(mounts);
    browser = await launchChromium(chromiumArgs);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('journey: Chromium is not started yet');
      return browser;
    },
    get origin() {
      if (!app) throw new Error('journey: the app is not served yet');
      return app.origin;
    },
  };
}

/** Starts headless Chromium with the test flags and any extra ones (a fake camera, say). */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumTestFlags, ...extraArgs],
  });
}

/** The phone every journey runs on: 390 x 844, device scale 2, touch. */
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
} as const;

/** Collects the page's console errors and uncaught exceptions into the returned list as they come. */
export function recordErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/** A fresh context (its own empty private file system) with a phone viewport and touch; `initScript` runs first. */
export async function openPhonePage(
  browser: Browser,
  url: string,
  initScript?: () => void,
): Promise<PhonePage> {
  const context = await browser.newContext(phone);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const errors = recordErrors(page);
  await page.goto(url);
  return { page, context, errors };
}

/**
 * Headless Chromium on the browser profile in `userDataDir` as a phone: what the app keeps there (private
 * file system, service worker, caches) is there again when the same folder is launched later.
 */
export function launchPhoneProfile(
  userDataDir: string,
  extraArgs: readonly string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumTestFlags, ...extraArgs],
    ...phone,
  });
}
