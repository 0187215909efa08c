/*
 * Runs the media checks on fixture files and on bytes cut, joined or altered from them. The
 * fixtures are loaded once and shared, so variants are changed only in copies, while plain cuts
 * are views. Most refusals are matched on their message, which must name the file and say what was
 * found. The closing groups try each kind of file in each role, and check the media type given to
 * the first bytes of a file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { encodeTargetFile } from '../engine/core/target_file';
import { safeMediaType } from '../platform/common/media_type';
import {
  checkCover,
  checkLyric,
  checkMedia,
  checkSong,
  checkTargetFile,
  type MediaKind,
} from './media_check';

/**
 * Resolved from this test's own folder, so the working directory does not matter.
 */
const fixtures = join(import.meta.dirname, '..', '..', 'test', 'fixtures');
/**
 * Copied out of the Buffer that readFileSync returns: slice() on a Buffer shares memory, so the
 * altered variants below would otherwise damage the shared fixture.
 */
const fixture = (path: string) => new Uint8Array(readFileSync(join(fixtures, path)));
const text = (content: string) => new TextEncoder().encode(content);
/**
 * A typed array cannot grow, so the total length is summed first and each part is then copied in
 * at a running offset.
 */
const concat = (...parts: Uint8Array[]) => {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
};

const png = fixture('library/fox/cover.png');
const jpeg = fixture('engine/page_a.jpg');
const tone = fixture('audio/tone_1s.mp3');
/** The tone's ID3v2 tag is 10 + 35 bytes; MPEG-2 frames of 182 bytes (56 kbit/s, 22.05 kHz) follow. */
const toneFrames = tone.subarray(45);
const target = fixture('engine/page_a.etd');
const svg = text('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>');
const html = text('<!DOCTYPE html>\n<html><body>Not Found</body></html>');

describe('checkCover', () => {
  // The GIF and WebP rows hold just the opening bytes of such files, so acceptance rests on the
  // signature and not on a picture that decodes.
  it.each([
    ['PNG', png, 'image/png'],
    ['JPEG', jpeg, 'image/jpeg'],
    ['GIF', text('GIF89a\x01\x00\x01\x00'), 'image/gif'],
    ['WebP', text('RIFF\x24\x00\x00\x00WEBPVP8 '), 'image/webp'],
  ])('accepts a %s picture', (_, bytes, type) => {
    expect(checkCover('cover', bytes)).toBe(type);
  });

  // Every row is checked under the same file name, so the differing descriptions can come only
  // from the bytes.
  it.each([
    ['an SVG picture', svg, 'an SVG picture'],
    [
      'a bare <svg>',
      text('<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>'),
      'an SVG picture',
    ],
    ['an HTML page', html, 'an HTML page'],
    ['an empty answer', new Uint8Array(0), 'empty'],
    ['a song', tone, 'MP3 audio'],
  ])('refuses %s, naming the file and what it is', (_, bytes, what) => {
    expect(() => checkCover('front.svg', bytes)).toThrow(
      `"front.svg" is not a picture the app can show (PNG, JPEG, GIF or WebP): it is ${what}.`,
    );
  });
});

describe('checkSong', () => {
  // The last row is exactly one 182-byte frame: when the file ends where that frame ends, no
  // second frame is required.
  it.each([
    ['with an ID3v2 tag', tone],
    ['without a tag', toneFrames],
    ['with zero padding after the tag', concat(tone.subarray(0, 45), new Uint8Array(7), toneFrames)],
    ['of a single frame', toneFrames.subarray(0, 182)],
  ])('accepts MP3 audio %s', (_, bytes) => {
    expect(() => checkSong('song.mp3', bytes)).not.toThrow();
  });

  const layer2 = toneFrames.slice();
  // Bits 1 and 2 of the second header byte give the layer: 01 is Layer III, 10 is Layer II. Only
  // those two change, so the frame sync and the MPEG version stay valid.
  layer2[1] = ((layer2[1] as number) & ~0b110) | 0b100;
  // A genuine frame header followed by filler. The 604 bytes are more than one 182-byte frame, so
  // the file is not cut short, but filler stands where the next header should be.
  const loneSync = concat(toneFrames.subarray(0, 4), new Uint8Array(600).fill(0x41));

  // ID3 size bytes carry seven bits each, so a set top bit makes the size invalid. text() encodes
  // \x80 as the two bytes C2 80, and both have that bit set. The cut rows keep 30 of the tag's 45
  // bytes and 100 of the frame's 182.
  it.each([
    ['an HTML page', html, 'is not an MP3 song: it is an HTML page.'],
    ['a tag without audio', concat(tone.subarray(0, 45), text('hello')), 'no MP3 audio follows its ID3 tag.'],
    ['a tag longer than the file', tone.subarray(0, 30), 'its ID3 tag is cut short.'],
    ['a tag with a broken size', concat(text('ID3\x03\x00\x00\x00\x00\x80\x00'), toneFrames), 'damaged'],
    ['MPEG Layer II audio', layer2, 'it is MPEG audio of another kind than MP3.'],
    ['a lone frame sync', loneSync, 'its first audio frame is not followed by another.'],
    ['a first frame cut short', toneFrames.subarray(0, 100), 'cut short inside its first audio frame.'],
  ])('refuses %s', (_, bytes, problem) => {
    expect(() => checkSong('song1_th.mp3', bytes)).toThrow(/^"song1_th\.mp3" /);
    expect(() => checkSong('song1_th.mp3', bytes)).toThrow(problem);
  });
});

