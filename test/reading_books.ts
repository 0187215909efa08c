import { ArBook } from '../src/models/ar_book';
import type { FileStore } from '../src/platform/common/file_store';
import { joinPath } from '../src/platform/common/store_path';

/** One song of a fixture book: the pages that play it, its base names, and its files by variant code. */
export interface FixtureSong {
  readonly pages: readonly (number | string)[];
  readonly mp3: string;
  readonly lrc?: string;
  /** Song bytes per variant code ("" for the plain variant). */
  readonly audio: Readonly<Record<string, Uint8Array | string>>;
  /** Lyric texts per variant code; a code without one has no lyric file on disk. */
  readonly lyrics?: Readonly<Record<string, string>>;
}

export interface FixtureBook {
  readonly path: string;
  readonly title?: string;
  readonly targetBaseName?: string;
  readonly variant?: Readonly<Record<string, string>>;
  readonly songs: readonly FixtureSong[];
  /** The cover picture's bytes; a small pink square by default. */
  readonly cover?: Uint8Array;
}

/** An 8 x 8 pink PNG. */
export const pinkSquarePng = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGP4mZGPFTEMLQkAdet0AYRw1fUAAAAASUVORK5CYII=',
  ),
  (char) => char.charCodeAt(0),
);

function suffix(code: string): string {
  return code === '' ? '' : `_${code}`;
}

/**
 * Writes an installed book into the store as a finished download leaves it (manifest last) and reads it
 * back as the catalogue does.
 */
export async function installFixtureBook(files: FileStore, book: FixtureBook): Promise<ArBook> {
  const folder = joinPath(files.supportDirectory, 'books', book.path);
  await files.mkdir(folder);
  const base = book.targetBaseName ?? `${book.path}_`;
  await files.writeFile(joinPath(folder, 'cover.png'), book.cover ?? pinkSquarePng);
  for (const song of book.songs) {
    for (const page of song.pages)
      await files.writeFile(joinPath(folder, `${base}${page}.etd`), `target ${page}`);
    for (const [code, bytes] of Object.entries(song.audio)) {
      await files.writeFile(joinPath(folder, `${song.mp3}${suffix(code)}.mp3`), bytes);
    }
    for (const [code, text] of Object.entries(song.lyrics ?? {})) {
      await files.writeFile(joinPath(folder, `${song.lrc ?? song.mp3}${suffix(code)}.lrc`), text);
    }
  }
  const manifest = {
    cover: 'cover.png',
    title: book.title ?? book.path,
    targetBaseName: base,
    targets: book.songs.map((song) => ({ pages: song.pages, mp3: song.mp3, lrc: song.lrc ?? '' })),
    variant: book.variant ?? {},
  };
  const manifestPath = joinPath(folder, 'book.json');
  await files.writeFile(manifestPath, JSON.stringify(manifest));
  return ArBook.fromFile(manifestPath);
}
