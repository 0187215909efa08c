/*
 * Runs the recognition engine in a real Chromium whose camera is a looping video, and checks what
 * it names. The setup bundles a small page with Vite, serves it, encodes two drawn pages as target
 * files and films one of them under several conditions. Each journey opens the served page on one
 * video through openEngine, then polls the tracking events that the page collects. The work
 * folder, server, targets and videos are module state filled by beforeAll, so nothing here works
 * before it has run. The last test reads the same bundle from disk.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractTargetFeatures } from '../src/engine/core/orb_features';
import { encodeTargetFile } from '../src/engine/core/target_file';
import { loadOpenCv } from '../tools/opencv_node';
import { encodePng, renderPageArt } from '../tools/page_art';
import { serveStatic } from '../tools/static_server';
import { renderScene, renderView, straightView, type ViewParams } from '../tools/view_set';
import { launchChromium } from './app_browser';
import type { EngineJourney } from './engine_page';
import { fakeCameraFlags, writeCameraVideo } from './fake_camera';

const root = join(import.meta.dirname, '..');
const distFolder = join(root, '.cache', 'e2e-engine-dist');
let work: string;
let server: Awaited<ReturnType<typeof serveStatic>>;
let targets: { name: string; base64: string }[];
const videos = new Map<string, string>();

/** A short looping camera video of six frames made by `frame(i)`. */
async function video(name: string, frame: (i: number) => Uint8Array): Promise<string> {
  const file = join(work, `${name}.y4m`);
  // The numbers 0 to 5 become the six frames; at the writer's default of 10 frames a second one
  // loop lasts 0.6 seconds.
  await writeCameraVideo(file, [0, 1, 2, 3, 4, 5].map(frame));
  return file;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kobalu-engine-e2e-'));
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir: distFolder,
      emptyOutDir: true,
      rollupOptions: { input: join(root, 'e2e', 'engine_page.html') },
    },
  });
  // Port 0 lets the system pick a free port, which openEngine reads back from server.port.
  server = await serveStatic([{ prefix: '/', folder: distFolder }], '127.0.0.1', 0);
  const cv = await loadOpenCv();
  const pages = [renderPageArt(301), renderPageArt(302)];
  // Both pages become targets but only the first is filmed, so journey_2 is a decoy: an event that
  // names it fails the journeys.
  targets = pages.map((page, i) => ({
    name: `journey_${i + 1}`,
    base64: Buffer.from(encodeTargetFile(extractTargetFeatures(cv, { ...page, channels: 4 }))).toString(
      'base64',
    ),
  }));
  const desk = renderScene(303);
  const page = pages[0] as (typeof pages)[0];
  // Page, desk and view stay the same through a video; the last argument runs from 1 to 6 with the
  // frame.
  const shot = (params: ViewParams) => (i: number) => encodePng(renderView(cv, page, desk, params, i + 1));
  videos.set('straight', await video('straight', shot(straightView)));
  videos.set('tilted', await video('tilted', shot({ ...straightView, tilt: 35, tiltAxis: 0.4, turn: -10 })));
  videos.set('dim', await video('dim', shot({ ...straightView, light: 0.45, unevenLight: 0.3, noise: 4 })));
  // The same desk and straight view as the first video, with a picture that is not among the
  // targets, so the picture alone accounts for a different result.
  videos.set(
    'unrelated',
    await video('unrelated', (i) => encodePng(renderView(cv, renderPageArt(999), desk, straightView, i + 1))),
  );
}, 120_000);

afterAll(async () => {
  // Either value may still be unset if the setup failed early.
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * The camera file is a launch flag, so each video needs a browser of its own, which the caller
 * must close. The evaluate call waits for the page's open(), so the engine has been initialised by
 * the time this resolves.
 */
async function openEngine(file: string): Promise<{ browser: Browser; page: Page; textureId: number | null }> {
  const browser = await launchChromium(fakeCameraFlags(file));
  const page = await (await browser.newContext({ viewport: { width: 844, height: 390 } })).newPage();
  await page.goto(`http://127.0.0.1:${server.port}/e2e/engine_page.html`);
  const textureId = await page.evaluate(
    (list) => (window as unknown as { engineJourney: EngineJourney }).engineJourney.open(list),
    targets,
  );
  return { browser, page, textureId };
}

function events(page: Page): Promise<string[][]> {
  // Evaluate answers with a copy of the list as it is now; callers ask again to see later events.
  return page.evaluate(() => (window as unknown as { engineJourney: EngineJourney }).engineJourney.events);
}

describe('the engine with a camera', () => {
  it.each(['straight', 'tilted', 'dim'])(
    'names the page in a %s camera video, and shows the camera',
    async (name) => {
      const { browser, page, textureId } = await openEngine(videos.get(name) as string);
      try {
        expect(textureId).toEqual(expect.any(Number));
        await expect
          .poll(async () => (await events(page)).some((names) => names.includes('journey_1')), {
            timeout: 20_000,
          })
          .toBe(true);
        // Flattening drops events that name nothing, so frames without a match are allowed but a
        // wrong name is not.
        expect((await events(page)).flat().filter((n) => n !== 'journey_1')).toEqual([]);
        await expect
          .poll(() => page.getByTestId('engine.texture').evaluate((v) => (v as HTMLVideoElement).videoWidth))
          .toBe(640);
      } finally {
        await browser.close();
      }
    },
  );

  it('names nothing in a video of an unrelated picture', async () => {
    const { browser, page } = await openEngine(videos.get('unrelated') as string);
    try {
      // Events with an empty list count here. Waiting for more than 40 proves that the engine kept
      // reporting, without which the empty result below would mean nothing.
      await expect.poll(async () => (await events(page)).length, { timeout: 20_000 }).toBeGreaterThan(40);
      expect((await events(page)).flat()).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

it('keeps the OpenCV library out of the bundle, as its own asset', async () => {
  const html = await readFile(join(distFolder, 'e2e', 'engine_page.html'), 'utf8');
  const entry = /src="([^"]+\.js)"/.exec(html)?.[1] ?? '';
  const bundle = await readFile(join(distFolder, entry), 'utf8');
  expect(bundle.length).toBeLessThan(2_000_000);
  // The bundle must still mention the library's hashed file name, which shows that it refers to
  // the separate asset.
  expect(bundle).toMatch(/opencv-[\w-]+\.js/);
});
