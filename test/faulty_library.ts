/*
 * Writes a source folder of page pictures, songs, lyrics and a book description, then runs the
 * publisher's own build and add steps on it and damages the result. The source must be complete
 * before `buildBook` reads it, and `addBook` works on the folder that the build wrote. The names
 * in `faultyPages` are the description's `targetBaseName` followed by a page id, so these have to
 * change together.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { zooPalette } from '../tools/demo/demo_books';
import { pageHeight, pageWidth } from '../tools/demo/demo_library';
import { paintPage } from '../tools/demo/page_painting';
import { addBook } from '../tools/publisher/add_book';
import { buildBook, type CompileTarget } from '../tools/publisher/build_book';
import { silentProgress } from '../tools/publisher/progress';
import { encodeJpeg, Raster } from '../tools/raster';
import { coverPng, mp3Song } from './publisher_media';

/** The target names of the faulty book's pages. */
export const faultyPages = {
  rich: 'farm1',
  plain: 'farm2',
  twin: 'farm3',
  twinCopy: 'farm4',
} as const;

/**
 * A library of one book, "Faulty Farm" (th and en), with the faults a publisher makes: a plain page (farm2),
 * two near-identical pages (farm3, farm4), an English lyric line timed after its four-second song
 * ("too late"), and no English song for the twins' song (twins_en.mp3).
 */
export async function writeFaultyLibrary(
  library: string,
  source: string,
  compile: CompileTarget,
): Promise<void> {
  const width = pageWidth / 2;
  const height = pageHeight / 2;
  await mkdir(join(source, 'pages'), { recursive: true });
  await writeFile(join(source, 'cover.png'), coverPng);
  await writeFile(
    join(source, 'pages', '1.jpg'),
    encodeJpeg(paintPage('faulty/rich', width, height, zooPalette), 90),
  );
  // A single flat disc on a flat background, without the painted detail that page 1 has.
  const plain = new Raster(width, height, [235, 235, 240]);
  plain.disc(width / 2, height / 2, width / 4, [249, 104, 111]);
  await writeFile(join(source, 'pages', '2.jpg'), encodeJpeg(plain, 90));
  const twin = paintPage('faulty/twin', width, height, zooPalette);
  await writeFile(join(source, 'pages', '3.jpg'), encodeJpeg(twin, 90));
  // The twin's pixels fit exactly, since both rasters are made at the same width and height. The
  // small white disc near the top right corner is then the only difference before JPEG encoding.
  const copy = new Raster(width, height, [0, 0, 0]);
  copy.data.set(twin.data);
  copy.disc(width * 0.8, height * 0.1, 12, [255, 255, 255]);
  await writeFile(join(source, 'pages', '4.jpg'), encodeJpeg(copy, 90));
  // Three songs serve four pages, because pages 3 and 4 both name "twins".
  for (const song of ['rich', 'plain', 'twins']) {
    for (const code of ['th', 'en']) {
      await writeFile(join(source, `${song}_${code}.mp3`), mp3Song);
      // Only rich_en.lrc gets this third line, at 9 s. Its other lines, at 0.5 s and 2 s, fall
      // within the four-second song.
      const late = song === 'rich' && code === 'en' ? '[00:09.000]too late\n' : '';
      await writeFile(
        join(source, `${song}_${code}.lrc`),
        `[00:00.500]${song} ${code} one\n[00:02.000]${song} ${code} two\n${late}`,
      );
    }
  }
  await writeFile(
    join(source, 'book-source.json'),
    JSON.stringify({
      title: 'Faulty Farm',
      cover: 'cover.png',
      targetBaseName: 'farm',
      variant: { th: 'ไทย', en: 'English' },
      pages: [
        { id: 1, picture: 'pages/1.jpg', mp3: 'rich', lrc: 'rich' },
        { id: 2, picture: 'pages/2.jpg', mp3: 'plain', lrc: 'plain' },
        { id: 3, picture: 'pages/3.jpg', mp3: 'twins', lrc: 'twins' },
        { id: 4, picture: 'pages/4.jpg', mp3: 'twins', lrc: 'twins' },
      ],
    }),
  );
  await buildBook(source, join(library, 'farm'), compile, silentProgress);
  await addBook(library, 'farm');
  // Deleted from the built library and only after `addBook`, so the build and the adding both
  // still find the song.
  await rm(join(library, 'farm', 'twins_en.mp3'));
}
