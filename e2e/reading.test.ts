import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it } from 'vitest';
import { launchChromium, recordErrors, serveApp } from './app_browser';
import { fakeCameraFlags } from './fake_camera';
import { MainScreen } from './pages/main_screen';
import type { ReadingScreen } from './pages/reading_screen';
import { type LarkLibrary, larkTitle, writeLarkLibrary } from './reading_library';
import {
  type AudioSample,
  contrastRatio,
  pageNow,
  percentile,
  type ReadingRecord,
  readingRecord,
  recordBlobFailures,
  recordReading,
  rewinds,
  samplesSince,
  sortedLuminances,
  sourcesInTurn,
} from './reading_record';

let work: string;
let app: Awaited<ReturnType<typeof serveApp>>;
let lark: LarkLibrary;
const browsers: Browser[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kobalu-reading-e2e-'));
  const library = join(work, 'library');
  lark = await writeLarkLibrary(library, join(work, 'videos'));
  app = await serveApp([{ prefix: '/kobaluread', folder: library }]);
}, 120_000);

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await app?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Polls `value` until the assertion holds, for up to `timeout` ms: bounded, and generous for a busy machine. */
function eventually<T>(expect: ExpectStatic, value: () => T | Promise<T>, timeout = 10_000) {
  return expect.poll(value, { timeout, interval: 100 });
}

const portrait = { width: 390, height: 844 };
const landscape = { width: 844, height: 390 };

/** A reading of the lark book on a phone whose camera films `video`, from a new user's first visit. */
interface Reading {
  readonly page: Page;
  readonly app: MainScreen;
  readonly reading: ReadingScreen;
  readonly errors: string[];
  readonly blobFailures: string[];
  /** The page's console lines, in order. */
  readonly lines: string[];
}

/**
 * Opens the app on a new phone whose camera loops `video`, downloads the lark book, taps "Read" and
 * accepts the safety warning. `initScript` runs in the page before the app.
 */
async function readLark(
  expect: ExpectStatic,
  video: string,
  viewport = portrait,
  initScript: (() => void) | null = null,
): Promise<Reading> {
  const browser = await launchChromium(fakeCameraFlags(video));
  browsers.push(browser);
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(recordReading);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  const errors = recordErrors(page);
  const blobFailures = recordBlobFailures(page);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(`${app.origin}/`);
  const home = new MainScreen(page);
  const card = home.card(larkTitle);
  await card.download();
  await card.read(20_000);
  await home.reading.acceptWarning();
  await eventually(expect, () => home.reading.warning.count()).toBe(0);
  return { page, app: home, reading: home.reading, errors, blobFailures, lines };
}

/** Which page's song a source plays, told by the size of the file behind it; null for no song (silence). */
function songOf(record: ReadingRecord, src: string): string | null {
  return lark.pages.find((each) => each.songBytes === record.sizes[src])?.name ?? null;
}

/** The samples from `since` on whose source is a song (not the silence that unlocks audio on a tap). */
function songSamples(record: ReadingRecord, since = 0): AudioSample[] {
  return samplesSince(record, since).filter((sample) => songOf(record, sample.src) !== null);
}

/** The tracking events that named exactly these pages, in any order. */
function eventsNaming(lines: readonly string[], names: readonly string[]): number {
  return lines.filter((line) => {
    const match = /^reading: tracked \[(.*)\]$/.exec(line);
    const named = match?.[1]?.split(', ') ?? [];
    return named.length === names.length && names.every((name) => named.includes(name));
  }).length;
}

/**
 * The console lines that tell why a song was loaded again, for a failure's message: the player's state
 * whenever a page was handled while its song was not playing, the pages that could not play, the audio's own
 * lines; the last twenty.
 */
function songLog(lines: readonly string[]): string {
  return lines
    .filter((line) => /^(audio: |reading: player (?!playing$)|reading: page .* cannot play)/.test(line))
    .slice(-20)
    .join('\n');
}

/** Where the song was paused while it should have been, between each "Pause" tap and the next tap. */
function playedWhilePaused(record: ReadingRecord, samples: readonly AudioSample[]): AudioSample[] {
  const wrong: AudioSample[] = [];
  record.taps.forEach((tap, i) => {
    const next = record.taps[i + 1];
    if (tap.label !== 'Pause' || !next) return;
    // The tap pauses the element at once; one sampling interval of slack.
    wrong.push(...samples.filter((sample) => sample.t > tap.t + 60 && sample.t < next.t && !sample.paused));
  });
  return wrong;
}

