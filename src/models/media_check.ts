/**
 * Checks a book's files by their bytes, before they are installed: a cover is a picture the app can show, a
 * target file loads, a song is MP3 and a lyric is UTF-8 text that the lyric parser reads. Pure: no storage,
 * no DOM, so the publisher tool runs the same checks.
 */
import { decodeTargetFile, type TargetFeatures, TargetFileError } from '../engine/core/target_file';
import { type ImageType, imageTypeOf, startsLikeMp3 } from '../platform/common/media_type';
import { decodeUtf8 } from '../platform/common/utf8';
import { Lyric } from './lyric';

/** What a file is to its book. */
export type MediaKind = 'cover' | 'target' | 'song' | 'lyric';

/** A file whose bytes are not what its book needs; the message names the file and says what is wrong. */
export class MediaCheckError extends Error {
  override readonly name = 'MediaCheckError';
  constructor(
    readonly file: string,
    readonly kind: MediaKind,
    /** What is wrong, as the rest of a sentence that begins with the file's name. */
    readonly problem: string,
  ) {
    super(`"${file}" ${problem}`);
  }
  override toString(): string {
    return this.message;
  }
}

const ascii = (text: string) => [...text].map((letter) => letter.charCodeAt(0));
const id3 = ascii('ID3');
const id3v1 = ascii('TAG');
const targetMagic = ascii('KETD');
const htmlPage = /^<(!doctype\s+html|html|head|body)[\s>]/i;

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((byte, index) => bytes[at + index] === byte);
}

const imageNames: Record<ImageType, string> = {
  'image/png': 'a PNG picture',
  'image/jpeg': 'a JPEG picture',
  'image/gif': 'a GIF picture',
  'image/webp': 'a WebP picture',
};

/** Printable characters, tabs and line breaks only, and nothing that failed to decode. */
function isPlainText(head: string): boolean {
  for (const letter of head) {
    const code = letter.charCodeAt(0);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0xfffd) return false;
  }
  return true;
}

