import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appMounts, demoRoot, projectRoot } from '../tools/app_mounts';
import { demoFolders } from '../tools/demo/demo_library';
import { ensureDemoLibrary } from '../tools/demo/make_demo_library';
import { launchPhoneProfile, recordErrors, serveApp } from './app_browser';
import { fakeCameraFlags, pageVideo } from './fake_camera';
import { MainScreen } from './pages/main_screen';
import type { ReadingScreen } from './pages/reading_screen';
import { recordBlobFailures } from './reading_record';

// One new user's whole run on one browser profile: the second test goes on where the first one stopped.

const library = join(demoRoot, demoFolders.library);
const videoFolder = join(projectRoot, '.cache', 'whole-journey');
/** How late a lyric line may show after its time: the player reports its position every 200 ms. */
const lyricLatenessS = 0.6;

interface LyricLine {
  readonly seconds: number;
  readonly text: string;
}

/** One language's song of a filmed page, as the demo library holds it. */
interface PageSong {
  readonly sha256: string;
  readonly lines: readonly LyricLine[];
}

/** A demo book's page that a camera video shows, with its song in each of the book's languages. */
interface FilmedPage {
  readonly path: string;
  readonly title: string;
  readonly video: string;
  readonly songs: ReadonlyMap<string, PageSong>;
  /** The SHA-256s of the book's first page's songs, which an app that ignored the page would play. */
  readonly firstPageSongs: ReadonlySet<string>;
}

interface BookManifest {
  readonly title: string;
  readonly targetBaseName: string;
  readonly targets: readonly { pages: number[]; mp3: string; lrc?: string }[];
  readonly variant: Record<string, string>;
}