describe('checkLyric', () => {
  it('parses UTF-8 lyric text, Thai included', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const lyric = checkLyric('song1_th.lrc', fixture('library/owl/song1_th.lrc'));
    expect(lyric.lines.size).toBeGreaterThan(0);
    // An empty file passes as a lyric without lines.
    expect(checkLyric('empty.lrc', new Uint8Array(0)).lines.size).toBe(0);
  });

  // The Latin-1 row ends in 0xE9, which opens a UTF-8 sequence that never finishes. The HTML row
  // shows that a byte-order mark and white space do not hide the page. "01e999" overflows to
  // Infinity, so the parser's own message is passed on after the file name.
  it.each([
    [
      'Latin-1 bytes',
      new Uint8Array([0x5b, 0x30, 0x30, 0x5d, 0xe9]),
      'is not a lyric file: it is not UTF-8 text.',
    ],
    ['an HTML page', concat(text('\uFEFF  \n'), html), 'is not a lyric file: it is an HTML page.'],
    ['a tag the parser refuses', text('[00:01e999]la'), 'is not a lyric file the app can read: lyric line 1'],
  ])('refuses %s', (_, bytes, problem) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => checkLyric('song1.lrc', bytes)).toThrow(`"song1.lrc" ${problem}`);
  });
});

describe('checkTargetFile', () => {
  it('loads a compiled page target', () => {
    expect(checkTargetFile('p1.etd', target).imageWidth).toBeGreaterThan(0);
  });

  const damaged = target.slice();
  // Flipping all eight bits changes the byte whatever its value, so the checksum cannot match by
  // chance.
  damaged[40] = (damaged[40] as number) ^ 0xff;

  it.each([
    ['an HTML page', html, 'is not a page target file: it is an HTML page.'],
    [
      'a damaged file',
      damaged,
      'is not a page target file this app can use: checksum mismatch: the file is damaged.',
    ],
    ['a file cut short', target.subarray(0, 100), 'is not a page target file this app can use: truncated'],
  ])('refuses %s', (_, bytes, problem) => {
    expect(() => checkTargetFile('p1.etd', bytes)).toThrow(`"p1.etd" ${problem}`);
  });
});

describe('checkMedia', () => {
  // Typed by MediaKind, so a new kind does not compile until it has a sample here, and the loops
  // below then cover it.
  const files: Record<MediaKind, Uint8Array> = {
    cover: png,
    target: encodeTargetFile({
      imageWidth: 4,
      imageHeight: 4,
      straightFeatures: 1,
      keypoints: new Float32Array(4),
      descriptors: new Uint8Array(32),
    }),
    song: tone,
    lyric: text('[00:00.500]la'),
  };

  it('checks each file for its role, and refuses it in any other role', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const kinds = Object.keys(files) as MediaKind[];
    // Four kinds in four roles make 16 pairs: 4 must pass, 11 must be refused and one is left out.
    for (const kind of kinds) {
      for (const role of kinds) {
        const check = () => checkMedia(role, 'file', files[kind]);
        if (role === kind) expect(check, `${kind} as ${role}`).not.toThrow();
        // A lyric is any UTF-8 text, and this target's bytes happen to be valid UTF-8.
        else if (!(role === 'lyric' && kind === 'target'))
          expect(check, `${kind} as ${role}`).toThrow(/^"file" /);
      }
    }
  });
});

describe('safeMediaType', () => {
  it.each([
    ['a PNG', png, 'image/png'],
    ['a JPEG', jpeg, 'image/jpeg'],
    ['an MP3', tone, 'audio/mpeg'],
    ['an SVG', svg, 'application/octet-stream'],
    ['an HTML page', html, 'application/octet-stream'],
    ['nothing', new Uint8Array(0), 'application/octet-stream'],
  ])('gives %s a type that cannot run script', (_, bytes, type) => {
    // Only the first 12 bytes are passed. For the MP3 these lie inside its 45-byte ID3 tag, so the
    // type is found without seeing an audio frame.
    expect(safeMediaType(bytes.subarray(0, 12))).toBe(type);
  });
});
