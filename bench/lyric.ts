// Lyric parsing and lookup speed: a 10,000-line file, and getText for a 300-line song sampled every
// 200 ms over 3 minutes (what the reading screen does while a page plays).
import { Lyric } from '../src/models/lyric';

/**
 * Line times step by spacingMs from 500 ms, and minutes run past 59 instead of turning into hours.
 * With 450 ms spacing, index 9,999 falls at 4,500,050 ms, written [75:00.050].
 */
function lyricText(lineCount: number, spacingMs: number): string {
  const lines = ['[ti:Benchmark]', '[ar:KobaluRead]'];
  for (let index = 0; index < lineCount; index++) {
    const ms = 500 + index * spacingMs;
    const minutes = String(Math.floor(ms / 60_000)).padStart(2, '0');
    const seconds = String(Math.floor(ms / 1000) % 60).padStart(2, '0');
    const millis = String(ms % 1000).padStart(3, '0');
    lines.push(`[${minutes}:${seconds}.${millis}] Line number ${index} of the song, sung slowly\r`);
  }
  return lines.join('\n');
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

// The parse logs its times; keep 10,000 numbers off the terminal (their formatting is still measured).
const realLog = console.log;
console.log = () => {};

const bigText = lyricText(10_000, 450);
const parseRuns: number[] = [];
for (let run = 0; run < 40; run++) {
  const started = performance.now();
  const lyric = Lyric.parse(bigText);
  const elapsed = performance.now() - started;
  // Checked outside the timed span. Without it, a parse that dropped lines would pass as a fast
  // one.
  if (lyric.lines.size !== 10_000) throw new Error(`parsed ${lyric.lines.size} lines, expected 10000`);
  if (run >= 10) parseRuns.push(elapsed);
}

/**
 * The last of the 300 lines starts at 500 + 299 * 600 = 179,900 ms, so the song spans the whole
 * three-minute sweep.
 */
const song = Lyric.parse(lyricText(300, 600));
console.log = realLog;

const positions: number[] = [];
// Both ends are included, which gives 901 positions.
for (let position = 0; position <= 180_000; position += 200) positions.push(position);
const sweeps = 1000;
/**
 * Summed and printed at the end, so the engine cannot discard the getText calls as unused work.
 * The 50 warm-up sweeps count in it too.
 */
let shown = 0;
for (let sweep = 0; sweep < 50; sweep++)
  for (const position of positions) shown += song.getText(position).length;
const started = performance.now();
for (let sweep = 0; sweep < sweeps; sweep++) {
  for (const position of positions) shown += song.getText(position).length;
}
/**
 * Milliseconds times 1000 are microseconds, shared over 1000 * 901 = 901,000 calls.
 */
const lookupUs = ((performance.now() - started) * 1000) / (sweeps * positions.length);

const parseMs = mean(parseRuns);
console.log(
  `lyric: parse of a 10,000-line file: mean ${parseMs.toFixed(2)} ms, worst ${Math.max(...parseRuns).toFixed(2)} ms over ${parseRuns.length} runs after 10 warm-up runs (goal < 20 ms)`,
);
console.log(
  `lyric: getText on a 300-line song, ${positions.length} positions every 200 ms over 3 minutes, ${sweeps} sweeps: mean ${lookupUs.toFixed(3)} us (goal < 20 us; ${shown} characters shown)`,
);
console.log(`RESULT lyric parse_ms=${parseMs.toFixed(2)} lookup_us=${lookupUs.toFixed(3)}`);
