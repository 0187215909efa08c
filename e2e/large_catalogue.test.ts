/*
 * Measures how the app copes with a catalogue of 10,000 books. The setup writes a list and one
 * cover folder per book into a temporary library, which is served beside the app. The journey
 * counts the cards, rows and cover requests, while watchResponsiveness, running in the page,
 * records long tasks and key-to-row times on globalThis for the test to read back at the end.
 */
import { mkdtempSync } from 'node:fs';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhonePage, serveAppForJourneys } from './app_browser';
import { MainScreen } from './pages/main_screen';

const books = 10_000;
/**
 * Made synchronously while the module loads, because serveAppForJourneys below needs the folder's
 * path before any hook runs.
 */
const library = mkdtempSync(join(tmpdir(), 'kobalu-large-catalogue-'));
const cover = join(import.meta.dirname, '..', 'test', 'fixtures', 'library', 'fox', 'cover.png');

// Every title holds an "a", so that typing that one letter matches the whole catalogue.
const title = (index: number) => `Tale ${index + 1} of the ${['Fox', 'Owl', 'Bear', 'Crab'][index % 4]}`;

beforeAll(async () => {
  // Each path must match a folder made below: index 0 gives book1 with the title "Tale 1 of the
  // Fox", index 5 gives book6 with "Tale 6 of the Owl".
  const list = Array.from({ length: books }, (_, index) => ({
    cover: 'cover.png',
    path: `book${index + 1}`,
    title: title(index),
    size: '1.00 MB',
    version: 1,
  }));
  await writeFile(join(library, 'list.json'), JSON.stringify(list));
  for (let index = 0; index < books; index++) {
    await mkdir(join(library, `book${index + 1}`));
    await copyFile(cover, join(library, `book${index + 1}`, 'cover.png'));
  }
});

afterAll(() => rm(library, { recursive: true, force: true }));

const journey = serveAppForJourneys([{ prefix: '/kobaluread', folder: library }]);

/** Notes in the page every long task and the time from a key press to the first search row. */
function watchResponsiveness(): void {
  // This runs inside the page, so it can't use the test's variables; globalThis is where the later
  // evaluate call finds the results.
  const marks = globalThis as {
    longTasks?: { start: number; duration: number }[];
    keyAt?: number;
    rowAt?: number | undefined;
  };
  marks.longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      marks.longTasks?.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Capturing on the document takes the time before handlers further down the page run, so their
  // work counts towards the delay. Each key press starts a new measurement.
  document.addEventListener(
    'keydown',
    () => {
      marks.keyAt = performance.now();
      marks.rowAt = undefined;
    },
    { capture: true },
  );
  new MutationObserver(() => {
    // Takes the time of the first change after a key press at which a row exists; once rowAt is
    // set, later changes skip the query.
    if (
      marks.keyAt !== undefined &&
      marks.rowAt === undefined &&
      document.querySelector('[data-testid="book-row"]')
    ) {
      marks.rowAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

it('keeps 10,000 books responsive: a window of cards, one letter matching every title, covers for rows in view only', async () => {
  const { page, context, errors } = await openPhonePage(
    journey.browser,
    `${journey.origin}/`,
    watchResponsiveness,
  );
  const coverRequests: string[] = [];
  page.on('request', (request) => {
    if (/\/kobaluread\/book\d+\/cover\.png$/.test(request.url())) coverRequests.push(request.url());
  });
  const app = new MainScreen(page);
  await expect.poll(() => app.cards.count(), { timeout: 20_000 }).toBeGreaterThan(0);
  const cards = await app.cards.count();
  expect(cards).toBeLessThan(20);
  expect(await app.cardTitles.first().textContent()).toBe(title(0));
  await expect.poll(() => coverRequests.length).toBeGreaterThan(0);
  expect(coverRequests.length).toBeLessThanOrEqual(cards);

  await app.open('search');
  await app.search.field.tap();
  // Covers already fetched for the main screen are subtracted below, so they don't count against
  // the search.
  const requestsBefore = coverRequests.length;
  // Read from the page's clock, the one that stamps the long tasks.
  const typedAt = await page.evaluate(() => performance.now());
  await page.keyboard.type('a');
  const rows = app.search.rows;
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  expect(await app.search.rowTitles.first().textContent()).toBe(title(0));
  // Let whatever the search set off run its course before the long tasks are read.
  await page.waitForTimeout(1500);
  const marks = await page.evaluate(() => {
    const seen = globalThis as {
      longTasks?: { start: number; duration: number }[];
      keyAt?: number;
      rowAt?: number | undefined;
    };
    // A time that was never recorded becomes NaN, which fails the comparison below instead of
    // passing as zero.
    return {
      longTasks: seen.longTasks ?? [],
      keyAt: seen.keyAt ?? Number.NaN,
      rowAt: seen.rowAt ?? Number.NaN,
    };
  });
  expect(marks.rowAt - marks.keyAt).toBeLessThanOrEqual(300);
  // Keeps tasks that end after typing began, even if they started earlier. With typedAt 5000, a
  // task from 4950 lasting 80 ms counts, and one from 4900 lasting 60 ms does not.
  const duringSearch = marks.longTasks.filter((task) => task.start + task.duration >= typedAt);
  expect(duringSearch.filter((task) => task.duration > 100)).toEqual([]);

  const rowsInPage = await rows.count();
  expect(rowsInPage).toBeLessThan(40);
  await expect.poll(() => coverRequests.length - requestsBefore).toBeGreaterThan(0);
  expect(coverRequests.length - requestsBefore).toBeLessThanOrEqual(rowsInPage);
  expect(errors).toEqual([]);
  await context.close();
});
