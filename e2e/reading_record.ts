import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

/** The song element as the page saw it at one moment. */
export interface AudioSample {
  /** The page's clock, ms. */
  readonly t: number;
  readonly src: string;
  /** The playback position, s. */
  readonly time: number;
  readonly paused: boolean;
}

/** A tap on the red play/pause button, with the name it had when tapped ("Pause" pauses, "Play" resumes). */
export interface Tap {
  readonly t: number;
  readonly label: string;
}

/** What the page recorded of the reading. */
export interface ReadingRecord {
  /** The size of the Blob behind each Blob URL the app made: it tells which song a source is. */
  readonly sizes: Record<string, number>;
  readonly samples: AudioSample[];
  readonly taps: Tap[];
}

/** Runs in the page before the app: samples the song element every 50 ms and notes the play/pause taps. */
export function recordReading(): void {
  const record = {
    audio: null as HTMLAudioElement | null,
    sizes: {} as Record<string, number>,
    samples: [] as AudioSample[],
    taps: [] as Tap[],
  };
  Object.assign(window, { reading: record });
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    if (object instanceof Blob) record.sizes[url] = object.size;
    return url;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement) record.audio = this;
    return play.call(this);
  };
  setInterval(() => {
    const audio = record.audio;
    if (audio?.currentSrc.startsWith('blob:'))
      record.samples.push({
        t: performance.now(),
        src: audio.currentSrc,
        time: audio.currentTime,
        paused: audio.paused,
      });
  }, 50);
  // Before the app's own handler: the label is the one the user saw.
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest('[data-testid="ar.play-pause"]');
      if (button) record.taps.push({ t: performance.now(), label: button.getAttribute('aria-label') ?? '' });
    },
    { capture: true },
  );
}

export function readingRecord(page: Page): Promise<ReadingRecord> {
  return page.evaluate(() => {
    const { sizes, samples, taps } = (window as unknown as { reading: ReadingRecord }).reading;
    return { sizes, samples, taps };
  });
}

/**
 * Collects the page's requests for Blob URLs that failed other than by being cancelled (a media element
 * cancels what it no longer needs when it moves to another song): a URL revoked while still in use.
 */
export function recordBlobFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? '';
    if (request.url().startsWith('blob:') && reason !== 'net::ERR_ABORTED')
      failures.push(`${request.url()} ${reason}`);
  });
  return failures;
}

/** The page's clock now, ms. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** The samples from `since` on that had a song, in order. */
export function samplesSince(record: ReadingRecord, since: number): AudioSample[] {
  return record.samples.filter((sample) => sample.t >= since);
}

/**
 * The moments where the song went backwards by more than `slackS` without a change of source: a restart
 * of the same song (a new source is a new load, reported apart).
 */
export function rewinds(samples: readonly AudioSample[], slackS = 0.1): AudioSample[] {
  return samples.filter((sample, i) => {
    const before = samples[i - 1];
    return before !== undefined && before.src === sample.src && sample.time < before.time - slackS;
  });
}

/** The sources in the order they played, each once per stretch. */
export function sourcesInTurn(samples: readonly AudioSample[]): string[] {
  const sources: string[] = [];
  for (const sample of samples) if (sources.at(-1) !== sample.src) sources.push(sample.src);
  return sources;
}

/** Relative luminance of an sRGB colour, as the contrast ratio of WCAG 2 defines it. */
function luminance(r: number, g: number, b: number): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The luminances of a PNG's pixels, sorted from dark to light. */
export function sortedLuminances(png: Uint8Array): number[] {
  const image = PNG.sync.read(Buffer.from(png));
  const values: number[] = [];
  for (let i = 0; i < image.data.length; i += 4)
    values.push(luminance(image.data[i] as number, image.data[i + 1] as number, image.data[i + 2] as number));
  return values.sort((a, b) => a - b);
}

export function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] as number;
}

/** The WCAG contrast ratio of two luminances. */
export function contrastRatio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
