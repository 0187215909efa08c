/*
 * Checks how ArBook records are built from their two JSON sources: an entry of the online list,
 * and the book.json manifest of an installed book. Each case spreads a small change over a valid
 * base object, so a failure points at the changed field. Manifests are written to a temporary root
 * that is set up anew before each test, then read back through the platform's files. Malformed
 * input must fail with a FormatError whose message names the source and the field.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTempPlatform } from '../../test/temp_platform';
import { setServerUrl } from '../settings';
import { ArBook } from './ar_book';
import { lyricFileName, songFileName } from './ar_target';

/**
 * Valid on its own and without a version, so the default version shows when nothing is changed.
 */
const listEntry = { cover: 'cover.png', path: 'abc', title: 'A book', size: '2.50 MB' };
/**
 * The first target has two pages sharing one song, and the second has no lyrics. Version, size and
 * path are left out so that the tests can see what replaces them.
 */
const baseManifest = {
  cover: 'front.png',
  title: 'Manifest title',
  targetBaseName: 'p',
  targets: [
    { pages: [1, 2], mp3: 'song1', lrc: 'song1' },
    { pages: [3], mp3: 'song2' },
  ],
  variant: {},
};

let root: string;

/**
 * Writes to the real disk under `root` but opens the book by its store path, which starts at
 * /books. The manifest is `unknown` so that broken shapes can be passed, and a failed parse
 * rejects the returned promise.
 */
async function installed(folder: string, manifest: unknown): Promise<ArBook> {
  await mkdir(join(root, 'books', folder), { recursive: true });
  await writeFile(join(root, 'books', folder, 'book.json'), JSON.stringify(manifest));
  return ArBook.fromFile(`/books/${folder}/book.json`);
}

beforeEach(async () => {
  // A new root for each test keeps a book written by one test from being seen by the next, as many
  // of them use the same folder name.
  root = (await installTempPlatform()).root;
  setServerUrl('http://books.test/kobaluread');
});

describe('ArBook.fromJson', () => {
  it('builds an online record with the defaults', () => {
    // The unknown key `extra` must be ignored, not rejected.
    const book = ArBook.fromJson({ ...listEntry, extra: true });
    expect(book).toMatchObject({
      ...listEntry,
      version: 1,
      isDownloaded: false,
      booksPath: null,
      arTargets: [],
    });
    // Without variants there is still one entry, with an empty code and an empty name, so code
    // that loops over the variants runs once.
    expect([...book.variant]).toEqual([['', '']]);
    expect(book.coverLocalFile).toBeNull();
    expect(book.coverImage).toEqual({ kind: 'network', url: 'http://books.test/kobaluread/abc/cover.png' });
    expect(book.bookJsonOnlineUri).toBe('http://books.test/kobaluread/abc/book.json');
    // The number in brackets is matched only as digits, so the test does not depend on its value.
    expect(String(book)).toMatch(/^ArBook \(Online\): A book \(\d+\)$/);
  });

  // A null version counts as absent and gives 1; a wrong type such as the string "3" is rejected
  // in the cases below.
  it.each([
    [{ version: 3 }, 3],
    [{ version: null }, 1],
  ])('reads the version of %o as %i', (extra, version) => {
    expect(ArBook.fromJson({ ...listEntry, ...extra }).version).toBe(version);
  });

  // Names become parts of URLs and file paths, so one that leaves its folder must be refused. The
  // encoded forms matter because URL parsers read "%2e%2e" as "..", even half-encoded. The message
  // quotes the name as it was given, not decoded.
  it.each([
    ['a path of ..', { path: '..' }, '"path" ".." is not a plain file name'],
    ['a path with a slash', { path: 'a/b' }, '"path" "a/b" is not a plain file name'],
    ['a path with a backslash', { path: 'a\\b' }, '"path" "a\\\\b" is not a plain file name'],
    ['an empty path', { path: '' }, '"path" must not be empty'],
    ['a cover in another folder', { cover: '../x.png' }, '"cover" "../x.png" is not a plain file name'],
    ['a percent-encoded path of ..', { path: '%2e%2e' }, '"path" "%2e%2e" is not a plain file name'],
    ['a path of half-encoded ..', { path: '.%2E' }, '"path" ".%2E" is not a plain file name'],
    ['a percent-encoded path of .', { path: '%2e' }, '"path" "%2e" is not a plain file name'],
    [
      'a cover with an encoded slash',
      { cover: '%2e%2e%2flist.json' },
      '"cover" "%2e%2e%2flist.json" is not a plain file name',
    ],
    [
      'a cover with an encoded backslash',
      { cover: 'a%5Cb.png' },
      '"cover" "a%5Cb.png" is not a plain file name',
    ],
    ['a version given as a string', { version: '3' }, '"version" must be an integer, got string "3"'],
    ['a fractional version', { version: 1.5 }, '"version" must be an integer, got number 1.5'],
    ['a title given as a number', { title: 7 }, '"title" must be a string, got number'],
    ['a missing size', { size: undefined }, '"size" must be a string, got undefined'],
  ])('rejects %s, saying what and where', (_, change, message) => {
    // The error is matched by name and by its whole message, so a change of wording in the parser
    // fails here.
    expect(() => ArBook.fromJson({ ...listEntry, ...change })).toThrow(
      expect.objectContaining({ name: 'FormatError', message: `list.json entry: ${message}` }),
    );
  });

  // A percent sign alone is no reason to refuse a name. "100%" and "50%2" are not valid escapes,
  // and decodeURIComponent would throw on them, so the check must cope with that. The accepted
  // path is kept exactly as given.
  it.each([['100%'], ['a%20b'], ['%e0%b8%81'], ['50%2']])('accepts the plain name %s', (path) => {
    expect(ArBook.fromJson({ ...listEntry, path }).path).toBe(path);
  });
});

