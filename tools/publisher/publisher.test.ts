/*
 * Exercises the publisher's check, build and add steps on real folders, with the recognition
 * engine compiling the page targets of the builds. The check cases start from one valid library,
 * change one thing and compare the whole list of problems, so an extra finding fails a case as
 * surely as a missing one. The build tests start from a source folder written by a fixture, and
 * the longest of them feeds its result through add twice and then through check. Tests make their
 * own temporary folders; the loaded engine is all they share.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeTargetFile } from '../../src/engine/core/target_file';
import { sizeText } from '../../src/models/book_download';
import { tempFolder, writeOwlSource } from '../../test/publisher_fixtures';
import { coverPng as cover, emptyTarget, mp3Song } from '../../test/publisher_media';
import { addBook } from './add_book';
import { buildBook, type CompileTarget } from './build_book';
import { checkLibrary } from './check_library';
import { loadEngineTools } from './engine_loader';
import type { EngineTools } from './engine_tools';
import { silentProgress } from './progress';

let engine: EngineTools;
// Loads the engine once for all tests, with 60 seconds allowed in place of the runner's default
// limit for hooks.
beforeAll(async () => {
  engine = await loadEngineTools();
}, 60_000);
/**
 * Reads `engine` only when called: this line runs before the hook above, while `engine` is still
 * undefined, so taking `engine.compileTarget` directly here would throw.
 */
const compile: CompileTarget = (picture, name) => engine.compileTarget(picture, name);

/** A small valid library: one book "fox" with the variants th and en, two pages sharing one song. */
async function writeLibrary(library: string): Promise<void> {
  const book = join(library, 'fox');
  await mkdir(book, { recursive: true });
  // Version 2 stands both here and in the manifest below. The two have to agree, or every case
  // would report a version problem besides its own.
  await writeFile(
    join(library, 'list.json'),
    JSON.stringify([{ cover: 'cover.png', path: 'fox', title: 'Fox', size: '0.01 MB', version: 2 }]),
  );
  // File names follow from these fields: `fox_` plus the page number gives `fox_1.etd` and
  // `fox_2.etd`, and `song1` plus a variant code gives `song1_th.mp3` and `song1_en.lrc`.
  await writeFile(
    join(book, 'book.json'),
    JSON.stringify({
      cover: 'cover.png',
      title: 'Fox',
      version: 2,
      targetBaseName: 'fox_',
      targets: [{ pages: [1, 2], mp3: 'song1', lrc: 'song1' }],
      variant: { th: 'ไทย', en: 'English' },
    }),
  );
  await writeFile(join(book, 'cover.png'), cover);
  for (const page of [1, 2]) await writeFile(join(book, `fox_${page}.etd`), emptyTarget);
  for (const code of ['th', 'en']) {
    await writeFile(join(book, `song1_${code}.mp3`), mp3Song);
    // Both lines have three-digit milliseconds, stand in time order and, at 1.5 and 3 seconds,
    // fall before the end of the song, which lies just past 4 seconds. The faulty lyrics further
    // down each break one of these rules.
    await writeFile(
      join(book, `song1_${code}.lrc`),
      `[ti:song]\n[00:01.500]line one ${code}\n[00:03.000]line two\n`,
    );
  }
}

