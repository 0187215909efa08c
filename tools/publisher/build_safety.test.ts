/*
 * Checks that buildBook does not harm files it did not write: which output folders it refuses,
 * what remains after a replacement or a failure, and which symbolic links in the source it
 * follows. The tests run real builds in temporary folders and compare snapshots or folder listings
 * with what should be there. The compile function is loaded once and shared by the tests, and
 * HOME, which the refusal tests change, is reset after each test.
 */
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { folderSnapshot, tempFolder, writeOwlSource } from '../../test/publisher_fixtures';
import { coverPng, mp3Song, smallJpeg } from '../../test/publisher_media';
import { addBook } from './add_book';
import { buildBook, type CompileTarget } from './build_book';
import { loadEngineTools } from './engine_loader';
import { bookFolderKind, checkOutputFolder } from './output_folder';
import { silentProgress } from './progress';

let compile: CompileTarget;
beforeAll(async () => {
  const engine = await loadEngineTools();
  compile = engine.compileTarget;
}, 60_000);

/**
 * Saved while the module loads, before a test can change it. The reset sits in afterEach so that
 * it also happens when a test fails.
 */
const home = process.env.HOME;
afterEach(() => {
  process.env.HOME = home;
});

/** A source folder and a library holding one built and listed book, "owl". */
async function libraryWithOwl(): Promise<{ source: string; library: string }> {
  const source = await tempFolder();
  const library = await tempFolder();
  await writeOwlSource(source);
  // The build must come first, because addBook reads the book.json it writes. addBook then creates
  // list.json, which the refusal tests rely on to mark the folder as a library.
  await buildBook(source, join(library, 'owl'), compile, silentProgress);
  await addBook(library, 'owl');
  return { source, library };
}

describe('build refuses folders it would destroy', () => {
  // The rows are made before the temporary folders exist, so each output is a function that picks
  // its path later, inside the test.
  it.each([
    {
      folder: 'the library folder itself',
      output: (paths: { library: string }) => paths.library,
      message: /refused as the book folder: it is a library folder \(it holds list\.json\)/,
    },
    {
      folder: 'the source folder',
      output: (paths: { source: string }) => paths.source,
      message: /it holds the source folder .*, which build would delete/,
    },
    {
      folder: 'a folder that holds the source folder',
      // The source is not the output itself here but lies inside it, so replacing the output would
      // delete it all the same.
      output: (paths: { source: string }) => dirname(paths.source),
      message: /it holds the source folder .*, which build would delete/,
    },
    {
      folder: 'the home folder',
      output: (paths: { home: string }) => paths.home,
      message: /it is your home folder/,
    },
    {
      folder: 'a folder of other files',
      output: (paths: { others: string }) => paths.others,
      message: /it holds files that build did not write \(it has no \.kobaluread-book\)/,
    },
    {
      folder: 'a file',
      output: (paths: { library: string }) => join(paths.library, 'list.json'),
      message: /it is a file, not a folder/,
    },
    {
      folder: 'a symbolic link to a book folder',
      // The link leads to a folder that build did write and could replace, so only the link itself
      // can be the reason for refusal.
      output: (paths: { link: string }) => paths.link,
      message: /it is a symbolic link/,
    },
  ])('refuses $folder, leaving the library and the source byte-identical', async ({ output, message }) => {
    const { source, library } = await libraryWithOwl();
    const fakeHome = await tempFolder();
    await writeFile(join(fakeHome, 'notes.txt'), 'mine');
    // The home folder row builds into whatever HOME names, so it must be a temporary folder and
    // never the real one.
    process.env.HOME = fakeHome;
    const others = join(library, 'photos');
    await mkdir(others);
    await writeFile(join(others, 'holiday.jpg'), smallJpeg);
    const link = join(library, 'owl-link');
    await symlink(join(library, 'owl'), link);
    // Taken after the photos folder and the link are made, so both belong to the state that must
    // survive.
    const before = [
      await folderSnapshot(library),
      await folderSnapshot(source),
      await folderSnapshot(fakeHome),
    ];

    await expect(
      buildBook(source, output({ source, library, home: fakeHome, others, link }), compile, silentProgress),
    ).rejects.toThrow(message);
    expect([
      await folderSnapshot(library),
      await folderSnapshot(source),
      await folderSnapshot(fakeHome),
    ]).toEqual(before);
    // A build writes into a new folder beside its output. When the output is the source folder,
    // that place is the source's parent, which none of the snapshots cover.
    expect(await readdir(dirname(source))).not.toContainEqual(expect.stringMatching(/\.new-/));
  });

  // Only the check, never a build: a fault here must not be able to touch the machine's root.
  it('refuses the root folder', async () => {
    const { source } = await libraryWithOwl();
    await expect(
      checkOutputFolder('/', bookFolderKind, [{ path: source, what: 'source folder' }]),
    ).rejects.toThrow(/^\/: refused as the book folder: it is the root folder; nothing was changed$/);
  });
});

