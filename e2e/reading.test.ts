import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { extractTargetFeatures } from '../src/engine/orb_features';
import { encodeTargetFile } from '../src/engine/target_file';
import { loadOpenCv } from '../tools/opencv_node';
import { encodePng, renderPageArt } from '../tools/page_art';
import { renderScene, renderView } from '../tools/view_set';
import { launchChromium, openPhonePage, serveApp } from './app_browser';
import { fakeCameraFlags, straightView, writeCameraVideo } from './fake_camera';

const root = join(import.meta.dirname, '..');
let work: string;
let app: Awaited<ReturnType<typeof serveApp>>;
let browser: Browser;

/** A content library of one book whose page 1 is the printed page the fake camera films. */
async function writeLibrary(folder: string): Promise<void> {
  const cv = await loadOpenCv();
  const page = renderPageArt(401);
  const book = join(folder, 'lark');
  await mkdir(book, { recursive: true });
  await writeFile(
    join(folder, 'list.json'),
    JSON.stringify([{ cover: 'cover.png', path: 'lark', title: 'The Lark', size: '0.01 MB' }]),
  );
  await writeFile(
    join(book, 'book.json'),
    JSON.stringify({
      cover: 'cover.png',
      title: 'The Lark',
      targetBaseName: 'lark_',
      targets: [{ pages: [1], mp3: 'song1', lrc: 'song1' }],
      variant: {},
    }),
  );
  await writeFile(join(book, 'cover.png'), encodePng(renderPageArt(402, 60, 80)));
  await writeFile(
    join(book, 'lark_1.etd'),
    encodeTargetFile(extractTargetFeatures(cv, { ...page, channels: 4 })),
  );
  await copyFile(join(root, 'test', 'fixtures', 'audio', 'tone_3s.mp3'), join(book, 'song1.mp3'));
  await writeFile(join(book, 'song1.lrc'), '[00:00.200]The lark sings\n[00:02.500]at dawn\n');

  // The camera films the page lying on a desk, over and over.
  const desk = renderScene(403);
  await writeCameraVideo(
    join(work, 'camera.y4m'),
    [1, 2, 3, 4, 5, 6].map((seed) => encodePng(renderView(cv, page, desk, straightView, seed))),
  );
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kobalu-reading-e2e-'));
  const library = join(work, 'library');
  await writeLibrary(library);
  app = await serveApp([{ prefix: '/kobaluread', folder: library }]);
  browser = await launchChromium(fakeCameraFlags(join(work, 'camera.y4m')));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

it('downloads a book, reads its page through the camera with the song and its lyric, and comes back', async () => {
  const { page, errors, context } = await openPhonePage(browser, `${app.origin}/`, () => {
    // Headless Chromium refuses orientation locks; record what the app asks for, and its wake locks.
    const display: string[] = [];
    Object.assign(window, { displayCalls: display });
    Object.defineProperty(screen.orientation, 'lock', {
      value: async (orientation: string) => void display.push(orientation),
    });
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    Object.defineProperty(navigator.wakeLock, 'request', {
      value: async (type: 'screen') => {
        const sentinel = await request(type);
        display.push('awake');
        sentinel.addEventListener('release', () => display.push('asleep'));
        return sentinel;
      },
    });
  });
  const displayCalls = () =>
    page.evaluate(() => (window as unknown as { displayCalls: string[] }).displayCalls);
  try {
    const card = page.getByTestId('book-card').filter({ hasText: 'The Lark' });
    await card.getByTestId('book.download').tap();
    await card.getByTestId('book.read').tap({ timeout: 20_000 });

    await page.getByTestId('ar.warning.accept').tap({ timeout: 10_000 });
    await expect.poll(() => page.getByTestId('engine.texture').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(
        () =>
          page
            .getByTestId('ar.lyric')
            .textContent()
            .catch(() => null),
        { timeout: 30_000 },
      )
      .toBe('The lark sings');
    await expect.poll(() => page.getByTestId('ar.lyric').textContent(), { timeout: 5_000 }).toBe('at dawn');

    expect(await displayCalls()).toContain('landscape');
    expect((await displayCalls()).at(-1)).not.toBe('portrait-primary');

    await page.getByTestId('ar.back').tap();
    await expect.poll(() => page.getByTestId('main.screen').isVisible()).toBe(true);
    // Every wake lock taken has been let go, and the screens are portrait again.
    const count = (calls: string[], word: string) => calls.filter((call) => call === word).length;
    await expect
      .poll(async () => {
        const calls = await displayCalls();
        return count(calls, 'awake') - count(calls, 'asleep');
      })
      .toBe(0);
    const orientations = (await displayCalls()).filter((call) => call !== 'awake' && call !== 'asleep');
    expect(orientations.at(-1)).toBe('portrait-primary');
    expect(await page.getByTestId('ar.screen').count()).toBe(0);
    expect(await page.getByTestId('engine.texture').count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
