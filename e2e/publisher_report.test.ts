import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultyPages, writeFaultyLibrary } from '../test/faulty_library';
import { demoRoot } from '../tools/app_mounts';
import { demoFolders } from '../tools/demo/demo_library';
import { ensureDemoLibrary } from '../tools/demo/make_demo_library';
import { loadEngineTools } from '../tools/publisher/engine_loader';
import { exitCodes, runPublisher } from '../tools/publisher/publisher_cli';
import { kSizeRows, kTiltColumns } from '../tools/publisher/view_grid';
import { launchChromium } from './app_browser';

const cellsPerPage = kSizeRows.length * kTiltColumns.length;
const checkedPerPage = kSizeRows.filter((row) => row.checked).length * kTiltColumns.length;

let browser: Browser;
let root = '';
const codes: Record<string, number> = {};

beforeAll(async () => {
  await ensureDemoLibrary();
  root = await mkdtemp(join(tmpdir(), 'kobalu-report-'));
  const engine = await loadEngineTools();
  await mkdir(join(root, 'faulty'));
  await writeFaultyLibrary(join(root, 'faulty'), join(root, 'faulty-source'), engine.compileTarget);
  // The two checks side by side, each on threads of its own.
  [codes.demo, codes.faulty, browser] = await Promise.all([
    runPublisher(['check', join(demoRoot, demoFolders.library), '--report', join(root, 'demo-report')]),
    runPublisher(['check', join(root, 'faulty'), '--report', join(root, 'faulty-report')]),
    launchChromium(),
  ]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/** Opens a report from the disk; `requests` collects every address the page asks for. */
async function openReport(
  folder: string,
  width = 1280,
): Promise<{ page: Page; requests: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`file://${join(root, folder, 'index.html')}`);
  await page.waitForLoadState('load');
  return { page, requests, close: () => context.close() };
}

/** The outcomes of a page's view cells, row by row: "recognised", "missed" or "mistaken". */
async function cellOutcomes(page: Page, targetName: string): Promise<string[][]> {
  const cells = page.locator(`article.page[data-page="${targetName}"] td.view`);
  const found = await cells.evaluateAll((elements) =>
    elements.map((element) => ({
      row: Number(element.getAttribute('data-row')),
      outcome: element.getAttribute('data-outcome') ?? '',
    })),
  );
  return kSizeRows.map((_, row) => found.filter((cell) => cell.row === row).map((cell) => cell.outcome));
}

/** Whether every picture of the page has loaded. */
function picturesLoaded(page: Page): Promise<{ total: number; broken: number }> {
  return page.evaluate(() => {
    const images = [...document.images];
    images.forEach((image) => {
      image.loading = 'eager';
    });
    return Promise.all(images.map((image) => image.decode().catch(() => undefined))).then(() => ({
      total: images.length,
      broken: images.filter((image) => image.naturalWidth === 0).length,
    }));
  });
}

describe('the report of the demo library', () => {
  it('opens from the disk alone and shows every book, page and song as valid', async () => {
    expect(codes.demo).toBe(exitCodes.ok);
    const { page, requests, close } = await openReport('demo-report');
    try {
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
        const checked = rows.slice(0, kSizeRows.filter((row) => row.checked).length).flat();
        expect(checked.filter((outcome) => outcome === 'recognised').length).toBeGreaterThanOrEqual(
          Math.ceil(0.75 * checkedPerPage),
        );
        expect(checked).not.toContain('mistaken');
      }
      const zoo = page.locator('section.book[data-book="singing-zoo"]');
      expect(await zoo.locator('article.song[data-variant="th"]').count()).toBe(6);
      expect(await zoo.locator('article.song[data-variant="en"]').count()).toBe(6);
      expect(
        await zoo.locator('article.song[data-song="elephant_en.mp3"] ol.lines li').first().textContent(),
      ).toMatch(/^0:0\d\.\d{3}Little elephant/);
      expect(await page.locator('li.flagged, .missing, .pair').count()).toBe(0);
      expect(await picturesLoaded(page)).toMatchObject({ broken: 0 });
      expect(requests.filter((url) => !url.startsWith('file://'))).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the report of a library with faults', () => {
  it('exits with problems and still writes the report', async () => {
    expect(codes.faulty).toBe(exitCodes.problems);
    expect(await readFile(join(root, 'faulty-report', 'index.html'), 'utf8')).toContain('Faulty Farm');
  });

  it('shows the plain page as refused, cold and missed in every view', async () => {
    const { page, close } = await openReport('faulty-report');
    try {
      const plain = page.locator(`article.page[data-page="${faultyPages.plain}"]`);
      expect(await plain.locator('[data-role="page-verdict"]').textContent()).toMatch(
        /^Refused by check: too plain: only \d+ features \(needs 200\)/,
      );
      expect(await plain.locator('figure.heat img').count()).toBe(1);
      expect((await cellOutcomes(page, faultyPages.plain)).flat()).toEqual(
        Array(cellsPerPage).fill('missed'),
      );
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
    const { page, close } = await openReport('faulty-report');
    try {
      const pair = page.locator(`.pair[data-pair="${faultyPages.twin} ${faultyPages.twinCopy}"]`);
      expect(await pair.locator('figcaption').allTextContents()).toEqual([
        faultyPages.twin,
        faultyPages.twinCopy,
      ]);
      expect(await pair.locator('p').textContent()).toMatch(/share \d+ % of their features/);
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
    const { page, close } = await openReport('faulty-report');
    try {
      const rich = page.locator('article.song[data-song="rich_en.mp3"][data-variant="en"]');
      const late = rich.locator('li[data-flag="after-end"]');
      expect(await late.count()).toBe(1);
      expect(await late.textContent()).toBe("0:09.000too late (after the song's end: never shown)");
      expect(await rich.locator('.timeline .tick.flagged').count()).toBe(1);
      expect(await page.locator('li[data-flag]').count()).toBe(1);

      const twins = page.locator('article.song[data-song="twins_en.mp3"][data-variant="en"]');
      expect(await twins.locator('[data-role="missing-song"]').textContent()).toBe(
        'No song for English (en): twins_en.mp3 is missing, so these pages play nothing.',
      );
      expect(await page.locator('[data-role="missing-song"]').count()).toBe(1);
      expect(
        await page.locator('article.song[data-song="twins_th.mp3"] [data-role="missing-song"]').count(),
      ).toBe(0);
    } finally {
      await close();
    }
  });

  it('fits a phone screen without scrolling sideways', async () => {
    const { page, close } = await openReport('faulty-report', 390);
    try {
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    } finally {
      await close();
    }
  });
});

describe('the report folder', () => {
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
    console.error = (text: string) => errors.push(text);
    try {
      expect(await runPublisher(['check', join(root, 'faulty'), '--report', await folder()])).toBe(
        exitCodes.problems,
      );
    } finally {
      console.error = log;
    }
    expect(errors).toEqual([expect.stringMatching(message)]);
  });

  it('replaces a report it wrote before', async () => {
    const before = await readFile(join(root, 'faulty-report', 'index.html'), 'utf8');
    await writeFile(join(root, 'faulty', 'farm', 'notes.txt'), 'left over');
    expect(await runPublisher(['check', join(root, 'faulty'), '--report', join(root, 'faulty-report')])).toBe(
      exitCodes.problems,
    );
    const after = await readFile(join(root, 'faulty-report', 'index.html'), 'utf8');
    expect(before).not.toContain('notes.txt');
    expect(after).toContain('<li><code>notes.txt</code></li>');
  }, 120_000);
});
