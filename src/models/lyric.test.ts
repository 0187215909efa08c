/*
 * Pins down how lyric text becomes timed lines and how a playback position picks one of them. The
 * parse cases compare entries in stored order, because getText walks that order instead of sorting
 * by time, and the getText cases show what this does to lookups. The file cases first install a
 * temporary platform, then check which error reaches the caller. Parsing and file reading both
 * log, so console.log is replaced around each test and some tests assert on the recorded lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTempPlatform } from '../../test/temp_platform';
import { FileStoreError } from '../platform/common/file_store';
import { FormatError } from './json_fields';
import { Lyric } from './lyric';

/**
 * Assigned anew before each test, so the calls a test inspects are its own.
 */
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

/**
 * An array, because toEqual ignores the order of a Map's entries, and file order is part of what
 * is tested.
 */
const entries = (lyric: Lyric) => [...lyric.lines.entries()];

describe('Lyric.parse', () => {
  // Times are truncated, not rounded: 1.005 * 1000 is 1004.9999999999999 in floating point, so it
  // gives 1004. With "e" as the separator, "01e002" reads as 100 seconds, hence 100000. A repeated
  // time overwrites the text in the Map but keeps the key's first position.
  it.each<[string, string, [number, string][]]>([
    ['an empty file', '', []],
    ['a file without timed lines', 'Just words\n[ti:Title]\n[offset:500]\n\n[ar:Someone]', []],
    ['a timed line', '[00:05.250]Hello there', [[5250, 'Hello there']]],
    ['leading spaces', '  [00:01.000]Hello', [[1000, 'Hello']]],
    ['a leading byte-order mark', '\uFEFF[00:01.000]Hello\uFEFF', [[1000, 'Hello']]],
    ['other Unicode white space', '\u3000\u0085\t[00:02.000]\u00a0Hi\u2003\u0085', [[2000, 'Hi']]],
    [
      'carriage returns',
      '[00:01.000]A\r\n[00:02.000] B \r\n',
      [
        [1000, 'A'],
        [2000, 'B'],
      ],
    ],
    ['a tag without text', '[00:12.000]', [[12000, '']]],
    ['text trimmed but kept inside', '[00:01.000]   two  words  ', [[1000, 'two  words']]],
    ['only the first tag of a line', '[00:10.000][00:20.000]La', [[10000, '[00:20.000]La']]],
    ['a tag that is not at the start', 'x[00:01.000]y', []],
    [
      'a repeated time, whose last text wins at its first place',
      '[00:05.000]A\n[00:01.000]B\n[00:05.000]C',
      [
        [5000, 'C'],
        [1000, 'B'],
      ],
    ],
    [
      'tags out of order, kept in file order',
      '[00:10.000]B\n[00:05.000]A',
      [
        [10000, 'B'],
        [5000, 'A'],
      ],
    ],
    ['one-digit minutes, ignored', '[1:02.000]Nope', []],
    ['two-digit hundredths, ignored', '[00:02.00]Nope\n[00:03.50]Nope', []],
    [
      'a colon before the milliseconds, which are then ignored',
      '[00:01:500]A\n[01:02:500]B',
      [
        [1000, 'A'],
        [62000, 'B'],
      ],
    ],
    ['1.001 s, truncated after an inexact product', '[00:01.001]A', [[1000, 'A']]],
    ['1.005 s, truncated after an inexact product', '[00:01.005]A', [[1004, 'A']]],
    ['seconds beyond 59', '[00:75.000]A', [[75000, 'A']]],
    ['the largest tag', '[99:99.999]A', [[6039999, 'A']]],
    ['an exponent letter as the separator, read as a number', '[00:01e002]A', [[100000, 'A']]],
  ])('reads %s', (_label, text, expected) => {
    expect(entries(Lyric.parse(text))).toEqual(expected);
  });

  // The tag pattern accepts any separator, so these lines count as timed and fail only when the
  // seconds are read: "01,500" and "01-500" are no decimal numbers, and "01e500" overflows to
  // Infinity. The hyphen row shows that one bad tag fails the whole text, good lines included.
  it.each([
    ['a comma', '[00:01,500]A', '"01,500"'],
    ['a hyphen', '[00:00.000]ok\n[00:01-500]A', '"01-500"'],
    ['an exponent too large for a time', '[00:01e500]A', '"01e500"'],
  ])('fails on a seconds piece with %s as the separator', (_label, text, piece) => {
    expect(() => Lyric.parse(text)).toThrow(FormatError);
    expect(() => Lyric.parse(text)).toThrow(`the seconds ${piece}`);
  });

  it('logs the parsed times', () => {
    Lyric.parse('[00:02.000]B\n[00:01.000]A');
    expect(log).toHaveBeenLastCalledWith('Lyric: times (ms) [2000, 1000]');
  });
});