describe('ArBook.fromFile', () => {
  it('reads the pages in manifest order, with the path of its folder', async () => {
    // The manifest's own path is overruled by the folder the file was read from, so the record
    // gets "abc".
    const book = await installed('abc', { ...baseManifest, path: 'ignored' });
    expect(book).toMatchObject({
      path: 'abc',
      booksPath: '/books/abc',
      isDownloaded: true,
      size: '',
      version: 1,
    });
    // Each page becomes a target of its own: base name "p" with pages [1, 2] gives p1 and p2, both
    // with song1, then page 3 gives p3 with song2.
    expect(book.arTargets.map(String)).toEqual([
      '"p1" => "song1.mp3"',
      '"p2" => "song1.mp3"',
      '"p3" => "song2.mp3"',
    ]);
    // A target without `lrc` has null lyrics, not an empty name.
    expect(book.arTargets.map((t) => t.lyricBaseName)).toEqual(['song1', 'song1', null]);
    expect(book.targetFilenames).toEqual(['/books/abc/p1.etd', '/books/abc/p2.etd', '/books/abc/p3.etd']);
    expect(book.coverImage).toEqual({ kind: 'file', path: '/books/abc/front.png' });
    expect(String(book)).toMatch(/^ArBook \(Local\): Manifest title/);
  });

  it('keeps the default variant for an empty variant object: media names without suffix', async () => {
    const book = await installed('a', baseManifest);
    const [code] = [...book.variant.keys()];
    expect(code).toBe('');
    const first = book.arTargets[0];
    // Compared with undefined because the expected code is the empty string, which a plain falsy
    // check would take for a missing one.
    if (!first || code === undefined) throw new Error('no target');
    // An empty code adds no underscore either: "song1.mp3", where code "th" would give
    // "song1_th.mp3".
    expect([songFileName(first, code), lyricFileName(first, code)]).toEqual(['song1.mp3', 'song1.lrc']);
  });

  it('takes the variants in manifest order and suffixes the media names', async () => {
    // "th" stands before "en" so that sorting by code would be noticed.
    const book = await installed('a', { ...baseManifest, variant: { th: 'ไทย', en: 'English' } });
    expect([...book.variant.keys()]).toEqual(['th', 'en']);
    const first = book.arTargets[0];
    if (!first) throw new Error('no target');
    expect([...book.variant.keys()].map((code) => songFileName(first, code))).toEqual([
      'song1_th.mp3',
      'song1_en.mp3',
    ]);
  });

  // The string id "02" keeps its leading zero and gives "b1_02"; read as a number it would become
  // "b1_2" and name another file.
  it('names targets from numeric and string page ids, and treats an empty lrc as none', async () => {
    const book = await installed('a', {
      ...baseManifest,
      targetBaseName: 'b1_',
      targets: [{ pages: [1, '02'], mp3: 's', lrc: '' }],
    });
    expect(book.arTargets.map((t) => [t.targetName, t.lyricBaseName])).toEqual([
      ['b1_1', null],
      ['b1_02', null],
    ]);
  });

  // Each change replaces a whole top-level key, so a case with its own `targets` has just that one
  // target, at index 0. Target names are checked after base name and page id are joined: base "a/"
  // with page 1 is reported as "a/1". Keys set to undefined are dropped by JSON.stringify, which
  // is how the missing-key cases reach the parser.
  it.each([
    [
      'an mp3 in another folder',
      { targets: [{ pages: [1], mp3: '../x' }] },
      'targets[0]: "mp3" "../x" is not a plain file name',
    ],
    [
      'a target name with a slash',
      { targetBaseName: 'a/' },
      'targets[0]: target name "a/1" is not a plain file name',
    ],
    [
      'a variant code with a slash',
      { variant: { 'x/y': 'bad' } },
      'variant code "x/y" is not a plain file name',
    ],
    [
      'an mp3 with an encoded slash',
      { targets: [{ pages: [1], mp3: '..%2fx' }] },
      'targets[0]: "mp3" "..%2fx" is not a plain file name',
    ],
    [
      'an lrc of encoded ..',
      { targets: [{ pages: [1], mp3: 's', lrc: '%2E%2E' }] },
      'targets[0]: "lrc" "%2E%2E" is not a plain file name',
    ],
    [
      'a page id with an encoded slash',
      { targets: [{ pages: ['%2F1'], mp3: 's' }] },
      'targets[0]: target name "p%2F1" is not a plain file name',
    ],
    [
      'a variant code of encoded ..',
      { variant: { '%2e%2e': 'bad' } },
      'variant code "%2e%2e" is not a plain file name',
    ],
    ['a variant name that is not a string', { variant: { th: 1 } }, 'variant "th" must name a string'],
    [
      'a page id that is an object',
      { targets: [{ pages: [{}], mp3: 's' }] },
      'targets[0]: pages[0] must be a number or a string',
    ],
    [
      'pages that are not a list',
      { targets: [{ pages: 1, mp3: 's' }] },
      'targets[0]: "pages" must be an array, got number',
    ],
    ['a target that is not an object', { targets: [3] }, 'targets[0] must be an object, got number'],
    ['a missing variant object', { variant: undefined }, '"variant" must be an object, got undefined'],
    ['a missing targets array', { targets: undefined }, '"targets" must be an array, got undefined'],
    ['a version given as a string', { version: '2' }, '"version" must be an integer, got string "2"'],
    ['a cover given as a number', { cover: 3 }, '"cover" must be a string, got number'],
    ['a size given as a number', { size: 4 }, '"size" must be a string, got number'],
  ])('rejects a manifest with %s, saying what and where', async (_, change, message) => {
    // The promise itself is handed to `expect`, since reading the file is asynchronous. The
    // message starts with the store path of the manifest, not its place on the disk.
    await expect(installed('a', { ...baseManifest, ...change })).rejects.toThrow(
      expect.objectContaining({ name: 'FormatError', message: `/books/a/book.json: ${message}` }),
    );
  });
});