/** What the bytes look like, for a message: "an HTML page", "an SVG picture", "MP3 audio", … */
export function describeContent(bytes: Uint8Array): string {
  if (bytes.length === 0) return 'empty';
  const image = imageTypeOf(bytes);
  if (image) return imageNames[image];
  if (startsWith(bytes, targetMagic)) return 'a page target file';
  if (startsWith(bytes, id3) || layer3Frame(bytes, 0)) return 'MP3 audio';
  if (startsLikeMp3(bytes)) return 'MPEG audio of another kind than MP3';
  const head = new TextDecoder('utf-8')
    .decode(bytes.subarray(0, 1024))
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (htmlPage.test(head)) return 'an HTML page';
  if (/^<(\?xml|!--|svg)/i.test(head) && /<svg[\s>]/i.test(head)) return 'an SVG picture';
  if (head.startsWith('<')) return 'XML or HTML text';
  if (/^[[{]/.test(head)) return 'JSON text';
  if (isPlainText(head)) return 'text';
  return 'data of an unknown kind';
}

/** Checks a cover; returns the picture's type. PNG, JPEG, GIF and WebP only: an SVG can carry script. */
export function checkCover(file: string, bytes: Uint8Array): ImageType {
  const type = imageTypeOf(bytes);
  if (type) return type;
  throw new MediaCheckError(
    file,
    'cover',
    `is not a picture the app can show (PNG, JPEG, GIF or WebP): it is ${describeContent(bytes)}.`,
  );
}

/** Checks a page's target file by loading it as the recogniser does. */
export function checkTargetFile(file: string, bytes: Uint8Array): TargetFeatures {
  try {
    return decodeTargetFile(bytes, file);
  } catch (error) {
    if (!(error instanceof TargetFileError)) throw error;
    if (error.code === 'not-a-target') {
      throw new MediaCheckError(
        file,
        'target',
        `is not a page target file: it is ${describeContent(bytes)}.`,
      );
    }
    const prefix = `target file ${file}: `;
    const detail = error.message.startsWith(prefix) ? error.message.slice(prefix.length) : error.message;
    throw new MediaCheckError(file, 'target', `is not a page target file this app can use: ${detail}.`);
  }
}

const layer3BitratesKbps = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;
/** Sample rates by the header's version bits: 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5 (1 is reserved). */
const sampleRates: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

interface FrameHeader {
  readonly version: number;
  readonly sampleRate: number;
  /** Bytes of the whole frame, or null for a free-format bitrate, whose length the header does not tell. */
  readonly length: number | null;
}

/** The MPEG audio Layer III frame header at `at`, or null when there is none. */
function layer3Frame(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  const rates = sampleRates[version];
  if (!rates || layer !== 1 || bitrateIndex === 15 || rateIndex === 3 || (b3 & 3) === 2) return null;
  const sampleRate = rates[rateIndex] as number;
  if (bitrateIndex === 0) return { version, sampleRate, length: null };
  const kbps = (version === 3 ? layer3BitratesKbps.mpeg1 : layer3BitratesKbps.mpeg2)[bitrateIndex] as number;
  const samplesPerFrame = version === 3 ? 1152 : 576;
  const padding = (b2 >> 1) & 1;
  return {
    version,
    sampleRate,
    length: Math.floor(((samplesPerFrame / 8) * kbps * 1000) / sampleRate) + padding,
  };
}

/** Where the audio starts after an ID3v2 tag at the start of the bytes (0 without one). */
function audioStart(file: string, bytes: Uint8Array): number {
  if (!startsWith(bytes, id3)) return 0;
  const fail = (problem: string) => new MediaCheckError(file, 'song', problem);
  if (bytes.length < 10) throw fail('is not an MP3 song: its ID3 tag is cut short.');
  const major = bytes[3] as number;
  const sizeBytes = bytes.subarray(6, 10);
  if (major < 2 || major > 4 || bytes[4] === 0xff || sizeBytes.some((byte) => byte >= 0x80)) {
    throw fail('is not an MP3 song: its ID3 tag is damaged.');
  }
  const tagSize = sizeBytes.reduce((size, byte) => size * 128 + byte, 0);
  const footer = major === 4 && ((bytes[5] as number) & 0x10) !== 0 ? 10 : 0;
  let at = 10 + tagSize + footer;
  if (at > bytes.length) throw fail('is not an MP3 song: its ID3 tag is cut short.');
  // Some taggers leave zero padding after the tag's announced end.
  while (at < bytes.length && bytes[at] === 0) at++;
  return at;
}

/** Checks a song: an optional ID3v2 tag, then MPEG audio Layer III frames. */
export function checkSong(file: string, bytes: Uint8Array): void {
  const fail = (problem: string) => new MediaCheckError(file, 'song', problem);
  const at = audioStart(file, bytes);
  const first = layer3Frame(bytes, at);
  if (!first) {
    throw fail(
      at === 0
        ? `is not an MP3 song: it is ${describeContent(bytes)}.`
        : 'is not an MP3 song: no MP3 audio follows its ID3 tag.',
    );
  }
  if (first.length === null) return;
  const next = at + first.length;
  if (next > bytes.length) throw fail('is not an MP3 song: it is cut short inside its first audio frame.');
  if (next + 4 > bytes.length || startsWith(bytes, id3v1, next)) return;
  // A lone sync pattern is easily found by chance; the frame that follows confirms an MPEG stream.
  const second = layer3Frame(bytes, next);
  if (!second || second.version !== first.version || second.sampleRate !== first.sampleRate) {
    throw fail('is not an MP3 song: its first audio frame is not followed by another.');
  }
}

/** Checks a lyric: UTF-8 text, not a web page, that the lyric parser reads; returns the parsed lyric. */
export function checkLyric(file: string, bytes: Uint8Array): Lyric {
  const fail = (problem: string) => new MediaCheckError(file, 'lyric', problem);
  let text: string;
  try {
    text = decodeUtf8(bytes);
  } catch {
    throw fail('is not a lyric file: it is not UTF-8 text.');
  }
  if (htmlPage.test(text.replace(/^\uFEFF/, '').trimStart()))
    throw fail('is not a lyric file: it is an HTML page.');
  try {
    return Lyric.parse(text);
  } catch (error) {
    throw fail(
      `is not a lyric file the app can read: ${error instanceof Error ? error.message : String(error)}.`,
    );
  }
}

/** Checks a file for the role it has in its book; fails with a MediaCheckError. */
export function checkMedia(kind: MediaKind, file: string, bytes: Uint8Array): void {
  switch (kind) {
    case 'cover':
      checkCover(file, bytes);
      return;
    case 'target':
      checkTargetFile(file, bytes);
      return;
    case 'song':
      checkSong(file, bytes);
      return;
    case 'lyric':
      checkLyric(file, bytes);
      return;
  }
}
