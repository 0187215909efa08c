/*
 * Compares a plain check with one that gathers a report, then runs the command line in-process
 * through `runPublisher` and checks its exit codes.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadRecognitionEngine } from '../../test/recognition_library';
import { nightPalette } from '../demo/demo_books';
import { pageHeight, pageWidth } from '../demo/demo_library';
import { paintPage } from '../demo/page_painting';
import { Raster } from '../raster';
import { checkLibrary } from './check_library';
import { silentProgress } from './progress';
import { exitCodes, runPublisher } from './publisher_cli';

const { tools, libraryWith } = loadRecognitionEngine();

describe('publisher check with the recognition engine', () => {
  it('finds the same problems when it also gathers a report', async () => {
    const plain = new Raster(pageWidth / 2, pageHeight / 2, [235, 235, 240]);
    const library = await libraryWith(plain);
    // The second tag, at 500 ms, lies before the first, at 1000 ms. That is one problem, and the
    // plain page p2 adds the other, which makes the two expected below.
    await writeFile(join(library, 'plain', 'song.lrc'), '[00:01.000]la\n[00:00.500]too early\n');
    const alone = await checkLibrary(library, tools(), silentProgress);
    const withReport = await checkLibrary(library, tools(), silentProgress, true);
    expect(alone.problems).toHaveLength(2);
    expect(withReport.problems).toEqual(alone.problems);
    // A page that was not examined counts as 0 views, so a skipped page fails the comparison
    // instead of passing unnoticed.
    const views = withReport.details[0]?.pages.map((page) =>
      page.result?.kind === 'examined' ? page.result.views.length : 0,
    );
    expect(views).toEqual([12, 12]);
  }, 60_000);

  it('exits with 0 for a valid library, 1 for problems and 2 for a usage error', async () => {
    const library = await libraryWith(paintPage('test/other', pageWidth / 2, pageHeight / 2, nightPalette));
    expect(await runPublisher(['check', library])).toBe(exitCodes.ok);
    // The valid run must come first, as the same folder is reused: without its cover the book has
    // a problem.
    await rm(join(library, 'plain', 'cover.png'));
    expect(await runPublisher(['check', library])).toBe(exitCodes.problems);
    expect(await runPublisher(['check'])).toBe(exitCodes.usage);
    expect(await runPublisher(['publish', library])).toBe(exitCodes.usage);
  }, 60_000);
});
