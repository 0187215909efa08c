import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { bookJsonFilename } from '../../src/models/ar_book';
import { variantSuffix } from '../../src/models/ar_target';
import type { RgbaImage } from '../page_art';
import { type BookSource, bookSourceFilename, readBookSource, type SourcePage } from './book_source';
import { bookFolderKind, checkOutputFolder, replaceFolder } from './output_folder';
import { decodePagePicture, readPictureHeader } from './picture_file';
import type { Progress } from './progress';
import { sourceFile } from './source_file';

/** Turns one page picture into the bytes of its target file. */
export type CompileTarget = (picture: RgbaImage, targetName: string) => Promise<Uint8Array>;

/** A target object of book.json. */
interface ManifestTarget {
  pages: (number | string)[];
  mp3: string;
  lrc?: string;
}

/** Consecutive pages that share a song and a lyric become one target object, keeping the page order. */
function manifestTargets(pages: readonly SourcePage[]): ManifestTarget[] {
  const targets: ManifestTarget[] = [];
  for (const page of pages) {
    const last = targets[targets.length - 1];
    if (last && last.mp3 === page.mp3 && (last.lrc ?? '') === page.lrc) {
      last.pages.push(page.id);
    } else {
      targets.push(
        page.lrc === ''
          ? { pages: [page.id], mp3: page.mp3 }
          : { pages: [page.id], mp3: page.mp3, lrc: page.lrc },
      );
    }
  }
  return targets;
}

/** The media files a book needs from its source folder, in download order. */
export function mediaFiles(source: BookSource): string[] {
  const codes = source.variant.size > 0 ? [...source.variant.keys()] : [''];
  const files: string[] = [];
  for (const page of source.pages) {
    for (const code of codes) {
      const suffix = variantSuffix(code);
      files.push(`${page.mp3}${suffix}.mp3`);
      if (page.lrc !== '') files.push(`${page.lrc}${suffix}.lrc`);
    }
  }
  return [...new Set(files)];
}

/** A source file's real path, with what it is for messages. */
interface SourceFile {
  readonly name: string;
  readonly path: string;
}

/**
 * Builds a book folder from a source folder: copies the cover, songs and lyrics, compiles one target file
 * per page (keeping the page picture beside it as targetName.jpg or .png), and writes book.json last.
 * Everything is written into a new folder beside `outputFolder`, which then takes its place: only a new or
 * empty folder, or one that build wrote before, is replaced, and a failed build leaves it as it was.
 */
export async function buildBook(
  sourceFolder: string,
  outputFolder: string,
  compileTarget: CompileTarget,
  progress: Progress,
): Promise<BookSource> {
  await checkOutputFolder(outputFolder, bookFolderKind, [{ path: sourceFolder, what: 'source folder' }]);
  await sourceFile(sourceFolder, bookSourceFilename, 'the description of the book');
  const source = await readBookSource(sourceFolder);
  const cover: SourceFile = {
    name: source.cover,
    path: await sourceFile(sourceFolder, source.cover, 'the cover named in book-source.json'),
  };
  readPictureHeader(new Uint8Array(await readFile(cover.path)), join(sourceFolder, source.cover));
  const media: SourceFile[] = [];
  for (const name of mediaFiles(source)) {
    media.push({ name, path: await sourceFile(sourceFolder, name, 'a song or lyric of a page') });
  }
  const pictures = new Map<SourcePage, string>();
  for (const page of source.pages) {
    const path = await sourceFile(sourceFolder, page.picture, `the picture of page ${String(page.id)}`);
    readPictureHeader(new Uint8Array(await readFile(path)), join(sourceFolder, page.picture));
    pictures.set(page, path);
  }

  await replaceFolder(outputFolder, bookFolderKind, async (folder) => {
    progress.start(source.pages.length + 1, `build ${source.title}`);
    try {
      for (const file of [cover, ...media]) await copyFile(file.path, join(folder, file.name));
      progress.advance();
      for (const page of source.pages) {
        const targetName = `${source.targetBaseName}${String(page.id)}`;
        const picturePath = pictures.get(page) ?? '';
        const picture = decodePagePicture(
          new Uint8Array(await readFile(picturePath)),
          join(sourceFolder, page.picture),
        );
        await writeFile(join(folder, `${targetName}.etd`), await compileTarget(picture, targetName));
        // The picture stays beside its target: the page to print, and what `check` recognises it from.
        const pictureName = `${targetName}${extname(page.picture).toLowerCase() === '.png' ? '.png' : '.jpg'}`;
        await copyFile(picturePath, join(folder, pictureName));
        progress.advance();
      }
    } finally {
      progress.stop();
    }
    const manifest = {
      cover: source.cover,
      title: source.title,
      version: source.version,
      targetBaseName: source.targetBaseName,
      targets: manifestTargets(source.pages),
      variant: Object.fromEntries(source.variant),
    };
    await writeFile(join(folder, bookJsonFilename), `${JSON.stringify(manifest, null, 2)}\n`);
  });
  return source;
}
