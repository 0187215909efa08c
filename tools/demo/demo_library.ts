import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { bookJsonFilename, listJsonFilename } from '../../src/models/ar_book';
import { variantSuffix } from '../../src/models/ar_target';
import { addBook, writeFileAtomically } from '../publisher/add_book';
import { bookSourceFilename } from '../publisher/book_source';
import { buildBook, type CompileTarget } from '../publisher/build_book';
import { type Progress, silentProgress } from '../publisher/progress';
import { type DemoBook, demoBooks } from './demo_books';
import type { DemoResult, DemoTask } from './demo_worker';
import { writeLrc } from './lrc_writer';
import { writePrintPage } from './print_page';
import { WorkerPool } from './worker_pool';

/** The folders below the demo output root, each served under the URL path of the same name. */
export const demoFolders = {
  /** The library the app reads: served at /kobaluread. */
  library: 'kobaluread',
  /** The same library with older versions of some books: a test installs from it to see an update. */
  previous: 'kobaluread-previous',
  /** The printable pages and other pages for people: served at /kobaluread-demo. */
  site: 'kobaluread-demo',
  /** The publisher's source folders the books are built from. */
  sources: 'sources',
} as const;

/** A4 paper holds an A5 page at 150 dots per inch at this size. */
export const pageWidth = 874;
export const pageHeight = 1240;
const coverSize = 600;

/** Slightly different renditions of the same tune per language: another key and tempo. */
const variantStyles = [
  { transpose: 0, tempoFactor: 1 },
  { transpose: 2, tempoFactor: 1.07 },
  { transpose: -3, tempoFactor: 0.94 },
];

function variantCodes(book: DemoBook): string[] {
  const codes = Object.keys(book.variant);
  return codes.length > 0 ? codes : [''];
}

/** Writes a book's source folder: description, cover, page pictures, songs and lyrics. */
async function writeSource(
  book: DemoBook,
  folder: string,
  pool: WorkerPool<DemoTask, DemoResult>,
  progress: Progress,
): Promise<void> {
  await mkdir(join(folder, 'pages'), { recursive: true });
  const jobs: Promise<void>[] = [];
  const save = (name: string, task: DemoTask, after?: (result: DemoResult) => Promise<void>) => {
    jobs.push(
      pool.run(task).then(async (result) => {
        await writeFile(join(folder, name), result.bytes);
        await after?.(result);
        progress.advance();
      }),
    );
  };
  save(book.cover, {
    kind: 'picture',
    seed: `${book.path}/cover`,
    width: coverSize,
    height: coverSize,
    palette: book.palette,
  });
  for (const page of book.pages) {
    save(`pages/page ${page.id}.jpg`, {
      kind: 'picture',
      seed: `${book.path}/page ${page.id}`,
      width: pageWidth,
      height: pageHeight,
      palette: book.palette,
      pageNumber: page.id,
    });
    variantCodes(book).forEach((code, index) => {
      const lines = page.lyrics[code];
      if (!lines)
        throw new Error(`demo book ${book.path}: page ${page.id} has no lyric for variant "${code}"`);
      const style = variantStyles[index % variantStyles.length] ?? { transpose: 0, tempoFactor: 1 };
      const suffix = variantSuffix(code);
      save(
        `${page.song}${suffix}.mp3`,
        { kind: 'song', request: { seed: `${book.path}/${page.song}`, phrases: lines.length, ...style } },
        async (result) => {
          const timed = lines.map((text, line) => ({ time: result.phraseStarts[line] ?? 0, text }));
          await writeFile(join(folder, `${page.song}${suffix}.lrc`), writeLrc(page.song, timed));
        },
      );
    });
  }
  const description = {
    title: book.title,
    cover: book.cover,
    version: book.version,
    targetBaseName: book.targetBaseName,
    variant: book.variant,
    pages: book.pages.map((page) => ({
      id: page.id,
      picture: `pages/page ${page.id}.jpg`,
      mp3: page.song,
      lrc: page.song,
    })),
  };
  jobs.push(writeFile(join(folder, bookSourceFilename), `${JSON.stringify(description, null, 2)}\n`));
  await Promise.all(jobs);
}

/** Copies list.json and the books that keep a previous version, with their versions one lower. */
async function writePreviousLibrary(root: string): Promise<void> {
  const library = join(root, demoFolders.library);
  const previous = join(root, demoFolders.previous);
  await mkdir(previous, { recursive: true });
  await cp(join(library, listJsonFilename), join(previous, listJsonFilename));
  for (const book of demoBooks.filter((each) => each.keepsPreviousVersion)) {
    await cp(join(library, book.path), join(previous, book.path), { recursive: true });
  }
  const list = JSON.parse(await readFile(join(previous, listJsonFilename), 'utf8')) as {
    path: string;
    version: number;
  }[];
  for (const book of demoBooks.filter((each) => each.keepsPreviousVersion)) {
    const entry = list.find((each) => each.path === book.path);
    if (entry) entry.version = book.version - 1;
    const manifestFile = join(previous, book.path, bookJsonFilename);
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8')) as { version: number };
    manifest.version = book.version - 1;
    await writeFileAtomically(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  }
  await writeFileAtomically(join(previous, listJsonFilename), `${JSON.stringify(list, null, 2)}\n`);
}

/**
 * Generates the demo library into `root` from scratch, the same on every run: source folders with
 * pictures, songs and lyrics made by our own code, the books built and listed by the publisher tool, a
 * copy with older versions, and the printable pages. `threads` caps the threads that paint and encode.
 */
export async function makeDemoLibrary(
  root: string,
  compileTarget: CompileTarget,
  progress: Progress = silentProgress,
  threads?: number,
): Promise<void> {
  await rm(root, { recursive: true, force: true });
  const library = join(root, demoFolders.library);
  await mkdir(library, { recursive: true });
  const pool = new WorkerPool<DemoTask, DemoResult>(new URL('./demo_worker.ts', import.meta.url), threads);
  // A cover, and per page a picture and a song for each variant.
  const files = demoBooks.reduce(
    (sum, book) => sum + 1 + book.pages.length * (1 + variantCodes(book).length),
    0,
  );
  progress.start(files, 'demo: songs and pictures');
  try {
    await Promise.all(
      demoBooks.map((book) => writeSource(book, join(root, demoFolders.sources, book.path), pool, progress)),
    );
  } finally {
    progress.stop();
    await pool.close();
  }
  for (const book of demoBooks) {
    await buildBook(
      join(root, demoFolders.sources, book.path),
      join(library, book.path),
      compileTarget,
      progress,
    );
    await addBook(library, book.path);
  }
  await writePreviousLibrary(root);
  await writePrintPage(join(root, demoFolders.site), demoBooks);
}
