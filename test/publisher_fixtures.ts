import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { encodePng } from '../tools/page_art';
import { Raster } from '../tools/raster';
import { coverPng, mp3Song } from './publisher_media';

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A new temporary folder, removed after the test. */
export async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kobalu-publisher-'));
  folders.push(folder);
  return folder;
}

/**
 * A source folder of the book "Owl": three pages in pages/ (two sharing the song "a b" with a lyric, one
 * with the song "c" and no lyric), no variants.
 */
export async function writeOwlSource(folder: string): Promise<void> {
  await mkdir(join(folder, 'pages'), { recursive: true });
  await writeFile(join(folder, 'cover.png'), coverPng);
  for (const page of [1, 2, 3]) {
    await writeFile(
      join(folder, 'pages', `page ${page}.png`),
      encodePng(new Raster(10 + page, 20, [page * 40, 0, 0])),
    );
  }
  await writeFile(join(folder, 'a b.mp3'), mp3Song);
  await writeFile(join(folder, 'a b.lrc'), '[00:00.500]A\n');
  await writeFile(join(folder, 'c.mp3'), mp3Song);
  await writeFile(
    join(folder, 'book-source.json'),
    JSON.stringify({
      title: 'Owl',
      cover: 'cover.png',
      targetBaseName: 'owl ',
      variant: {},
      pages: [
        { id: 1, picture: 'pages/page 1.png', mp3: 'a b', lrc: 'a b' },
        { id: 2, picture: 'pages/page 2.png', mp3: 'a b', lrc: 'a b' },
        { id: '3', picture: 'pages/page 3.png', mp3: 'c' },
      ],
    }),
  );
}

/** Every entry below `folder` with a digest of its content (files) or its target (links), sorted by path. */
export async function folderSnapshot(folder: string): Promise<Record<string, string>> {
  const snapshot: Record<string, string> = {};
  async function walk(path: string, relative: string): Promise<void> {
    const info = await lstat(path);
    if (info.isSymbolicLink()) snapshot[relative] = `link ${await readlink(path)}`;
    else if (info.isDirectory()) {
      snapshot[relative] = 'folder';
      for (const name of (await readdir(path)).sort()) await walk(join(path, name), `${relative}/${name}`);
    } else
      snapshot[relative] = createHash('sha256')
        .update(await readFile(path))
        .digest('hex');
  }
  await walk(folder, '.');
  return snapshot;
}
