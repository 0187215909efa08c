/*
 * Plays a new user's whole journey in a real browser whose camera is a video rendered from two
 * demo pages. The set-up makes the demo library first, since the video is drawn from its pictures,
 * then starts the server and the browser with that video. During the test, hooks placed in the
 * page record download texts, blob sizes and audio calls, while console messages tell which song
 * was chosen for which page. The steps build on each other: the book left after the deletion is
 * the one read offline at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appMounts, demoRoot } from '../tools/app_mounts';
import { decodePicture } from '../tools/compile_targets';
import { demoBooks } from '../tools/demo/demo_books';
import { demoFolders } from '../tools/demo/demo_library';
import { ensureDemoLibrary } from '../tools/demo/make_demo_library';
import { loadOpenCv } from '../tools/opencv_node';
import { encodePng } from '../tools/page_art';
import { renderScene, renderView } from '../tools/view_set';
import { launchChromium, openPhonePage, serveApp } from './app_browser';

const library = join(demoRoot, demoFolders.library);
let work: string;
let app: Awaited<ReturnType<typeof serveApp>>;
let browser: Browser;

/** A camera video of two printed pages on a desk, one after the other, three seconds each, looping. */
async function writeCameraVideo(pages: readonly string[], file: string): Promise<void> {
  const cv = await loadOpenCv();
  const frames = join(work, 'frames');
  await mkdir(frames);
  const desk = renderScene(711);
  const view = {
    coverage: 0.55,
    tilt: 8,
    tiltAxis: 0.5,
    turn: 4,
    offsetX: 0,
    offsetY: 0,
    blur: 0.5,
    noise: 2,
    light: 1,
    unevenLight: 0.1,
    occlusion: 0,
    jpegQuality: 0,
  };
  // The counter runs on across the pages, because ffmpeg reads `f%d.png` as one unbroken series:
  // f0 to f29 show the first page and f30 to f59 the second. At 10 frames a second that makes a
  // loop of six seconds.
  let frame = 0;
  for (const page of pages) {
    const picture = decodePicture(new Uint8Array(await readFile(page)), page);
    for (let i = 0; i < 30; i++) {
      await writeFile(
        join(frames, `f${frame}.png`),
        encodePng(renderView(cv, picture, desk, view, frame + 1)),
      );
      frame++;
    }
  }
  // Throws when ffmpeg is missing or fails, which stops the set-up before a browser is started
  // without a picture.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-framerate',
    '10',
    '-i',
    join(frames, 'f%d.png'),
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
}