describe('build replaces only what it built', () => {
  it('writes into a new or empty folder, and replaces a folder it built before with the new book only', async () => {
    const { source, library } = await libraryWithOwl();
    const empty = join(library, 'empty');
    await mkdir(empty);
    await buildBook(source, empty, compile, silentProgress);
    expect(await readdir(empty)).toContain('book.json');

    // The second build drops page 3: its files must not linger in the replaced folder.
    const description = JSON.parse(await readFile(join(source, 'book-source.json'), 'utf8'));
    // Drops the last page, the only one that uses c.mp3, so the song has to disappear from the
    // rebuilt folder along with the page's target and picture.
    description.pages.pop();
    await writeFile(join(source, 'book-source.json'), JSON.stringify(description));
    await buildBook(source, join(library, 'owl'), compile, silentProgress);
    expect((await readdir(join(library, 'owl'))).sort()).toEqual([
      '.kobaluread-book',
      'a b.lrc',
      'a b.mp3',
      'book.json',
      'cover.png',
      'owl 1.etd',
      'owl 1.png',
      'owl 2.etd',
      'owl 2.png',
    ]);
    // A finished build must leave no hidden working folder beside the books.
    expect((await readdir(library)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('leaves the old book whole when the new build fails half way', async () => {
    const { source, library } = await libraryWithOwl();
    const before = await folderSnapshot(library);
    let compiled = 0;
    const failing: CompileTarget = async (picture, name) => {
      // The first page compiles and the second throws, so the failure comes when the new folder
      // already holds the copied media and one finished page.
      if (++compiled === 2) throw new Error('the disk is full');
      return compile(picture, name);
    };
    await expect(buildBook(source, join(library, 'owl'), failing, silentProgress)).rejects.toThrow(
      'the disk is full',
    );
    // The snapshot covers the whole library, so it would show a damaged old book as well as a
    // half-built folder left beside it.
    expect(await folderSnapshot(library)).toEqual(before);
  });
});

describe('build takes only files inside the source folder', () => {
  it.each([
    {
      link: 'a page picture',
      make: async (source: string, outside: string) => {
        await rm(join(source, 'pages', 'page 2.png'));
        await symlink(join(outside, 'secret.png'), join(source, 'pages', 'page 2.png'));
      },
      message: /pages\/page 2\.png: a symbolic link to .*secret\.png, outside the source folder/,
    },
    {
      link: 'the folder of the pictures',
      make: async (source: string, outside: string) => {
        await rm(join(source, 'pages'), { recursive: true });
        // Here the pictures are ordinary files and the folder above them is the link, so checking
        // only the last part of each path would miss it.
        await symlink(outside, join(source, 'pages'));
      },
      message: /\/pages: a symbolic link to .*, outside the source folder/,
    },
    {
      link: 'a song',
      make: async (source: string, outside: string) => {
        await rm(join(source, 'c.mp3'));
        await symlink(join(outside, 'c.mp3'), join(source, 'c.mp3'));
      },
      message: /c\.mp3: a symbolic link to .*c\.mp3, outside the source folder/,
    },
  ])('refuses $link linked from outside, naming the link', async ({ make, message }) => {
    const source = await tempFolder();
    const outside = await tempFolder();
    const library = await tempFolder();
    await writeOwlSource(source);
    // These have the names the source uses, so when the pages folder is replaced by a link each
    // picture is still found, and the refusal cannot come from a missing file.
    for (const page of [1, 2, 3]) await writeFile(join(outside, `page ${page}.png`), coverPng);
    await writeFile(join(outside, 'secret.png'), coverPng);
    await writeFile(join(outside, 'c.mp3'), mp3Song);
    await make(source, outside);
    await expect(buildBook(source, join(library, 'owl'), compile, silentProgress)).rejects.toThrow(message);
    // buildBook resolves the cover, media and pictures before it starts the new folder, so a
    // refused link leaves the library empty.
    expect(await readdir(library)).toEqual([]);
  });

  it('follows a link that stays inside the source folder', async () => {
    const source = await tempFolder();
    const library = await tempFolder();
    await writeOwlSource(source);
    await rm(join(source, 'c.mp3'));
    // The link's target is another song in the same source folder, so it resolves to a path inside
    // and is accepted.
    await symlink(join(source, 'a b.mp3'), join(source, 'c.mp3'));
    await buildBook(source, join(library, 'owl'), compile, silentProgress);
    expect(await readFile(join(library, 'owl', 'c.mp3'))).toEqual(Buffer.from(mp3Song));
  });
});
