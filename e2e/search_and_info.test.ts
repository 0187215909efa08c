/*
 * Two touch journeys over one served app: finding and opening a book through search, and reaching
 * the publisher's site through the parental gate. Each opens its own page and context, drives it
 * through `MainScreen`, and compares the collected errors with an empty list.
 */
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openPhonePage, serveAppForJourneys } from './app_browser';
import { MainScreen } from './pages/main_screen';

// The fake publisher site is served on the next port, where the build looks for it.
const journey = serveAppForJourneys(
  [{ prefix: '/kobaluread', folder: join(import.meta.dirname, '..', 'test', 'fixtures', 'library') }],
  ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
);

it('finds a book by touch, downloads and opens it from its row, and comes back to the same search', async () => {
  const { page, context, errors } = await openPhonePage(journey.browser, `${journey.origin}/`);
  const app = new MainScreen(page);
  const search = app.search;
  await app.open('search');
  await search.nothingFound.waitFor();
  await search.type('FOX');
  const row = search.row;
  await row.root.filter({ hasText: 'The Singing Fox' }).waitFor();
  // The first tap starts the download and the second opens the book, so the row must show its read
  // label in between.
  await row.tap();
  await expect.poll(() => row.readLabel.isVisible(), { timeout: 15_000 }).toBe(true);
  await row.tap();
  await app.reading.root.waitFor();
  expect(errors).toEqual([]);

  await page.goBack();
  await search.field.waitFor();
  expect(await search.field.inputValue()).toBe('FOX');
  expect(await row.root.textContent()).toContain('Downloaded');
  await context.close();
});

it('shows the publisher site after the parental gate, by touch', async () => {
  const { page, context, errors } = await openPhonePage(journey.browser, `${journey.origin}/`);
  const app = new MainScreen(page);
  const info = app.info;
  await app.open('info');
  await info.gate.answer();
  await info.gate.root.waitFor({ state: 'detached' });
  await info.site.getByRole('heading', { name: 'Publisher: Home', exact: true }).waitFor();
  await info.loading.waitFor({ state: 'detached' });
  // A positive difference means the page scrolls sideways: content 400 pixels wide in a 390 pixel
  // window gives 10 and fails.
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
  expect(errors).toEqual([]);
  await context.close();
});
