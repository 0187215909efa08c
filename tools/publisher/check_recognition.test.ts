/*
 * Runs `checkLibrary` with a real recognition engine over small libraries written to disk and
 * compares the exact list of problems. The picture given to `libraryWith` becomes page p2 of the
 * book in `plain`, beside a page p1 that passes as it stands. Since `toEqual` compares whole
 * arrays, an extra problem or another order fails a test too.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadRecognitionEngine } from '../../test/recognition_library';
import { nightPalette } from '../demo/demo_books';
import { pageHeight, pageWidth } from '../demo/demo_library';
import { paintPage } from '../demo/page_painting';
import { Raster } from '../raster';
import { checkLibrary } from './check_library';
import { silentProgress } from './progress';

// The check's command-line runs are in check_recognition_cli.test.ts: each check takes seconds, and the two
// files run side by side.
const { tools, libraryWith } = loadRecognitionEngine();

describe('publisher check with the recognition engine', () => {
  it('rejects a page too plain to be recognised, naming it', async () => {
    const plain = new Raster(pageWidth / 2, pageHeight / 2, [235, 235, 240]);
    plain.disc(200, 300, 120, [249, 104, 111]);
    const report = await checkLibrary(await libraryWith(plain), tools(), silentProgress);
    // The failure is reported against the target file, not the picture. The "too plain" wording
    // appears only while p2 has no look-alike pair; with one, `recognitionProblem` would name the
    // other page instead.
    expect(report.problems).toEqual([
      {
        file: 'plain/p2.etd',
        message: expect.stringMatching(
          // Too few features, or too few views recognised: the tilted views give it features along its outline.
          /^page not recognisable: too plain: (only \d+ features \(needs 200\)|recognised in \d+ of \d+ synthetic camera views \(needs \d+\)); add detail or contrast$/,
        ),
      },
    ]);
  }, 60_000);

  it('rejects a target file that does not load and a page picture that cannot be read, and accepts a book whose pages are recognised', async () => {
    const library = await libraryWith(paintPage('test/other', pageWidth / 2, pageHeight / 2, nightPalette));
    expect((await checkLibrary(library, tools(), silentProgress)).problems).toEqual([]);
    // Overwriting p1.etd keeps p1 out of the recognition step, so it yields one problem, and that
    // comes first because media files are checked before pages.
    await writeFile(join(library, 'plain', 'p1.etd'), 'not a target');
    await writeFile(join(library, 'plain', 'p2.png'), 'not a picture');
    const report = await checkLibrary(library, tools(), silentProgress);
    expect(report.problems).toEqual([
      {
        file: 'plain/p1.etd',
        message: 'cannot be loaded: not a page target file: it is text',
      },
      {
        file: 'plain/p2.png',
        message: 'the page picture cannot be read (p2.png: neither a PNG nor a JPEG picture)',
      },
    ]);
  }, 60_000);
});