// Each reading has a Chromium and a camera of its own: they run side by side.
describe.concurrent('reading the lark book', () => {
  it('downloads a book, reads its page through the camera with the song and its lyric, and comes back', async ({
    expect,
  }) => {
    const { page, app, reading, errors, blobFailures } = await readLark(
      expect,
      lark.videos.page1,
      portrait,
      () => {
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
      },
    );
    const displayCalls = () =>
      page.evaluate(() => (window as unknown as { displayCalls: string[] }).displayCalls);

    await eventually(expect, () => reading.camera.isVisible(), 20_000).toBe(true);
    await eventually(expect, () => reading.lyricNow(), 30_000).toBe('The lark sings 1');
    await eventually(expect, () => reading.lyricNow(), 6_000).toBe('The lark sings 2');

    expect(await displayCalls()).toContain('landscape');
    expect((await displayCalls()).at(-1)).not.toBe('portrait-primary');

    await reading.back();
    await eventually(expect, () => app.root.isVisible()).toBe(true);
    // Every wake lock taken has been let go, and the screens are portrait again.
    const count = (calls: string[], word: string) => calls.filter((call) => call === word).length;
    await eventually(expect, async () => {
      const calls = await displayCalls();
      return count(calls, 'awake') - count(calls, 'asleep');
    }).toBe(0);
    const orientations = (await displayCalls()).filter((call) => call !== 'awake' && call !== 'asleep');
    expect(orientations.at(-1)).toBe('portrait-primary');
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    expect(await reading.root.count()).toBe(0);
    expect(await reading.camera.count()).toBe(0);
    expect(errors).toEqual([]);
    expect(blobFailures).toEqual([]);
  }, 120_000);

  it('holds fifty pauses while the page stays in view: the song never plays while paused, nor starts over', async ({
    expect,
  }) => {
    const { page, reading, errors, blobFailures, lines } = await readLark(
      expect,
      lark.videos.page1,
      landscape,
    );
    await eventually(expect, () => reading.lyricNow(), 30_000).toBe('The lark sings 1');
    const start = await pageNow(page);
    const playPause = reading.playPause;
    // Pauses long enough for a frame's event on its way, or a song's load, to come back after the pause.
    const pausedMs = [150, 700, 400, 900, 250];
    const playingMs = [120, 300, 200];
    for (let i = 0; i < 50; i++) {
      await playPause.tap();
      await page.waitForTimeout(pausedMs[i % pausedMs.length] as number);
      await playPause.tap();
      await page.waitForTimeout(playingMs[i % playingMs.length] as number);
    }
    await page.waitForTimeout(1_000);
    const record = await readingRecord(page);
    const taps = record.taps.filter((tap) => tap.t >= start);
    expect(taps.map((tap) => tap.label)).toEqual(
      Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? 'Pause' : 'Play')),
    );
    const samples = songSamples(record, start);
    expect(sourcesInTurn(samples), songLog(lines)).toHaveLength(1);
    expect(rewinds(samples)).toEqual([]);
    expect(playedWhilePaused({ ...record, taps }, samples)).toEqual([]);
    const last = samples.at(-1) as AudioSample;
    expect(last.paused).toBe(false);
    expect(last.time - (samples[0] as AudioSample).time).toBeGreaterThan(5);
    expect(errors).toEqual([]);
    expect(blobFailures).toEqual([]);
  }, 150_000);

  it('plays one song, never restarted, while two pages lie side by side in view', async ({ expect }) => {
    const { page, errors, blobFailures, lines } = await readLark(expect, lark.videos.twoPages, landscape);
    await eventually(
      expect,
      async () => songSamples(await readingRecord(page)).length,
      30_000,
    ).toBeGreaterThan(0);
    const start = songSamples(await readingRecord(page))[0]?.t ?? 0;
    await page.waitForTimeout(12_000);
    const record = await readingRecord(page);
    const samples = songSamples(record, start);
    // The premise: the engine named both pages together, event after event.
    expect(eventsNaming(lines, ['lark_1', 'lark_2'])).toBeGreaterThan(20);
    expect(
      sourcesInTurn(samples).map((src) => songOf(record, src)),
      songLog(lines),
    ).toHaveLength(1);
    expect(rewinds(samples)).toEqual([]);
    expect(samples.filter((sample) => sample.paused && sample.time > 0)).toEqual([]);
    expect(errors).toEqual([]);
    expect(blobFailures).toEqual([]);
  }, 120_000);

  it('plays page 2 once the camera cuts from page 1 to page 2, and does not go back to page 1', async ({
    expect,
  }) => {
    const { page, errors, blobFailures } = await readLark(expect, lark.videos.cut, landscape);
    const songNow = async () => {
      const record = await readingRecord(page);
      const src = songSamples(record).at(-1)?.src;
      return src === undefined ? null : songOf(record, src);
    };
    // The camera starts filming before the reading screen can recognise: on a busy machine page 1's first
    // stretch may be over before then, so the cut is followed from page 1's song, whichever loop brings it.
    await eventually(expect, songNow, (lark.cutAtS + lark.cutLengthS + 12) * 1000).toBe('lark_1');
    const since = songSamples(await readingRecord(page)).at(-1)?.t ?? 0;
    await eventually(expect, songNow, (lark.cutAtS + 12) * 1000).toBe('lark_2');
    // Well inside page 2's stretch of the video, which lasts cutLengthS seconds.
    await page.waitForTimeout(8_000);
    const record = await readingRecord(page);
    const songs = sourcesInTurn(songSamples(record, since)).map((src) => songOf(record, src));
    expect(songs).toEqual(['lark_1', 'lark_2']);
    const second = songSamples(record, since).filter((sample) => songOf(record, sample.src) === 'lark_2');
    expect(rewinds(second)).toEqual([]);
    expect(errors).toEqual([]);
    expect(blobFailures).toEqual([]);
  }, 120_000);

  it('fits the camera picture to the screen in portrait and in landscape, and keeps the page across the turns', async ({
    expect,
  }) => {
    const { page, reading, errors, blobFailures, lines } = await readLark(expect, lark.videos.page1Small);
    /** The share of the camera picture's width that the screen shows (the picture covers the screen). */
    const shownWidth = () =>
      reading.camera.evaluate((element) => {
        const video = element as HTMLVideoElement;
        const box = video.getBoundingClientRect();
        if (!video.videoWidth || !video.videoHeight) return 0;
        return Math.min(1, box.width / box.height / (video.videoWidth / video.videoHeight));
      });
    await eventually(expect, () => reading.lyricNow(), 30_000).toBe('The lark sings 1');
    await eventually(expect, shownWidth).toBeGreaterThanOrEqual(0.9);
    const start = await pageNow(page);
    for (const viewport of [landscape, portrait, landscape]) {
      const before = lines.length;
      await page.setViewportSize(viewport);
      await eventually(expect, shownWidth).toBeGreaterThanOrEqual(0.9);
      // Recognised in the new shape: events name the page again.
      await eventually(expect, () => eventsNaming(lines.slice(before), ['lark_1']), 15_000).toBeGreaterThan(
        5,
      );
    }
    const record = await readingRecord(page);
    const samples = songSamples(record, start);
    expect(sourcesInTurn(samples), songLog(lines)).toHaveLength(1);
    expect(rewinds(samples)).toEqual([]);
    expect(errors).toEqual([]);
    expect(blobFailures).toEqual([]);
  }, 150_000);

  it('keeps the lyric line readable over a white page', async ({ expect }) => {
    const { page, reading, errors } = await readLark(expect, lark.videos.brightPage, landscape);
    const firstLine = lark.pages[2].firstLine;
    await eventually(expect, () => reading.lyricNow(), 30_000).toBe(firstLine);
    // The box of the line's text itself, whatever the markup around it.
    const box = await reading.lyric.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const { x, y, width, height } = range.getBoundingClientRect();
      return { x, y, width, height };
    });
    const text = sortedLuminances(await page.screenshot({ clip: box, animations: 'disabled' }));
    // The white glyphs are the brightest pixels of the line's box, what surrounds them the common ones.
    const ratio = contrastRatio(percentile(text, 0.98), percentile(text, 0.5));
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    // The premise: the paper around the line is white.
    const paper = sortedLuminances(
      await page.screenshot({
        clip: { x: box.x, y: box.y - 14, width: box.width, height: 10 },
        animations: 'disabled',
      }),
    );
    expect(percentile(paper, 0.5)).toBeGreaterThan(0.7);
    expect(errors).toEqual([]);
  }, 120_000);
});
