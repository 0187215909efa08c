/*
 * Writes a small book library to disk for recognition tests and loads the engine tools that
 * compile its targets. A source folder is filled with pictures, a song, a lyric and a description,
 * built into a book inside the library folder, and then added to the library. The loader registers
 * a hook and returns functions that look up the engine when they are called, so it has to run
 * while the test file is being set up, and its functions inside tests or later hooks.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll } from 'vitest';
import { zooPalette } from '../tools/demo/demo_books';
import { pageHeight, pageWidth } from '../tools/demo/demo_library';
import { paintPage } from '../tools/demo/page_painting';
import { encodePng } from '../tools/page_art';
import { addBook } from '../tools/publisher/add_book';
import { buildBook, type CompileTarget } from '../tools/publisher/build_book';
import { loadEngineTools } from '../tools/publisher/engine_loader';
import type { EngineTools } from '../tools/publisher/engine_tools';
import { silentProgress } from '../tools/publisher/progress';
import { encodeJpeg, type Raster } from '../tools/raster';
import { tempFolder } from './publisher_fixtures';
import { coverPng, mp3Song } from './publisher_media';

/**
 * A library (in a temporary folder) of one book "plain" whose first page is a painted picture-book page and
 * whose second is `second`, its targets compiled by `compile`.
 */
export async function writeRecognitionLibrary(second: Raster, compile: CompileTarget): Promise<string> {
  // Both folders are removed after the current test, so a library cannot be shared between tests.
  const source = await tempFolder();
  const library = await tempFolder();
  await mkdir(join(source, 'pages'));
  await writeFile(join(source, 'cover.png'), coverPng);
  await writeFile(
    join(source, 'pages', '1.jpg'),
    encodeJpeg(paintPage('test/rich', pageWidth / 2, pageHeight / 2, zooPalette), 90),
  );
  // PNG is lossless, so the second page keeps the exact pixels of `second`, unlike the JPEG first
  // page.
  await writeFile(join(source, 'pages', '2.png'), encodePng(second));
  await writeFile(join(source, 'song.mp3'), mp3Song);
  await writeFile(join(source, 'song.lrc'), '[00:01.000]la\n');
  // Pictures are named by path with extension, songs and lyrics by base name: 'song' stands for
  // song.mp3 and song.lrc, written above.
  await writeFile(
    join(source, 'book-source.json'),
    JSON.stringify({
      title: 'Plain',
      cover: 'cover.png',
      targetBaseName: 'p',
      variant: {},
      pages: [
        { id: 1, picture: 'pages/1.jpg', mp3: 'song', lrc: 'song' },
        { id: 2, picture: 'pages/2.png', mp3: 'song', lrc: 'song' },
      ],
    }),
  );
  await buildBook(source, join(library, 'plain'), compile, silentProgress);
  // Gets only the library and the folder name, so the book has to be built there first.
  await addBook(library, 'plain');
  return library;
}

/**
 * Loads the engine's tools once, before the calling file's tests: `tools` gives them, `libraryWith` writes a
 * library (see writeRecognitionLibrary) whose targets they compile.
 */
export function loadRecognitionEngine(): {
  readonly tools: () => EngineTools;
  readonly libraryWith: (second: Raster) => Promise<string>;
} {
  let engine: EngineTools | undefined;
  beforeAll(async () => {
    engine = await loadEngineTools();
  }, 60_000);
  const tools = (): EngineTools => {
    // Reached when `tools` is called too early, such as directly in a describe body, before the
    // hook has run.
    if (!engine) throw new Error("the engine's tools are loaded before the tests run");
    return engine;
  };
  return {
    tools,
    // `tools()` is called for each picture rather than once up front, because the engine is still
    // undefined when this object is made.
    libraryWith: (second) =>
      writeRecognitionLibrary(second, (picture, name) => tools().compileTarget(picture, name)),
  };
}