function parseLrc(text: string): LyricLine[] {
  const lines: LyricLine[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^\[(\d+):(\d{2})\.(\d{3})\](.*)$/.exec(line);
    if (match)
      lines.push({
        seconds: Number(match[1]) * 60 + Number(match[2]) + Number(match[3]) / 1000,
        text: match[4] ?? '',
      });
  }
  return lines;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The first demo book whose languages `wanted` accepts, its page `page`, and a camera video of that page. */
async function filmedPage(wanted: (codes: string[]) => boolean, page: number): Promise<FilmedPage> {
  const list = JSON.parse(await readFile(join(library, 'list.json'), 'utf8')) as { path: string }[];
  for (const entry of list) {
    const folder = join(library, entry.path);
    const book = JSON.parse(await readFile(join(folder, 'book.json'), 'utf8')) as BookManifest;
    const codes = Object.keys(book.variant);
    if (!wanted(codes)) continue;
    const target = book.targets.find((each) => each.pages.includes(page));
    const first = book.targets.find((each) => each.pages.includes(1));
    if (!target || !first) throw new Error(`whole journey: ${entry.path} has no page ${page} or no page 1`);
    const songs = new Map<string, PageSong>();
    const firstPageSongs = new Set<string>();
    for (const code of codes.length > 0 ? codes : ['']) {
      const suffix = code === '' ? '' : `_${code}`;
      songs.set(code, {
        sha256: sha256(await readFile(join(folder, `${target.mp3}${suffix}.mp3`))),
        lines: parseLrc(await readFile(join(folder, `${target.lrc ?? target.mp3}${suffix}.lrc`), 'utf8')),
      });
      firstPageSongs.add(sha256(await readFile(join(folder, `${first.mp3}${suffix}.mp3`))));
    }
    const name = `${book.targetBaseName}${page}`;
    const video = await pageVideo(
      join(folder, `${name}.jpg`),
      join(videoFolder, `${entry.path} ${name}.y4m`),
    );
    return { path: entry.path, title: book.title, video, songs, firstPageSongs };
  }
  throw new Error('whole journey: no demo book has the languages wanted');
}

/** What the page records for the test: the song element, every lyric shown, every card's button labels. */
interface JourneyRecord {
  audio: HTMLAudioElement | null;
  /** The Blob behind every Blob URL the app made, so the test reads a song without a request of its own. */
  blobs: Map<string, Blob>;
  lyrics: { text: string; at: number; src: string }[];
  labels: Record<string, string[]>;
  /** How often the page asked for its storage to be kept. */
  persistRequests: number;
}

/** Runs in the page before the app: records the playing <audio> element and what the screens show. */
function recordJourney(): void {
  const journey: JourneyRecord = {
    audio: null,
    blobs: new Map(),
    lyrics: [],
    labels: {},
    persistRequests: 0,
  };
  Object.assign(window, { journey });
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    if (object instanceof Blob) journey.blobs.set(url, object);
    return url;
  };
  const persist = StorageManager.prototype.persist;
  StorageManager.prototype.persist = function (this: StorageManager) {
    journey.persistRequests += 1;
    return persist.call(this);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement) journey.audio = this;
    return play.call(this);
  };
  const look = () => {
    const lyric = document.querySelector('[data-testid="ar.lyric"]')?.textContent ?? '';
    if ((journey.lyrics.at(-1)?.text ?? '') !== lyric) {
      journey.lyrics.push({
        text: lyric,
        at: journey.audio?.currentTime ?? -1,
        src: journey.audio?.currentSrc ?? '',
      });
    }
    for (const card of document.querySelectorAll<HTMLElement>('[data-testid="book-card"]')) {
      const label =
        card.querySelector('[data-testid="book.download"], [data-testid="book.read"]')?.textContent ?? '';
      const title = card.dataset.title ?? '';
      const seen = journey.labels[title] ?? [];
      if (seen.at(-1) !== label) journey.labels[title] = [...seen, label];
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
}

function journeyOf(page: Page): Promise<Omit<JourneyRecord, 'audio' | 'blobs'>> {
  return page.evaluate(() => {
    const { lyrics, labels, persistRequests } = (window as unknown as { journey: JourneyRecord }).journey;
    return { lyrics, labels, persistRequests };
  });
}

/** The song element's position, whether it is paused, and its source. */
function audioNow(page: Page): Promise<{ time: number; paused: boolean; src: string } | null> {
  return page.evaluate(() => {
    const audio = (window as unknown as { journey: JourneyRecord }).journey.audio;
    return audio && { time: audio.currentTime, paused: audio.paused, src: audio.currentSrc };
  });
}

/** The SHA-256 of the bytes the song element plays now, with its source; null while it has none. */
function playingFile(page: Page): Promise<{ src: string; sha256: string } | null> {
  return page.evaluate(async () => {
    const { audio, blobs } = (window as unknown as { journey: JourneyRecord }).journey;
    const src = audio?.currentSrc ?? '';
    const blob = blobs.get(src);
    if (!blob) return null;
    const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
    const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    return { src, sha256: hex };
  });
}

/**
 * The song of `song` plays (the element's bytes are its MP3, and its position advances) and its first lyric
 * line shows in time, among the lyrics shown from the `since`-th on.
 */
async function expectSongWithLyric(page: Page, song: PageSong, since: number): Promise<void> {
  const reading = new MainScreen(page).reading;
  await eventually(async () => (await playingFile(page))?.sha256, 30_000).toBe(song.sha256);
  const src = (await playingFile(page))?.src;
  const started = (await audioNow(page))?.time ?? 0;
  await eventually(async () => (await audioNow(page))?.time, 5_000).toBeGreaterThan(started);

  const first = song.lines[0] as LyricLine;
  const shown = async () =>
    (await journeyOf(page)).lyrics.slice(since).find((lyric) => lyric.text === first.text);
  await eventually(shown, first.seconds * 1000 + 10_000).toBeDefined();
  const lyric = await shown();
  expect(lyric?.src).toBe(src);
  // The app truncates a tag's time to whole milliseconds in floating point, which may lose one.
  expect(lyric?.at).toBeGreaterThanOrEqual(first.seconds - 0.002);
  expect(lyric?.at).toBeLessThan(first.seconds + lyricLatenessS);
  expect(await textNow(reading.lyric)).toBe(first.text);
}

/** The folders of the installed books in the page's private file system. */
function installedFolders(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const books = await root.getDirectoryHandle('books').catch(() => null);
    const names: string[] = [];
    for await (const [name, handle] of books?.entries() ?? []) {
      if (handle.kind === 'directory') names.push(name);
    }
    return names.sort();
  });
}

