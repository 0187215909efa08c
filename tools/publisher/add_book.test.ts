/*
 * Tests adding books to a library while other runs compete for its lock: many processes at once, a
 * wait that runs out, and an abandoned lock. Each test fills a temporary library with small book
 * folders. The first goes through the command line in separate processes, and the others call
 * addBook directly with a short wait.
 */
import { spawn } from 'node:child_process';
import { mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderSnapshot, tempFolder } from '../../test/publisher_fixtures';
import { coverPng, emptyTarget, mp3Song } from '../../test/publisher_media';
import { addBook } from './add_book';
import { libraryLockName, withLibraryLock } from './library_lock';

/**
 * Child processes run from here, because the script path they are given is relative to the project
 * root.
 */
const projectRoot = join(import.meta.dirname, '..', '..');

/** A book folder `path` in the library with a manifest, a cover, one target file and one song. */
async function writeBook(library: string, path: string): Promise<void> {
  const folder = join(library, path);
  await mkdir(folder, { recursive: true });
  await writeFile(
    join(folder, 'book.json'),
    JSON.stringify({
      cover: 'cover.png',
      title: `Book ${path}`,
      targetBaseName: 'p',
      targets: [{ pages: [1], mp3: 'song' }],
      variant: {},
    }),
  );
  // addBook looks up each file the manifest names and throws if one is missing. The target's name
  // is the base name "p" followed by page 1.
  await writeFile(join(folder, 'cover.png'), coverPng);
  await writeFile(join(folder, 'p1.etd'), emptyTarget);
  await writeFile(join(folder, 'song.mp3'), mp3Song);
}

/** Runs `npm run publisher -- args` as its own process; resolves with its exit code and output. */
function runPublisherProcess(args: readonly string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/publisher.ts', ...args], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', reject);
    // 'close', not 'exit': only then has all the output been read.
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('add under the library lock', () => {
  it('keeps every entry when 16 adds run at once as separate processes', async () => {
    const library = await tempFolder();
    const paths = Array.from({ length: 16 }, (_, index) => `book-${index}`);
    for (const path of paths) await writeBook(library, path);
    // All the processes start before any is awaited. Each one reads the whole list and writes it
    // back, so without the lock a late writer would drop entries added since its read.
    const runs = await Promise.all(paths.map((path) => runPublisherProcess(['add', library, path])));
    for (const run of runs) expect(run).toMatchObject({ code: 0, output: expect.stringContaining('added') });
    const list = JSON.parse(await readFile(join(library, 'list.json'), 'utf8'));
    // Both sides are sorted because the order of entries depends on which run got the lock first.
    expect(list.map((entry: { path: string }) => entry.path).sort()).toEqual([...paths].sort());
  }, 120_000);

  it('gives up when another run holds the lock too long, saying so and changing nothing', async () => {
    const library = await tempFolder();
    await writeBook(library, 'owl');
    await addBook(library, 'owl');
    const before = await folderSnapshot(library);
    let release: (() => void) | undefined;
    // The callback's promise stays pending until release is called, which keeps the lock held.
    // Awaiting held here would hang the test.
    const held = withLibraryLock(library, () => new Promise<void>((resolve) => (release = resolve)));
    // Wait until the other run really holds it.
    await expect
      .poll(() => folderSnapshot(library).then((now) => Object.keys(now).length))
      .toBeGreaterThan(Object.keys(before).length);
    await expect(addBook(library, 'owl', 300)).rejects.toThrow(
      `${join(library, libraryLockName)}: another publisher run has held the library's lock for over 300 ms; nothing was changed`,
    );
    release?.();
    // Waits for the holder to finish, so that its lock is gone before the last snapshot is
    // compared.
    await held;
    expect(await folderSnapshot(library)).toEqual(before);
  });

  it('takes over a lock left behind by a run that died', async () => {
    const library = await tempFolder();
    await writeBook(library, 'owl');
    const lock = join(library, libraryLockName);
    await mkdir(lock);
    // The lock is a folder, and its age shows in its times. Set a minute back, it counts as
    // abandoned, so addBook gets through within its 1000 ms wait.
    const longAgo = new Date(Date.now() - 60_000);
    await utimes(lock, longAgo, longAgo);
    // The manifest has no version, so it defaults to 1, and a new entry takes it unraised.
    expect(await addBook(library, 'owl', 1000)).toMatchObject({ version: 1, isNew: true });
  });
});
