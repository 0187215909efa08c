/*
 * Checks in a real Chromium that the recognition library is loaded after a book download, before
 * reading starts, and is reused by a second reading. The setup hashes the song of page 1 from the
 * book's files, turns that page's picture into the camera video and starts the server and browser.
 * A script put into the page before the app leaves counters and song data on `window.watch`, which
 * the test reads back through `page.evaluate`. The test then compares worker counts and library
 * requests across two readings, so its steps depend on their order.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appMounts, demoRoot, projectRoot } from '../tools/app_mounts';
import { demoFolders } from '../tools/demo/demo_library';
import { ensureDemoLibrary } from '../tools/demo/make_demo_library';
import { launchChromium, openPhonePage, serveApp } from './app_browser';
import { fakeCameraFlags, pageVideo } from './fake_camera';
import { MainScreen } from './pages/main_screen';

const library = join(demoRoot, demoFolders.library);
/** The demo book without languages, whose first page the camera films. */
const bookPath = 'starlight';

let app: Awaited<ReturnType<typeof serveApp>>;
let browser: Awaited<ReturnType<typeof launchChromium>>;
let title: string;
let songSha256: string;

beforeAll(async () => {
  await ensureDemoLibrary();
  const manifest = JSON.parse(await readFile(join(library, bookPath, 'book.json'), 'utf8')) as {
    title: string;
    targetBaseName: string;
    targets: { pages: number[]; mp3: string }[];
  };
  title = manifest.title;
  // The manifest lists songs per target, so the one holding page 1 is looked up. If no target
  // holds it, the file read below fails and so does the setup.
  const song = manifest.targets.find((target) => target.pages.includes(1))?.mp3;
  songSha256 = createHash('sha256')
    .update(await readFile(join(library, bookPath, `${song}.mp3`)))
    .digest('hex');
  const page = `${manifest.targetBaseName}1`;
  const video = await pageVideo(
    join(library, bookPath, `${page}.jpg`),
    join(projectRoot, '.cache', 'recognition-runtime', `${bookPath} ${page}.y4m`),
  );
  app = await serveApp(appMounts().filter((mount) => mount.prefix !== '/'));
  browser = await launchChromium(fakeCameraFlags(video));
}, 120_000);

// The optional calls matter when the setup fails early: either variable may still be unset then.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Runs in the page before the app: counts the recognition workers and keeps the last song element. */
function watchRuntime(): void {
  const watch = {
    workers: 0,
    helpers: 0,
    audio: null as HTMLAudioElement | null,
    blobs: new Map<string, Blob>(),
  };
  Object.assign(window, { watch });
  // The page's policy lets it fetch nothing from blob: addresses: the song's bytes are kept as they are made.
  const createObjectURL = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    // The map holds the Blob itself, so its bytes stay readable even after the app revokes the
    // URL.
    if (object instanceof Blob) watch.blobs.set(url, object);
    return url;
  };
  const NativeWorker = window.Worker;
  // Subclassing keeps the native behaviour. Counts only go up, so a worker that was ended and
  // created again shows as 2, not 1.
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name === 'recognition') watch.workers += 1;
      if (options?.name === 'helper') watch.helpers += 1;
    }
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Noting the element when it plays finds it even if it was never added to the document.
    if (this instanceof HTMLAudioElement) watch.audio = this;
    return play.call(this);
  };
}

interface Watched {
  readonly workers: number;
  readonly helpers: number;
  readonly audio: HTMLAudioElement | null;
  readonly blobs: ReadonlyMap<string, Blob>;
}

/**
 * Only the number leaves the page: the audio element and the Map beside it would not survive
 * serialisation.
 */
const workersCreated = (page: Page) =>
  page.evaluate(() => (window as unknown as { watch: Watched }).watch.workers);
const helpersCreated = (page: Page) =>
  page.evaluate(() => (window as unknown as { watch: Watched }).watch.helpers);

/** The song element's bytes' SHA-256 and position, once it plays. */
function song(page: Page): Promise<{ sha256: string; time: number } | null> {
  return page.evaluate(async () => {
    const { audio, blobs } = (window as unknown as { watch: Watched }).watch;
    const blob = audio?.currentSrc ? blobs.get(audio.currentSrc) : undefined;
    // Null covers no element yet, a source that is not a recorded Blob, and a paused song; pollers
    // simply try again.
    if (!audio || !blob || audio.paused) return null;
    try {
      const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
      // Padding keeps two digits per byte, so 10 becomes "0a" and the text can equal Node's hex
      // digest.
      const sha256 = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
      return { sha256, time: audio.currentTime };
    } catch {
      return null;
    }
  });
}

/** Taps "Read", accepts the warning, and waits for the camera picture and the page's song playing on. */
async function read(page: Page): Promise<void> {
  const app = new MainScreen(page);
  await app.card(title).read();
  await app.reading.acceptWarning();
  await expect.poll(() => app.reading.cameraWidth(), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await song(page))?.sha256, { timeout: 30_000 }).toBe(songSha256);
  const started = (await song(page))?.time ?? 0;
  // A later position proves that playback advances: a song stuck at 1.2 s would pass the hash
  // check but fail here.
  await expect.poll(async () => (await song(page))?.time, { timeout: 5_000 }).toBeGreaterThan(started);
}

it('loads the recognition runtime once, before "Read", and keeps it for the next reading', async () => {
  const { page, context, errors } = await openPhonePage(browser, `${app.origin}/`, watchRuntime);
  const libraryRequests: string[] = [];
  page.on('request', (request) => {
    // The name must be in the last path segment: `/a/opencv_x.wasm` counts, `/opencv/x.js` does
    // not.
    if (/opencv[^/]*\.(js|wasm)(\?|$)/.test(new URL(request.url()).pathname))
      libraryRequests.push(request.url());
  });
  try {
    const runtimeStatus = () => page.evaluate(() => document.documentElement.dataset.recognitionRuntime);
    const app = new MainScreen(page);
    const card = app.card(title);
    // The first screen with no book installed loads nothing of it.
    await card.root.waitFor();
    expect(await runtimeStatus()).toBe('idle');
    expect(await workersCreated(page)).toBe(0);

    await card.download();
    await expect.poll(runtimeStatus, { timeout: 30_000 }).toBe('ready');
    expect(await workersCreated(page)).toBe(1);
    const loaded = libraryRequests.length;
    // Without this, a pattern that matched nothing would let the final comparison of request
    // counts pass as 0 against 0.
    expect(loaded).toBeGreaterThan(0);
    // The library's WebAssembly is fetched once by each worker that loads it.
    const wasmRequests = () =>
      libraryRequests.filter((url) => new URL(url).pathname.endsWith('.wasm')).length;
    expect(wasmRequests()).toBe(1);
    expect(await helpersCreated(page)).toBe(0);

    await read(page);
    // The helper worker starts once the first reading's pages are loaded, and loads the library for itself.
    await expect.poll(() => helpersCreated(page)).toBe(1);
    await expect.poll(wasmRequests, { timeout: 20_000 }).toBe(2);
    // Taken after the helper's own fetch, so any request above this number belongs to the second
    // reading.
    const withHelper = libraryRequests.length;
    await app.reading.back();
    await app.root.waitFor();
    // The old camera must be gone, or the next `read` could take its picture for a new one.
    expect(await app.reading.camera.count()).toBe(0);
    await read(page);

    expect(await workersCreated(page)).toBe(1);
    expect(await helpersCreated(page)).toBe(1);
    expect(libraryRequests).toHaveLength(withHelper);
    expect(await runtimeStatus()).toBe('ready');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 120_000);
