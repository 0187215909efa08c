import { mkdtemp, readFile, rename, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appFolderMount } from '../tools/app_mounts';
import { serveAppAndSite } from '../tools/app_servers';
import { staticHandler } from '../tools/static_server';
import { fixturePublisherSiteMount, launchChromium, openPhonePage } from './app_browser';
import { buildApp } from './app_build';
import { downloadAndRead, type FilmedDemoPage, filmedDemoPage, read } from './demo_reading';
import { fakeCameraFlags } from './fake_camera';
import { MainScreen } from './pages/main_screen';

// Two deployments one after the other against one open tab: the tab keeps reading on the build it started
// with, and the next start runs the new one, online and offline.

let work: string;
let filmed: FilmedDemoPage;
let browser: Browser;
let servers: Awaited<ReturnType<typeof serveAppAndSite>>;
let origin: string;
/** The folder the server serves: a link switched from one build to the next, as a deployment does. */
let deployed: string;

interface Build {
  readonly folder: string;
  /** The script the app page loads. */
  readonly entry: string;
  /** The recognition worker's script, which a page loads only when reading starts. */
  readonly worker: string;
}

let first: Build;
let second: Build;

async function describeBuild(folder: string): Promise<Build> {
  const page = await readFile(join(folder, 'index.html'), 'utf8');
  const worker = /"\.(\/assets\/recognition_worker-[\w-]+\.js)"/.exec(
    await readFile(join(folder, 'sw.js'), 'utf8'),
  );
  const entry = /src="(\/assets\/[\w-]+\.js)"/.exec(page);
  if (!entry?.[1] || !worker?.[1]) throw new Error(`update journey: ${folder} is not a build of the app`);
  return { folder, entry: entry[1], worker: worker[1] };
}

async function deploy(build: Build): Promise<void> {
  const next = `${deployed}.next`;
  await symlink(build.folder, next);
  await rename(next, deployed);
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kobalu-update-'));
  filmed = await filmedDemoPage();
  await buildApp(join(work, 'first'), { KOBALU_BUILD_NUMBER: '1' });
  // Every file of the next build has another name, as after a change to the code.
  const names = {
    entryFileNames: 'assets/[name]-next-[hash].js',
    chunkFileNames: 'assets/[name]-next-[hash].js',
    assetFileNames: 'assets/[name]-next-[hash][extname]',
  };
  await buildApp(
    join(work, 'second'),
    { KOBALU_BUILD_NUMBER: '2' },
    { build: { rolldownOptions: { output: names } }, worker: { rolldownOptions: { output: names } } },
  );
  first = await describeBuild(join(work, 'first'));
  second = await describeBuild(join(work, 'second'));
  expect(second.worker).not.toBe(first.worker);

  deployed = join(work, 'deployed');
  await symlink(first.folder, deployed);
  servers = await serveAppAndSite({
    host: '127.0.0.1',
    port: 0,
    app: (sitePort) =>
      staticHandler([
        { prefix: '/kobaluread', folder: filmed.library },
        appFolderMount(deployed, { content: [], publisher: [`http://127.0.0.1:${sitePort}`] }),
      ]),
    site: staticHandler([fixturePublisherSiteMount]),
  });
  origin = `http://127.0.0.1:${servers.appPort}`;
  browser = await launchChromium(fakeCameraFlags(filmed.video));
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await servers?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Runs in every page before the app: counts the times a service worker takes over the page. */
function countTakeovers(): void {
  const seen = { takeovers: 0 };
  Object.assign(window, { seen });
  navigator.serviceWorker?.addEventListener('controllerchange', () => {
    seen.takeovers += 1;
  });
}

const takeovers = (page: Page) =>
  page.evaluate(() => (window as unknown as { seen: { takeovers: number } }).seen.takeovers);
const entryScript = (page: Page) =>
  page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[src]')?.src ?? '').pathname);
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
const mainScreenShown = (page: Page) =>
  expect.poll(() => new MainScreen(page).root.isVisible(), { timeout: 15_000 }).toBe(true);

it('keeps reading in the open tab after a new build takes over, and opens the new build at the next start', async () => {
  const { page: tab, context, errors } = await openPhonePage(browser, `${origin}/`, countTakeovers);
  try {
    await mainScreenShown(tab);
    await expect.poll(() => takeovers(tab), { timeout: 30_000 }).toBe(1);
    expect(await cachedPaths(tab)).toContain(first.worker);

    await deploy(second);
    // Only what the service worker keeps counts: a phone's HTTP cache may have let go of anything by now.
    await (await context.newCDPSession(tab)).send('Network.clearBrowserCache');
    await tab.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect.poll(() => takeovers(tab), { timeout: 30_000 }).toBe(2);
    expect(await cachedPaths(tab)).toContain(second.worker);

    // The open tab is still the first build, and reading loads that build's worker, gone from the server.
    expect(await entryScript(tab)).toBe(first.entry);
    await downloadAndRead(tab, filmed);
    expect(await entryScript(tab)).toBe(first.entry);

    const next = await context.newPage();
    await next.goto(`${origin}/`);
    await mainScreenShown(next);
    expect(await entryScript(next)).toBe(second.entry);

    // Once the first build's last page has closed, its files go; the new build reads offline.
    await tab.close();
    await next.reload();
    await expect.poll(() => cachedPaths(next), { timeout: 15_000 }).not.toContain(first.worker);
    await context.setOffline(true);
    await next.reload();
    await mainScreenShown(next);
    expect(await entryScript(next)).toBe(second.entry);
    await read(next, filmed);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 120_000);