describe('Lyric.getText', () => {
  // Parsed while the tests are collected, before beforeEach has run, so this call is not recorded
  // by the spy.
  const song = Lyric.parse('[00:01.000]A\n[00:05.000]B\n[00:12.000]\n[00:20.000]D');

  // A start time is inclusive: 999.999 still gives nothing, 1000 gives A. The empty text at 12000
  // is a stored line that ends B, while at 0 no line has been reached at all.
  it.each([
    [0, ''],
    [999.999, ''],
    [1000, 'A'],
    [4999, 'A'],
    [5000, 'B'],
    [11999.5, 'B'],
    [12000, ''],
    [19999, ''],
    [20000, 'D'],
    [3_600_000, 'D'],
  ])('at %d ms gives "%s"', (position, expected) => {
    expect(song.getText(position)).toBe(expected);
  });

  // The last stored entry already reached wins, not the latest time. With 10000 B stored before
  // 5000 A, both are reached at 12000 and A is returned.
  it.each<[string, string, number, string]>([
    ['an empty lyric', '', 10_000, ''],
    ['a lyric without timed lines', 'words', 0, ''],
    ['tags out of order, after both', '[00:10.000]B\n[00:05.000]A', 12_000, 'A'],
    ['tags out of order, between them', '[00:10.000]B\n[00:05.000]A', 7000, 'A'],
    ['tags out of order, before both', '[00:10.000]B\n[00:05.000]A', 4000, ''],
    ['a replaced time keeping its first place', '[00:05.000]A\n[00:01.000]B\n[00:05.000]C', 6000, 'B'],
  ])('walks the stored order: %s', (_label, text, position, expected) => {
    expect(Lyric.parse(text).getText(position)).toBe(expected);
  });
});

describe('Lyric.fromFile', () => {
  it('reads the file from the store, logging its path first and its times after', async () => {
    const { files } = await installTempPlatform();
    const path = `${files.supportDirectory}/song_th.lrc`;
    await files.writeFile(path, '\uFEFF[00:00.500]สวัสดี\r\n[00:02.000]Hello\r\n');
    const lyric = await Lyric.fromFile(path);
    expect(entries(lyric)).toEqual([
      [500, 'สวัสดี'],
      [2000, 'Hello'],
    ]);
    // The whole call list is compared, so the order and the absence of further lines are checked
    // too.
    expect(log.mock.calls).toEqual([[`Lyric: ${path}`], ['Lyric: times (ms) [500, 2000]']]);
  });

  it('fails with the store error for an absent file, after logging the path', async () => {
    const { files } = await installTempPlatform();
    const path = `${files.supportDirectory}/missing.lrc`;
    // Turns the rejection into a value, so both its class and its code can be checked; a Lyric
    // returned by mistake would fail the first check.
    const error = await Lyric.fromFile(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileStoreError);
    expect(error).toMatchObject({ code: 'not-found' });
    expect(log.mock.calls).toEqual([[`Lyric: ${path}`]]);
  });

  it('fails with the decoding error for text that is not UTF-8', async () => {
    const { files } = await installTempPlatform();
    const path = `${files.supportDirectory}/latin1.lrc`;
    // Starts like a tag, "[00:", but 0xE9 opens a three-byte UTF-8 sequence that 0xFF cannot
    // continue.
    await files.writeFile(path, new Uint8Array([0x5b, 0x30, 0x30, 0x3a, 0xe9, 0xff]));
    await expect(Lyric.fromFile(path)).rejects.toThrow(TypeError);
  });

  it('fails with the format error for seconds that are not a number', async () => {
    const { files } = await installTempPlatform();
    const path = `${files.supportDirectory}/comma.lrc`;
    // The bad tag stands on the second line because the message counts lines from 1.
    await files.writeFile(path, '[00:00.000]ok\n[00:01,500]bad');
    await expect(Lyric.fromFile(path)).rejects.toThrow('lyric line 2: the seconds "01,500"');
  });
});
