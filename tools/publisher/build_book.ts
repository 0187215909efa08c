import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { bookJsonFilename } from '../../src/models/ar_book';
import { variantSuffix } from '../../src/models/ar_target';
import { decodePicture } from '../compile_targets';
import type { RgbaImage } from '../page_art';
import { type BookSource, readBookSource, type SourcePage } from './book_source';
import type { Progress } from './progress';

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

async function requireFile(path: string, what: string): Promise<void> {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) throw new Error(`${path}: missing (${what})`);
}

/**
 * Builds a book folder from a source folder: copies the cover, songs and lyrics, compiles one target file
 * per page (keeping the page picture beside it as targetName.jpg or .png), and writes book.json last.
 * The output folder is replaced.
 */
export async function buildBook(
  sourceFolder: string,
  outputFolder: string,
  compileTarget: CompileTarget,
  progress: Progress,
): Promise<BookSource> {
  const from = resolve(sourceFolder);
  const to = resolve(outputFolder);
  if (from === to || from.startsWith(`${to}${sep}`)) {
    throw new Error(
      `${outputFolder}: the book folder would replace the source folder ${sourceFolder}; choose another`,
    );
  }
  const source = await readBookSource(sourceFolder);
  const media = mediaFiles(source);
  await requireFile(join(sourceFolder, source.cover), 'the cover named in book-source.json');
  for (const file of media) await requireFile(join(sourceFolder, file), 'a song or lyric of a page');
  for (const page of source.pages) {
    await requireFile(join(sourceFolder, page.picture), `the picture of page ${String(page.id)}`);
  }

  await rm(outputFolder, { recursive: true, force: true });
  await mkdir(outputFolder, { recursive: true });
  progress.start(source.pages.length + 1, `build ${source.title}`);
  await copyFile(join(sourceFolder, source.cover), join(outputFolder, source.cover));
  for (const file of media) await copyFile(join(sourceFolder, file), join(outputFolder, file));
  progress.advance();
  for (const page of source.pages) {
    const targetName = `${source.targetBaseName}${String(page.id)}`;
    const picturePath = join(sourceFolder, page.picture);
    const picture = decodePicture(await readFile(picturePath), picturePath);
    await writeFile(join(outputFolder, `${targetName}.etd`), await compileTarget(picture, targetName));
    // The picture stays beside its target: the page to print, and what `check` recognises it from.
    const pictureName = `${targetName}${extname(page.picture).toLowerCase() === '.png' ? '.png' : '.jpg'}`;
    await copyFile(picturePath, join(outputFolder, pictureName));
    progress.advance();
  }
  progress.stop();

  const manifest = {
    cover: source.cover,
    title: source.title,
    version: source.version,
    targetBaseName: source.targetBaseName,
    targets: manifestTargets(source.pages),
    variant: Object.fromEntries(source.variant),
  };
  await writeFile(join(outputFolder, bookJsonFilename), `${JSON.stringify(manifest, null, 2)}\n`);
  return source;
}
