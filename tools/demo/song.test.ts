/*
 * Checks demo songs and lyric files by what a player or the app would read from them. An encoded
 * song is measured frame by frame and compared with its score, phrase starts are held against the
 * bar grid, and written lyrics go through the app's own parser. The frame walker is strict: it
 * throws when a header is not exactly where the previous frame's length puts it.
 */
import { describe, expect, it } from 'vitest';
import { Lyric } from '../../src/models/lyric';
import { runDemoTask, songSampleRate } from './demo_worker';
import { lrcTag, writeLrc } from './lrc_writer';
import { composeSong } from './song_score';

/** Walks the MP3 frame headers (MPEG-2 layer III, as encoded here) and adds up the samples they carry. */
function mp3Frames(bytes: Uint8Array): { frames: number; seconds: number; sampleRate: number } {
  const rates = [22050, 24000, 16000];
  const kbps = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let offset = 0;
  let frames = 0;
  let sampleRate = 0;
  while (offset + 4 <= bytes.length) {
    const b1 = bytes[offset + 1] ?? 0;
    const b2 = bytes[offset + 2] ?? 0;
    if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame header at byte ${offset}`);
    // The version bits must be 10 (MPEG-2) and the layer bits 01 (layer III); the tables above and
    // the factors below hold only for that pair.
    if ((b1 & 0x18) !== 0x10 || (b1 & 0x06) !== 0x02)
      throw new Error(`not MPEG-2 layer III at byte ${offset}`);
    sampleRate = rates[(b2 >> 2) & 3] ?? 0;
    const bitrate = (kbps[b2 >> 4] ?? 0) * 1000;
    // Frame length in bytes, header included: 72 * 64000 / 22050 is 208.98, so 208, or 209 when
    // the padding bit is set.
    const length = Math.floor((72 * bitrate) / sampleRate) + ((b2 >> 1) & 1);
    if (length <= 0) throw new Error(`bad frame length at byte ${offset}`);
    offset += length;
    frames++;
  }
  // Each of these frames carries 576 samples, about 26 ms at 22050 Hz.
  return { frames, seconds: (frames * 576) / sampleRate, sampleRate };
}

describe('demo songs', () => {
  it('are real MP3 files of 15 to 40 seconds whose length matches the composed score', () => {
    const request = { seed: 'test/song', phrases: 4 };
    const score = composeSong(request);
    const song = runDemoTask({ kind: 'song', request });
    const mp3 = mp3Frames(song.bytes);
    expect(mp3.sampleRate).toBe(songSampleRate);
    expect(mp3.seconds).toBeGreaterThanOrEqual(15);
    expect(mp3.seconds).toBeLessThanOrEqual(40);
    // Encoded audio comes in whole frames and the encoder adds some padding, so the lengths can't
    // match exactly; 0.2 s is between seven and eight frames.
    expect(Math.abs(mp3.seconds - score.duration)).toBeLessThan(0.2);
  });

  it('start each sung phrase on a melody note, two bars apart, after an intro bar', () => {
    const score = composeSong({ seed: 'test/phrases', phrases: 4 });
    const bar = 4 * score.beatSeconds;
    expect(score.phraseStarts).toHaveLength(4);
    score.phraseStarts.forEach((start, index) => {
      // Phrases begin at bars 1, 3, 5 and 7, counted from 0, because bar 0 is the intro.
      expect(start).toBeCloseTo(bar * (1 + 2 * index), 2);
      expect(score.melody.some((note) => Math.abs(note.start - start) < 0.001)).toBe(true);
    });
    const firstSung = Math.min(...score.melody.map((note) => note.start));
    expect(firstSung).toBeCloseTo(bar, 3);
  });

  it('differ between pages and between the language variants of one page', () => {
    const pitches = (seed: string, transpose = 0) =>
      composeSong({ seed, phrases: 4, transpose }).melody.map((note) => note.pitch);
    expect(pitches('book/a')).not.toEqual(pitches('book/b'));
    expect(pitches('book/a', 2)).not.toEqual(pitches('book/a'));
    // The same request must give an equal score, so the differences above come from the seed and
    // the transposition, not from chance.
    expect(composeSong({ seed: 'book/a', phrases: 4 })).toEqual(composeSong({ seed: 'book/a', phrases: 4 }));
  });
});

describe('demo lyric files', () => {
  // The last row checks the carry: 599.9999 s is rounded to 600000 ms before it is split, so it
  // gives ten minutes and not 60 seconds.
  it.each([
    [0, '[00:00.000]'],
    [2.2215, '[00:02.222]'],
    [65.4, '[01:05.400]'],
    [599.9999, '[10:00.000]'],
  ])('tag %f s as %s', (seconds, tag) => {
    expect(lrcTag(seconds)).toBe(tag);
  });

  it('parse in the app to one line per phrase, at the phrase starts, in Thai as written', () => {
    const text = writeLrc('ช้าง', [
      { time: 2.221, text: 'ช้างน้อยเดินเล่นในป่า' },
      { time: 6.664, text: 'งวงยาวยาวแกว่งไปมา' },
    ]);
    const lyric = Lyric.parse(text);
    expect([...lyric.lines]).toEqual([
      [2221, 'ช้างน้อยเดินเล่นในป่า'],
      [6664, 'งวงยาวยาวแกว่งไปมา'],
    ]);
    // The parser works in milliseconds: 2000 is before the first line at 2221, and 7000 is after
    // the second at 6664.
    expect(lyric.getText(2000)).toBe('');
    expect(lyric.getText(7000)).toBe('งวงยาวยาวแกว่งไปมา');
  });

  it('refuse a time beyond what a tag can hold', () => {
    // 6000 s is exactly 100 minutes, the first value that needs a third minute digit.
    expect(() => lrcTag(6000)).toThrow(RangeError);
  });
});
