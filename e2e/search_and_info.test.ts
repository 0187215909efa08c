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
  await expect.poll(() => search.nothingFound.isVisible()).toBe(true);
  await search.type('FOX');
  const row = search.row;
  await expect.poll(() => row.root.textContent()).toContain('The Singing Fox');
  await row.tap();
  await expect.poll(() => row.readLabel.isVisible(), { timeout: 15_000 }).toBe(true);
  await row.tap();
  await expect.poll(() => app.reading.root.isVisible()).toBe(true);
  expect(errors).toEqual([]);

  await page.goBack();
  await expect.poll(() => search.field.isVisible()).toBe(true);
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
  await expect.poll(() => info.gate.root.count()).toBe(0);
  await expect.poll(() => info.site.getByRole('heading').textContent()).toBe('Publisher: Home');
  await expect.poll(() => info.loading.count()).toBe(0);
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
  expect(errors).toEqual([]);
  await context.close();
});