describe('publisher check', () => {
  it('accepts a valid library', async () => {
    const library = await tempFolder();
    await writeLibrary(library);
    // The null stands where the command passes its engine tools, so these checks run without
    // recognising pages.
    const report = await checkLibrary(library, null, silentProgress);
    expect(report.problems).toEqual([]);
    expect(report).toMatchObject({ books: 1, pages: 2 });
  });

  // `change` damages the valid library, `problem` is the one finding it must lead to, and `fault`
  // completes the test's title.
  it.each([
    {
      fault: 'an invalid name in list.json',
      change: async (library: string) => {
        const list = JSON.parse(await readFile(join(library, 'list.json'), 'utf8'));
        // Only the list entry changes; the folder `fox` stays in place and valid. The bad name
        // must be the sole finding.
        list[0].path = '../fox';
        await writeFile(join(library, 'list.json'), JSON.stringify(list));
      },
      problem: { file: 'list.json', message: 'entry 0: "path" "../fox" is not a plain file name' },
    },
    {
      fault: 'an invalid name in a manifest',
      change: async (library: string) => {
        const manifest = JSON.parse(await readFile(join(library, 'fox', 'book.json'), 'utf8'));
        // `lrc` keeps its valid name, so the message can only be about `mp3`.
        manifest.targets[0].mp3 = '../song1';
        await writeFile(join(library, 'fox', 'book.json'), JSON.stringify(manifest));
      },
      problem: { file: 'fox/book.json', message: 'targets[0]: "mp3" "../song1" is not a plain file name' },
    },
    {
      fault: 'a page listed twice',
      change: async (library: string) => {
        const manifest = JSON.parse(await readFile(join(library, 'fox', 'book.json'), 'utf8'));
        // Page 2 already belongs to the first entry. The message uses the full page name, `fox_`
        // plus 2.
        manifest.targets.push({ pages: [2], mp3: 'song1' });
        await writeFile(join(library, 'fox', 'book.json'), JSON.stringify(manifest));
      },
      problem: {
        file: 'fox/book.json',
        message: 'the page "fox_2" is listed twice: the app could not tell which song it plays',
      },
    },
    {
      fault: 'a missing song',
      // Pages 1 and 2 share this song, yet one missing file must give one problem, which names the
      // first of them.
      change: (library: string) => rm(join(library, 'fox', 'song1_en.mp3')),
      problem: { file: 'fox/song1_en.mp3', message: 'missing (the song of page "fox_1" in variant en)' },
    },
    {
      fault: 'a missing target file',
      change: (library: string) => rm(join(library, 'fox', 'fox_2.etd')),
      problem: { file: 'fox/fox_2.etd', message: 'missing (the target file of page "fox_2")' },
    },
    {
      fault: 'a lyric file written with hundredths',
      change: (library: string) =>
        writeFile(
          join(library, 'fox', 'song1_th.lrc'),
          '[ti:song]\n[00:01.50]line one\n[00:03.00]line two\n',
        ),
      problem: {
        file: 'fox/song1_th.lrc',
        message:
          'no timed line: line 2 "[00:01.50]line one" has hundredths; tags need three-digit milliseconds, as in [00:12.500]',
      },
    },
    {
      fault: 'a lyric tag with a comma before the milliseconds',
      change: (library: string) => writeFile(join(library, 'fox', 'song1_en.lrc'), '[00:01,500]line one\n'),
      problem: {
        file: 'fox/song1_en.lrc',
        message:
          'not a lyric file the app can read: lyric line 1: the seconds "01,500" of the tag [00:01,500] are not a number',
      },
    },
    {
      fault: 'a manifest version behind the list',
      change: async (library: string) => {
        const manifest = JSON.parse(await readFile(join(library, 'fox', 'book.json'), 'utf8'));
        manifest.version = 1;
        await writeFile(join(library, 'fox', 'book.json'), JSON.stringify(manifest));
      },
      problem: {
        file: 'fox/book.json',
        message: "version 1 differs from the list's 2: installed copies would show the wrong update state",
      },
    },
    {
      fault: 'a song that is not an MP3',
      // The dots are plain full stops, so the content is readable characters throughout and is
      // reported as text despite the file's extension.
      change: (library: string) => writeFile(join(library, 'fox', 'song1_th.mp3'), 'RIFF....WAVE'),
      problem: { file: 'fox/song1_th.mp3', message: 'not an MP3 song: it is text' },
    },
    {
      fault: 'an HTML page named as a song',
      change: (library: string) =>
        writeFile(join(library, 'fox', 'song1_en.mp3'), '<!DOCTYPE html><html><body>Not found</body></html>'),
      problem: { file: 'fox/song1_en.mp3', message: 'not an MP3 song: it is an HTML page' },
    },
    {
      fault: 'a cover that is not a picture',
      // The name still ends in `.png`; the expected message shows that the content decides what
      // the file is.
      change: (library: string) =>
        writeFile(join(library, 'fox', 'cover.png'), '<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
      problem: {
        file: 'fox/cover.png',
        message: 'not a picture the app can show (PNG, JPEG, GIF or WebP): it is an SVG picture',
      },
    },
    {
      fault: 'a cover cut short',
      // The first 40 bytes keep the PNG signature, which is 8 bytes long, so the file is still
      // known as a PNG and the message can say where it ends.
      change: async (library: string) =>
        writeFile(
          join(library, 'fox', 'cover.png'),
          (await readFile(join(library, 'fox', 'cover.png'))).subarray(0, 40),
        ),
      problem: {
        file: 'fox/cover.png',
        message:
          'the PNG picture is cut short (it ends at byte 40, before its last chunk); save or export it again',
      },
    },
    {
      fault: 'a target file that does not load',
      // Just the start of the message is fixed here; the reason after the colon is left open.
      change: async (library: string) =>
        writeFile(
          join(library, 'fox', 'fox_2.etd'),
          (await readFile(join(library, 'fox', 'fox_2.etd'))).subarray(0, 12),
        ),
      problem: {
        file: 'fox/fox_2.etd',
        message: expect.stringMatching(/^cannot be loaded: not a page target file this app can use: /),
      },
    },
    {
      fault: 'a lyric line timed after the end of its song',
      // The second line, at 9 seconds, lies well past the end of the song. The pattern leaves the
      // song's milliseconds open and pins the rest of the sentence.
      change: (library: string) =>
        writeFile(join(library, 'fox', 'song1_en.lrc'), '[00:01.500]one\n[00:09.000]too late\n'),
      problem: {
        file: 'fox/song1_en.lrc',
        message: expect.stringMatching(
          /^the line "too late" at 0:09\.000 comes after the end of its song \(0:04\.\d{3}\): it is never shown$/,
        ),
      },
    },
    {
      fault: 'lyric lines out of time order',
      // The times run 1.5, 3 and 2 seconds: the third line goes back behind the second, so it is
      // the one reported, together with the 3 seconds it should have followed.
      change: (library: string) =>
        writeFile(join(library, 'fox', 'song1_th.lrc'), '[00:01.500]one\n[00:03.000]three\n[00:02.000]two\n'),
      problem: {
        file: 'fox/song1_th.lrc',
        message:
          'the line "two" at 0:02.000 comes after a line timed 0:03.000: lines must be in time order, or the app never shows the line above',
      },
    },
  ])('rejects $fault with a precise message', async ({ change, problem }) => {
    const library = await tempFolder();
    await writeLibrary(library);
    await change(library);
    const report = await checkLibrary(library, null, silentProgress);
    // Equality with a list of one also proves that the fault sets off no follow-on problems.
    expect(report.problems).toEqual([problem]);
  });
});

describe('publisher build and add', () => {
  it('builds a book folder that check accepts, and add bumps the version on every update', async () => {
    const source = await tempFolder();
    const library = await tempFolder();
    await writeOwlSource(source);
    // Builds straight into the library under the name `owl`, because add and check look for the
    // book there.
    await buildBook(source, join(library, 'owl'), compile, silentProgress);
    const manifest = JSON.parse(await readFile(join(library, 'owl', 'book.json'), 'utf8'));
    // `toEqual` does not convert types: pages 1 and 2 must be numbers and page 3 a string. The
    // entry for `c` has no `lrc` key, as a song may come without a lyric.
    expect(manifest).toEqual({
      cover: 'cover.png',
      title: 'Owl',
      version: 1,
      targetBaseName: 'owl ',
      targets: [
        { pages: [1, 2], mp3: 'a b', lrc: 'a b' },
        { pages: ['3'], mp3: 'c' },
      ],
      variant: {},
    });
    // Width and height differ, 12 and 20, so swapping them would show.
    const target = decodeTargetFile(new Uint8Array(await readFile(join(library, 'owl', 'owl 2.etd'))));
    expect([target.imageWidth, target.imageHeight]).toEqual([12, 20]);

    // The first add creates the entry and keeps the built version 1; the second finds the entry
    // and raises the version to 2.
    expect(await addBook(library, 'owl')).toMatchObject({ version: 1, isNew: true });
    expect(await addBook(library, 'owl')).toMatchObject({ version: 2, isNew: false });
    const list = JSON.parse(await readFile(join(library, 'list.json'), 'utf8'));
    // The size a download measures: every file it fetches (not the page pictures kept for printing).
    const downloaded = (await readdir(join(library, 'owl'))).filter(
      (name) => !name.endsWith('.png') || name === 'cover.png',
    );
    let bytes = 0;
    for (const name of downloaded) bytes += (await stat(join(library, 'owl', name))).size;
    // Two adds must leave a single entry, whose size text comes from the files as they are after
    // the second one.
    expect(list).toEqual([
      { cover: 'cover.png', path: 'owl', title: 'Owl', size: sizeText(bytes), version: 2 },
    ]);
    // The manifest has to rise with the list, since check reports versions that differ.
    expect(JSON.parse(await readFile(join(library, 'owl', 'book.json'), 'utf8')).version).toBe(2);
    expect((await checkLibrary(library, null, silentProgress)).problems).toEqual([]);
  });

  it.each([
    {
      fault: 'a page picture is missing',
      change: (folder: string) => rm(join(folder, 'pages', 'page 2.png')),
      message: /page 2\.png: missing \(the picture of page 2\)/,
    },
    {
      fault: 'a song is missing',
      change: (folder: string) => rm(join(folder, 'c.mp3')),
      message: /c\.mp3: missing \(a song or lyric of a page\)/,
    },
    {
      fault: 'a picture path leaves the folder',
      change: async (folder: string) => {
        const description = JSON.parse(await readFile(join(folder, 'book-source.json'), 'utf8'));
        // Only the first page's picture changes. The expected message quotes the `..` part alone,
        // not the whole path.
        description.pages[0].picture = '../outside.png';
        await writeFile(join(folder, 'book-source.json'), JSON.stringify(description));
      },
      message: /pages\[0\]: "picture" "\.\." is not a plain file name/,
    },
  ])('refuses to build when $fault, writing nothing', async ({ change, message }) => {
    const source = await tempFolder();
    const library = await tempFolder();
    await writeOwlSource(source);
    await change(source);
    await expect(buildBook(source, join(library, 'owl'), compile, silentProgress)).rejects.toThrow(message);
    // Reading the manifest must fail too, as the sign that the refused build left no book behind.
    await expect(readFile(join(library, 'owl', 'book.json'))).rejects.toThrow();
  });
});
