import { platform } from '../platform/common/platform';
import { FormatError } from './json_fields';

/** "[mm:ss?mmm]": the separator before the milliseconds may be any character, a line break included. */
const timeTag = /^\[\d{2}:\d{2}.\d{3}\]/s;
const timeTagLength = 11;

// Unicode white space (String.prototype.trim's set, which already holds U+FEFF, plus NEL U+0085).
const edgeSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/** A decimal real number as a number parser of the standard library reads it: digits, point, exponent. */
const decimalReal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const nextLine = 0x85;

function trimLine(text: string): string {
  const trimmed = text.trim();
  // trim() is much faster than the pattern; NEL at an edge is rare, so only then is the pattern needed.
  return trimmed.charCodeAt(0) === nextLine || trimmed.charCodeAt(trimmed.length - 1) === nextLine
    ? trimmed.replace(edgeSpace, '')
    : trimmed;
}

function parseSeconds(piece: string, tag: string, lineNumber: number): number {
  const seconds = decimalReal.test(piece) ? Number(piece) : Number.NaN;
  if (!Number.isFinite(seconds)) {
    throw new FormatError(
      `lyric line ${lineNumber}: the seconds "${piece}" of the tag ${tag} are not a number`,
    );
  }
  return seconds;
}

/** The lines of one song's lyric file, each with the time at which it begins. Immutable once built. */
export class Lyric {
  /** Start time in whole milliseconds to text, in file order; a repeated time keeps its first place. */
  readonly lines: ReadonlyMap<number, string>;
  // The same entries as flat arrays: getText runs on every position report and walks them all.
  private readonly times: readonly number[];
  private readonly texts: readonly string[];

  private constructor(lines: Map<number, string>) {
    this.lines = lines;
    this.times = [...lines.keys()];
    this.texts = [...lines.values()];
  }

  /** Reads and parses a lyric file; fails with the store's error, the decoding error or a FormatError. */
  static async fromFile(path: string): Promise<Lyric> {
    console.log(`Lyric: ${path}`);
    return Lyric.parse(await platform().files.readText(path));
  }

  /** Parses the text of a lyric file; a tag whose seconds are not a number fails with a FormatError. */
  static parse(text: string): Lyric {
    const lines = new Map<number, string>();
    text.split('\n').forEach((rawLine, index) => {
      const line = trimLine(rawLine);
      if (!timeTag.test(line)) return;
      const tag = line.slice(0, timeTagLength);
      // The tag's pieces between colons: "mm", then "ss?mmm", or "ss" when the separator is itself a colon.
      const minutes = Number.parseInt(tag.slice(1, 3), 10);
      const secondsPiece = tag[6] === ':' ? tag.slice(4, 6) : tag.slice(4, 10);
      const seconds = parseSeconds(secondsPiece, tag, index + 1);
      lines.set(Math.trunc((minutes * 60 + seconds) * 1000), trimLine(line.slice(timeTagLength)));
    });
    console.log(`Lyric: times (ms) [${[...lines.keys()].join(', ')}]`);
    return new Lyric(lines);
  }

  /**
   * The text of the last line, in file order, whose time has been reached at `positionMs` (milliseconds,
   * fractions allowed), or "" when none has.
   */
  getText(positionMs: number): string {
    let found = -1;
    for (let index = 0; index < this.times.length; index++) {
      if ((this.times[index] as number) <= positionMs) found = index;
    }
    return found < 0 ? '' : (this.texts[found] as string);
  }
}
