/*
 * Checks a deliberately faulty library once, then reads the resulting report in a browser to see
 * how each fault is shown. The setup hook writes the library and runs the check; the tests of the
 * report each open it afresh and close it again. The tests of the report folder call the check
 * anew with other targets. The last one adds a file to the library and overwrites the shared
 * report, so the tests before it see both as the setup left them.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultyPages, writeFaultyLibrary } from '../test/faulty_library';
import { loadEngineTools } from '../tools/publisher/engine_loader';
import { exitCodes, runPublisher } from '../tools/publisher/publisher_cli';
import { launchChromium } from './app_browser';
import { cellOutcomes, cellsPerPage, checkedPerPage, openReport, picturesLoaded } from './report_page';

let browser: Browser;
let root = '';
let code = -1;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kobalu-report-'));
  const engine = await loadEngineTools();
  await mkdir(join(root, 'faulty'));
  await writeFaultyLibrary(join(root, 'faulty'), join(root, 'faulty-source'), engine.compileTarget);
  // Faults in the library make `runPublisher` resolve with a status rather than reject, so they do
  // not stop the setup.
  [code, browser] = await Promise.all([
    runPublisher(['check', join(root, 'faulty'), '--report', join(root, 'faulty-report')]),
    launchChromium(),
  ]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('the report of a library with faults', () => {
  it('exits with problems and still writes the report', async () => {
    expect(code).toBe(exitCodes.problems);
    expect(await readFile(join(root, 'faulty-report', 'index.html'), 'utf8')).toContain('Faulty Farm');
  });

  it('shows the plain page as refused, cold and missed in every view', async () => {
    const { page, close } = await openReport(browser, join(root, 'faulty-report'));
    try {
      const plain = page.locator(`article.page[data-page="${faultyPages.plain}"]`);
      expect(await plain.locator('[data-role="page-verdict"]').textContent()).toMatch(
        // Too few features, or too few views recognised: the tilted views give it features along its outline.
        /^Refused by check: too plain: (only \d+ features \(needs 200\)|recognised in 0 of \d+ synthetic camera views)/,
      );
      expect(await plain.locator('figure.heat img').count()).toBe(1);
      // Covers the whole grid, not just the checked rows. Comparing with a filled array also
      // proves the number of cells, which a search for other outcomes would not.
      expect((await cellOutcomes(page, faultyPages.plain)).flat()).toEqual(
        Array(cellsPerPage).fill('missed'),
      );
      // A rich page from the same library has to be recognised, which shows that the misses above
      // come from the plain picture and not from the way the views are made.
      const rich = await cellOutcomes(page, faultyPages.rich);
      expect(rich.flat().filter((outcome) => outcome === 'recognised').length).toBeGreaterThanOrEqual(
        Math.ceil(0.75 * checkedPerPage),
      );
      expect(
        await page
          .locator(`article.page[data-page="${faultyPages.rich}"] [data-role="page-verdict"]`)
          .textContent(),
      ).toMatch(/^Passes check/);
    } finally {
      await close();
    }
  });

  it('shows the two near-identical pages side by side, each refused for looking like the other', async () => {
    const { page, close } = await openReport(browser, join(root, 'faulty-report'));
    try {
      // The pair is keyed by both page names with a space between, the twin first and its copy
      // second; the captions follow the same order.
      const pair = page.locator(`.pair[data-pair="${faultyPages.twin} ${faultyPages.twinCopy}"]`);
      expect(await pair.locator('figcaption').allTextContents()).toEqual([
        faultyPages.twin,
        faultyPages.twinCopy,
      ]);
      expect(await pair.locator('p').textContent()).toMatch(/share \d+ % of their features/);
      // Both directions are tried, since each page has a verdict of its own: the twin's must name
      // the copy, and the copy's must name the twin.
      for (const [page1, page2] of [
        [faultyPages.twin, faultyPages.twinCopy],
        [faultyPages.twinCopy, faultyPages.twin],
      ]) {
        expect(
          await page.locator(`article.page[data-page="${page1}"] [data-role="page-verdict"]`).textContent(),
        ).toContain(`it looks like "${page2}"`);
      }
      expect(await picturesLoaded(page)).toMatchObject({ broken: 0 });
    } finally {
      await close();
    }
  });

  it('flags the English line after the end of its song and the missing English song, under their songs', async () => {
    const { page, close } = await openReport(browser, join(root, 'faulty-report'));
    try {
      const rich = page.locator('article.song[data-song="rich_en.mp3"][data-variant="en"]');
      const late = rich.locator('li[data-flag="after-end"]');
      expect(await late.count()).toBe(1);
      // `textContent` joins the elements without a space, so the time 0:09.000 touches the words
      // after it.
      expect(await late.textContent()).toBe("0:09.000too late (after the song's end: never shown)");
      expect(await rich.locator('.timeline .tick.flagged').count()).toBe(1);
      // Counted over the whole report: the late line found above is the only one flagged, so no
      // sound line is flagged by mistake.
      expect(await page.locator('li[data-flag]').count()).toBe(1);

      const twins = page.locator('article.song[data-song="twins_en.mp3"][data-variant="en"]');
      expect(await twins.locator('[data-role="missing-song"]').textContent()).toBe(
        'No song for English (en): twins_en.mp3 is missing, so these pages play nothing.',
      );
      // Again counted over the whole report, so no other song is reported missing.
      expect(await page.locator('[data-role="missing-song"]').count()).toBe(1);
      expect(
        await page.locator('article.song[data-song="twins_th.mp3"] [data-role="missing-song"]').count(),
      ).toBe(0);
    } finally {
      await close();
    }
  });

  it('fits a phone screen without scrolling sideways', async () => {
    const { page, close } = await openReport(browser, join(root, 'faulty-report'), 390);
    try {
      // Content wider than the window would push `scrollWidth` above the 390 pixels the report was
      // opened with.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    } finally {
      await close();
    }
  });
});

describe('the report folder', () => {
  // The folders are given as functions because this table is read while the tests are being
  // collected, before the setup hook has set `root`. One returns a string and the other a promise;
  // the `await` at the call takes either.
  it.each([
    [
      'the library itself',
      () => join(root, 'faulty'),
      /it holds the library .*, which check --report would delete/,
    ],
    [
      'a folder of other files',
      async () => {
        const folder = join(root, 'photos');
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, 'holiday.txt'), 'mine');
        return folder;
      },
      /it holds files that check --report did not write/,
    ],
  ])('refuses %s before checking anything', async (_, folder, message) => {
    const errors: string[] = [];
    const log = console.error;
    // `runPublisher` reports its refusal through `console.error`, which is swapped for the length
    // of the call and put back in `finally`, even if the expectation fails.
    console.error = (text: string) => errors.push(text);
    try {
      expect(await runPublisher(['check', join(root, 'faulty'), '--report', await folder()])).toBe(
        exitCodes.problems,
      );
    } finally {
      console.error = log;
    }
    // Exactly one message may be printed. Had the check gone ahead, the problems of this faulty
    // library would have been listed as well, so the single line shows that the refusal came
    // first.
    expect(errors).toEqual([expect.stringMatching(message)]);
  });

  it('replaces a report it wrote before', async () => {
    const before = await readFile(join(root, 'faulty-report', 'index.html'), 'utf8');
    // The stray file makes the second report differ from the first. Without it, an old report left
    // untouched could not be told from one written anew.
    await writeFile(join(root, 'faulty', 'farm', 'notes.txt'), 'left over');
    expect(await runPublisher(['check', join(root, 'faulty'), '--report', join(root, 'faulty-report')])).toBe(
      exitCodes.problems,
    );
    const after = await readFile(join(root, 'faulty-report', 'index.html'), 'utf8');
    expect(before).not.toContain('notes.txt');
    // Finding the file here also shows that a folder holding an earlier report is accepted, unlike
    // the folder of other files above.
    expect(after).toContain('<li><code>notes.txt</code></li>');
  }, 120_000);
});