beforeAll(async () => {
  await ensureDemoLibrary();
  work = await mkdtemp(join(tmpdir(), 'kobalu-whole-app-'));
  const camera = join(work, 'camera.y4m');
  await writeCameraVideo(
    [join(library, 'singing-zoo', 'zoo_1.jpg'), join(library, 'starlight', 'star1.jpg')],
    camera,
  );
  app = await serveApp(appMounts().filter((mount) => mount.prefix !== '/'));
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${camera}`,
  ]);
}, 180_000);

// The set-up can fail at any step, so each of these may still be unset here.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const zoo = demoBooks[0];
const starlight = demoBooks[1];

it('a new user downloads, finds, reads in two languages and deletes a book, then reads another one offline', async () => {
  if (!zoo || !starlight) throw new Error('the demo books are missing');
  const { page, context, errors } = await openPhonePage(browser, `${app.origin}/`, () => {
    // What the user sees on the download control, and what the audio element is given and told.
    const seen = { download: [] as string[], blobSizes: [] as number[], media: [] as string[] };
    // Kept on `window` so that `seen()` can fetch it from the test. A reload starts it empty
    // again, unlike `songs`, which lives on the test's side.
    Object.assign(window, { seen });
    // Records each change of text as it happens; polling from the test could miss percentages that
    // show only briefly. The whole document is observed, because the buttons are created and
    // replaced later.
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-testid="book.download"]')) {
        const text = element.textContent ?? '';
        if (seen.download.at(-1) !== text) seen.download.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      // The size serves to recognise the audio file: it is compared below with the size of the
      // file on disk.
      if (blob instanceof Blob) seen.blobSizes.push(blob.size);
      return createObjectURL(blob);
    };
    const play = HTMLMediaElement.prototype.play;
    // A plain function and not an arrow, since `this` has to be the media element the app called.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.media.push('play');
      return play.call(this);
    };
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      seen.media.push('pause');
      pause.call(this);
    };
  });
  const seen = () =>
    page.evaluate(
      () =>
        (window as unknown as { seen: { download: string[]; blobSizes: number[]; media: string[] } }).seen,
    );
  const songs: string[] = [];
  page.on('console', (message) => {
    const song = /^reading: page (\S+) song (.+)$/.exec(message.text());
    if (song) songs.push(`${song[1]} ${song[2]}`);
  });
  const size = async (book: string, file: string) => (await stat(join(library, book, file))).size;
  // When no lyric turns up within Playwright's own wait, null lets the poll go on instead of
  // ending it with an error.
  const lyric = () =>
    page
      .getByTestId('ar.lyric')
      .textContent()
      .catch(() => null);

  const cards = page.getByTestId('book-card');
  await expect
    .poll(() => page.getByTestId('book-card.title').allTextContents())
    .toEqual(demoBooks.map((book) => book.title));

  // Download the Thai and English book: the percentage rises to "Read".
  const zooCard = cards.filter({ hasText: zoo.title });
  await zooCard.getByTestId('book.download').tap();
  await expect.poll(() => zooCard.getByTestId('book.read').textContent(), { timeout: 30_000 }).toBe('Read');
  // "Downloading 40%" gives 40; other texts give undefined and are dropped. The second book's
  // download has not begun yet, so the numbers belong to one download.
  const percentages = (await seen()).download
    .map((text) => /^Downloading (\d+)%$/.exec(text)?.[1])
    .filter((value) => value !== undefined)
    .map(Number);
  // A single value would count as sorted, so at least two are needed. Then 0, 40, 100 passes and
  // 0, 60, 40 fails.
  expect(percentages.length).toBeGreaterThan(1);
  expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
  const starCard = cards.filter({ hasText: starlight.title });
  await starCard.getByTestId('book.download').tap();
  await expect.poll(() => starCard.getByTestId('book.read').textContent(), { timeout: 30_000 }).toBe('Read');

  // Found in the library and by search, and opened from the search.
  await page.getByTestId('main.tab.library').tap();
  await expect
    .poll(() => page.getByTestId('book-card.title').allTextContents())
    .toEqual([zoo.title, starlight.title]);
  await page.getByTestId('main.tab.search').tap();
  await page.getByTestId('search.field').fill('สวนสัตว์');
  const row = page.getByTestId('book-row');
  await expect.poll(() => row.count()).toBe(1);
  await row.getByTestId('book.small-read').tap();

  await page.getByTestId('ar.warning.accept').tap({ timeout: 10_000 });
  const [thai, english] = [zoo.pages[0]?.lyrics.th ?? [], zoo.pages[0]?.lyrics.en ?? []];
  // The first page fills only half of each loop of the video, so the wait is long enough for
  // several loops.
  await expect.poll(lyric, { timeout: 40_000 }).toBe(thai[0]);
  expect(songs).toContain('zoo_1 /books/singing-zoo/elephant_th.mp3');
  expect((await seen()).blobSizes).toContain(await size('singing-zoo', 'elephant_th.mp3'));

  await page.getByTestId('ar.language').tap();
  await page.getByTestId('ar.language-option.en').tap();
  // Any line of the English text will do here, whereas the Thai check asks for the first line.
  await expect.poll(async () => english.includes((await lyric()) ?? ''), { timeout: 40_000 }).toBe(true);
  expect(songs).toContain('zoo_1 /books/singing-zoo/elephant_en.mp3');
  expect((await seen()).blobSizes).toContain(await size('singing-zoo', 'elephant_en.mp3'));

  // Counts the calls made so far, so that only a pause after the tap satisfies the check; the same
  // is done for playing again below.
  const before = (await seen()).media.length;
  await page.getByTestId('ar.play-pause').tap();
  await expect.poll(async () => (await seen()).media.slice(before)).toContain('pause');
  const paused = (await seen()).media.length;
  await page.getByTestId('ar.play-pause').tap();
  await expect.poll(async () => (await seen()).media.slice(paused)).toContain('play');

  await page.getByTestId('ar.back').tap();
  await expect.poll(() => page.getByTestId('main.screen').isVisible()).toBe(true);
  await page.getByTestId('main.tab.library').tap();
  await cards.filter({ hasText: zoo.title }).getByTestId('book.delete').tap();
  await page.getByTestId('dialog.delete').tap();
  await expect.poll(() => page.getByTestId('book-card.title').allTextContents()).toEqual([starlight.title]);

  // The same profile offline: the app comes from its service worker, the catalogue from the cached list.
  await page.evaluate(async () => {
    // The worker must be active before the network goes, or the reload would have nothing to
    // answer it.
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  // All demo books are listed again, the deleted one too: this is the catalogue and not the
  // library. Only the book still downloaded can be read from here.
  await expect
    .poll(() => page.getByTestId('book-card.title').allTextContents(), { timeout: 20_000 })
    .toEqual(demoBooks.map((book) => book.title));
  await cards.filter({ hasText: starlight.title }).getByTestId('book.read').tap();
  await page.getByTestId('ar.warning.accept').tap({ timeout: 10_000 });
  await expect.poll(lyric, { timeout: 40_000 }).toBe(starlight.pages[0]?.lyrics['']?.[0]);
  expect(songs).toContain('star1 /books/starlight/twinkle.mp3');
  // Requests that fail for want of a network are expected while offline; other errors still fail
  // the test.
  expect(errors.filter((error) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(error))).toEqual(
    [],
  );
  await context.close();
}, 240_000);