/** The text of the one element the locator finds now, or null while it finds none or several. */
async function textNow(locator: Locator): Promise<string | null> {
  const texts = await locator.allTextContents();
  return texts.length === 1 ? (texts[0] as string) : null;
}

/** Polls `value` until the assertion holds, for up to `timeout` ms: bounded, and generous for a busy machine. */
function eventually<T>(value: () => T | Promise<T>, timeout = 10_000) {
  return expect.poll(value, { timeout, interval: 100 });
}

/** Accepts the safety warning and waits for the camera picture. */
async function startReading(reading: ReadingScreen): Promise<void> {
  await reading.acceptWarning();
  await eventually(() => reading.warning.count()).toBe(0);
  await eventually(() => reading.cameraWidth(), 20_000).toBeGreaterThan(0);
}

let app: Awaited<ReturnType<typeof serveApp>>;
let profile: string;
let context: BrowserContext | undefined;
let bilingual: FilmedPage;
let plain: FilmedPage;
let titles: string[];

beforeAll(async () => {
  await ensureDemoLibrary();
  // The demo content as npm start serves it, from one origin with the journeys' build of the app at /.
  app = await serveApp(appMounts().filter((mount) => mount.prefix !== '/'));
  // Not the first pages: the songs heard must be the filmed page's, not any page's.
  bilingual = await filmedPage((codes) => codes.includes('th') && codes.includes('en'), 4);
  plain = await filmedPage((codes) => codes.length === 0, 2);
  const list = JSON.parse(await readFile(join(library, 'list.json'), 'utf8')) as { title: string }[];
  titles = list.map((entry) => entry.title);
  profile = await mkdtemp(join(tmpdir(), 'kobalu-whole-journey-'));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await app?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

it('a new user downloads two books, finds one, reads it in both languages, pauses, and deletes it', async () => {
  context = await launchPhoneProfile(profile, fakeCameraFlags(bilingual.video));
  await context.addInitScript(recordJourney);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = recordErrors(page);
  const blobFailures = recordBlobFailures(page);
  await page.goto(`${app.origin}/`);
  const home = new MainScreen(page);
  const { reading, search } = home;

  // The three demo books; both downloads run, each counting up to "Read".
  await eventually(() => home.cardTitles.allTextContents()).toEqual(titles);
  expect(titles).toHaveLength(3);
  expect((await journeyOf(page)).persistRequests).toBe(0);
  const zooCard = home.card(bilingual.title);
  const plainCard = home.card(plain.title);
  await zooCard.download();
  await plainCard.download();
  for (const card of [zooCard, plainCard]) {
    await eventually(() => textNow(card.readButton), 30_000).toBe('Read');
  }
  expect(await installedFolders(page)).toEqual([bilingual.path, plain.path].sort());
  const { labels, persistRequests } = await journeyOf(page);
  // The first download asks the browser to keep the books, once.
  expect(persistRequests).toBe(1);
  const zooLabels = labels[bilingual.title] ?? [];
  expect(zooLabels[0]).toBe('Download');
  expect(zooLabels.at(-1)).toBe('Read');
  const percents = zooLabels.slice(1, -1).map((label) => Number(/^Downloading (\d+)%$/.exec(label)?.[1]));
  expect(percents.length).toBeGreaterThanOrEqual(2);
  percents.forEach((percent, i) => {
    expect(percent).toBeGreaterThan(i === 0 ? 0 : (percents[i - 1] as number));
    expect(percent).toBeLessThanOrEqual(100);
  });

  // In the Library, and found by a part of its title.
  await home.open('library');
  await eventually(() => home.cardTitles.allTextContents()).toEqual(
    titles.filter((title) => title === bilingual.title || title === plain.title),
  );
  await home.open('search');
  await search.type([...bilingual.title].slice(-5).join(''));
  const row = search.row;
  await eventually(() => row.title.allTextContents()).toEqual([bilingual.title]);

  // Reading: the page's Thai song and its first line.
  await row.tap();
  await eventually(() => reading.root.isVisible()).toBe(true);
  await startReading(reading);
  const th = bilingual.songs.get('th') as PageSong;
  expect(bilingual.firstPageSongs).not.toContain(th.sha256);
  await expectSongWithLyric(page, th, 0);
  expect(await reading.languageCode.textContent()).toBe('th');

  // English through the language choice.
  const shownBefore = (await journeyOf(page)).lyrics.length;
  await reading.language.tap();
  await eventually(() => reading.languageDialog.getByText('เลือกภาษา').isVisible()).toBe(true);
  await reading.languageChoice('en').tap();
  await eventually(() => textNow(reading.languageCode)).toBe('en');
  await expectSongWithLyric(page, bilingual.songs.get('en') as PageSong, shownBefore);

  // Pause: the song stops and the big pause symbol shows; resume: both undone.
  const playPause = reading.playPause;
  expect(await playPause.evaluate((button) => getComputedStyle(button).color)).toBe('rgb(255, 0, 0)');
  await playPause.tap();
  await eventually(() => reading.bigPause.isVisible()).toBe(true);
  await eventually(async () => (await audioNow(page))?.paused).toBe(true);
  expect(await playPause.getAttribute('aria-label')).toBe('Play');
  const pausedAt = (await audioNow(page))?.time ?? 0;
  await playPause.tap();
  await eventually(() => reading.bigPause.count()).toBe(0);
  await eventually(async () => (await audioNow(page))?.time, 5_000).toBeGreaterThan(pausedAt);
  expect(await playPause.getAttribute('aria-label')).toBe('Pause');

  // Back to the search, then the book goes from the Library; the other one stays.
  await reading.back();
  await eventually(() => search.root.isVisible()).toBe(true);
  await home.open('library');
  await zooCard.delete();
  await eventually(() => zooCard.root.count()).toBe(0);
  await eventually(() => home.cardTitles.allTextContents()).toEqual([plain.title]);
  expect(await installedFolders(page)).toEqual([plain.path]);
  await home.open('home');
  await eventually(() => textNow(zooCard.downloadButton)).toBe('Download');
  // The app is installed for use without a network once its service worker is active.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  expect(errors).toEqual([]);
  expect(blobFailures).toEqual([]);
}, 150_000);

it('the same profile, offline, opens from the service worker with the cached catalogue and reads the other book', async () => {
  await context?.close();
  context = await launchPhoneProfile(profile, fakeCameraFlags(plain.video));
  await context.addInitScript(recordJourney);
  await context.setOffline(true);
  // Nothing answers on the app's origin any more, whatever a worker's requests might bypass.
  await app.close();
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = recordErrors(page);
  const blobFailures = recordBlobFailures(page);
  await page.goto(`${app.origin}/`);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const home = new MainScreen(page);
  const cardTitles = () => home.cardTitles.allTextContents();
  await eventually(cardTitles, 15_000).toEqual(titles);
  await page.reload();
  await eventually(cardTitles, 15_000).toEqual(titles);
  const plainCard = home.card(plain.title);
  expect(await plainCard.readButton.textContent()).toBe('Read');
  await home.open('library');
  await eventually(cardTitles).toEqual([plain.title]);
  await plainCard.read();
  await eventually(() => home.reading.root.isVisible()).toBe(true);
  await startReading(home.reading);
  const song = plain.songs.get('') as PageSong;
  expect(plain.firstPageSongs).not.toContain(song.sha256);
  await expectSongWithLyric(page, song, 0);
  expect(blobFailures).toEqual([]);
  expect(
    errors.filter(
      (error) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED/.test(error),
    ),
  ).toEqual([]);
}, 120_000);
