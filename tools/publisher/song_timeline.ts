import CodecParser, { type CodecFrame } from 'codec-parser';
import type { Lyric } from '../../src/models/lyric';

/** One sung line of a lyric, at the time the app shows it, and what is wrong with its timing. */
export interface TimedLine {
  readonly timeMs: number;
  readonly text: string;
  /** Timed after the song has ended: the app never shows it. */
  readonly afterEnd: boolean;
  /**
   * The time of a line above it that is timed later, or null. The app shows the last line in file order whose
   * time has come, so such a line hides the one above it.
   */
  readonly afterLineAtMs: number | null;
}

/** The playing time of an MP3 song in milliseconds, from its frames; null when it has no MPEG audio frame. */
export function songDurationMs(bytes: Uint8Array): number | null {
  const parser = new CodecParser<CodecFrame>('audio/mpeg', { enableLogging: false });
  let duration = 0;
  let frames = 0;
  for (const frame of parser.parseAll(bytes)) {
    duration += frame.duration;
    frames++;
  }
  return frames > 0 ? duration : null;
}

/** The lyric's lines in file order, each flagged against the song's duration (null: unknown) and its neighbours. */
export function timedLines(lyric: Lyric, durationMs: number | null): TimedLine[] {
  let latest = -Infinity;
  return [...lyric.lines].map(([timeMs, text]) => {
    const afterLineAtMs = timeMs < latest ? latest : null;
    latest = Math.max(latest, timeMs);
    return { timeMs, text, afterEnd: durationMs !== null && timeMs > durationMs, afterLineAtMs };
  });
}

/** A time as the lyric files write it, m:ss.mmm. */
export function clockText(ms: number): string {
  const whole = Math.max(0, Math.round(ms));
  const minutes = Math.floor(whole / 60000);
  const seconds = Math.floor((whole % 60000) / 1000);
  return `${minutes}:${String(seconds).padStart(2, '0')}.${String(whole % 1000).padStart(3, '0')}`;
}

/** What is wrong with the timing of one line, as the rest of a sentence naming the lyric file; null when nothing. */
export function lineProblem(line: TimedLine, durationMs: number | null): string | null {
  if (line.afterEnd && durationMs !== null) {
    return `the line "${line.text}" at ${clockText(line.timeMs)} comes after the end of its song (${clockText(durationMs)}): it is never shown`;
  }
  if (line.afterLineAtMs !== null) {
    return `the line "${line.text}" at ${clockText(line.timeMs)} comes after a line timed ${clockText(line.afterLineAtMs)}: lines must be in time order, or the app never shows the line above`;
  }
  return null;
}
