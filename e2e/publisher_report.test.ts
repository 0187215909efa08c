/*
 * Runs the publisher's check once over the demo library, then examines the result from two sides.
 * The setup hook captures what the check prints and its exit status in `check`, and starts the
 * browser meanwhile. The first test compares the captured lines and status; the second opens the
 * written report in the browser and reads its books, pages and songs. Both only read what the
 * setup left, so neither depends on the other.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoRoot } from '../tools/app_mounts';
import { demoFolders } from '../tools/demo/demo_library';
import { ensureDemoLibrary } from '../tools/demo/make_demo_library';
import { exitCodes, runPublisher } from '../tools/publisher/publisher_cli';
import { kSizeRows } from '../tools/publisher/view_grid';
import { launchChromium } from './app_browser';
import { cellOutcomes, cellsPerPage, checkedPerPage, openReport, picturesLoaded } from './report_page';

// The report of a library with faults, and the report folder's rules: publisher_report_faults.test.ts (the
// two files run side by side).
const library = join(demoRoot, demoFolders.library);
let browser: Browser;
let root = '';
/** The exit status of `check --report` on the demo library, and what it printed. */
const check = { code: -1, printed: [] as string[], errors: [] as string[] };

beforeAll(async () => {
  await ensureDemoLibrary();
  root = await mkdtemp(join(tmpdir(), 'kobalu-report-'));
  // The check runs in this process, so replacing the console methods catches its output. The spies
  // must be in place before `runPublisher` is called, or its first lines would be lost.
  const log = vi.spyOn(console, 'log').mockImplementation((text: string) => check.printed.push(text));
  const error = vi.spyOn(console, 'error').mockImplementation((text: string) => check.errors.push(text));
  try {
    [check.code, browser] = await Promise.all([
      runPublisher(['check', library, '--report', join(root, 'demo-report')]),
      launchChromium(),
    ]);
  } finally {
    // Restored even when the check throws; otherwise later console output would vanish into
    // `check`.
    log.mockRestore();
    error.mockRestore();
  }
}, 240_000);

afterAll(async () => {
  // `browser` is still undefined if the setup failed before assigning it, hence the `?.`.
  await browser?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('the demo library', () => {
  // The check recognises every page in many camera views: done once, with the report, and read for both.
  it('passes the publisher check, every page recognised by the engine among its book', () => {
    // check prints every problem on standard error, every note, and its verdict with the counts.
    expect(check.errors).toEqual([]);
    expect(check.printed).toEqual([
      `publisher: ${library} is valid: 3 books, 15 pages`,
      `publisher: report written to ${join(root, 'demo-report', 'index.html')}`,
    ]);
    expect(check.code).toBe(exitCodes.ok);
  });
});

describe('the report of the demo library', () => {
  it('opens from the disk alone and shows every book, page and song as valid', async () => {
    expect(check.code).toBe(exitCodes.ok);
    const { page, requests, close } = await openReport(browser, join(root, 'demo-report'));
    try {
      // Only this first read is polled, giving the page time to fill in; the reads after it rely
      // on the verdict being there.
      await expect
        .poll(() => page.locator('header.report .verdict').textContent())
        .toContain('Valid: 3 books, 15 pages');
      expect(await page.locator('section.book h2').allTextContents()).toEqual([
        'สวนสัตว์แสนสนุก',
        'Starlight Lullabies',
        'Rainy Day Songs',
      ]);
      for (const book of await page.locator('section.book').all()) {
        expect(await book.locator('[data-role="book-verdict"]').textContent()).toContain('None');
        expect(await book.locator('[data-role="download"]').textContent()).toMatch(/^\d+\.\d\d MB, /);
      }
      const pages = await page
        .locator('article.page')
        .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-page') ?? ''));
      expect(pages).toHaveLength(15);
      for (const targetName of pages) {
        const rows = await cellOutcomes(page, targetName);
        expect(rows.flat()).toHaveLength(cellsPerPage);
        // Takes as many leading rows as `kSizeRows` marks as checked, so the checked rows must
        // come first in that table.
        const checked = rows.slice(0, kSizeRows.filter((row) => row.checked).length).flat();
        // Three quarters must be recognised, rounded up: were 10 cells checked, 7.5 would become
        // 8. Misses are tolerated up to that bar, but a single mistaken cell fails the page below.
        expect(checked.filter((outcome) => outcome === 'recognised').length).toBeGreaterThanOrEqual(
          Math.ceil(0.75 * checkedPerPage),
        );
        expect(checked).not.toContain('mistaken');
      }
      const zoo = page.locator('section.book[data-book="singing-zoo"]');
      expect(await zoo.locator('article.song[data-variant="th"]').count()).toBe(6);
      expect(await zoo.locator('article.song[data-variant="en"]').count()).toBe(6);
      // The time runs straight into the words because `textContent` puts nothing between elements,
      // as in "0:01.500Little elephant". The pattern also requires the first line to start within
      // ten seconds.
      expect(
        await zoo.locator('article.song[data-song="elephant_en.mp3"] ol.lines li').first().textContent(),
      ).toMatch(/^0:0\d\.\d{3}Little elephant/);
      expect(await page.locator('li.flagged, .missing, .pair').count()).toBe(0);
      expect(await picturesLoaded(page)).toMatchObject({ broken: 0 });
      // Any request other than for a local file would mean that the report needs a network or a
      // server to be read.
      expect(requests.filter((url) => !url.startsWith('file://'))).toEqual([]);
    } finally {
      await close();
    }
  });
});
