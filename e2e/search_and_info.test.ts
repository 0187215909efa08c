import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openPhonePage, serveAppForJourneys } from './app_browser';

// The fake publisher site is served on the next port, where the build looks for it.
const journey = serveAppForJourneys(
  [{ prefix: '/kobaluread', folder: join(import.meta.dirname, '..', 'test', 'fixtures', 'library') }],
  ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
);

it('finds a book by touch, downloads and opens it from its row, and comes back to the same search', async () => {
  const { page, context, errors } = await openPhonePage(journey.browser, `${journey.origin}/`);
  await page.getByTestId('main.tab.search').tap();
  await page.getByText('ไม่พบหนังสือที่ค้นหา').waitFor();
  await page.getByTestId('search.field').tap();
  await page.keyboard.type('FOX');
  const row = page.getByTestId('book-row');
  await row.filter({ hasText: 'The Singing Fox' }).waitFor();
  await row.tap();
  await expect.poll(() => row.getByTestId('book.small-read').isVisible(), { timeout: 15_000 }).toBe(true);
  await row.tap();
  await page.getByTestId('ar.screen').waitFor();
  expect(errors).toEqual([]);

  await page.goBack();
  await page.getByTestId('search.field').waitFor();
  expect(await page.getByTestId('search.field').inputValue()).toBe('FOX');
  expect(await row.textContent()).toContain('Downloaded');
  await context.close();
});

it('shows the publisher site after the parental gate, by touch', async () => {
  const { page, context, errors } = await openPhonePage(journey.browser, `${journey.origin}/`);
  await page.getByTestId('main.tab.info').tap();
  const question = (await page.getByTestId('info.question').textContent()) ?? '';
  const [a, b] = question.split(' * ').map((part) => Number.parseInt(part, 10));
  const answers = await page.locator('[data-testid^="info.answer."]').allTextContents();
  await page.getByTestId(`info.answer.${answers.map(Number).indexOf((a ?? 0) * (b ?? 0))}`).tap();
  await page.getByTestId('info.gate').waitFor({ state: 'detached' });
  const site = page.frameLocator('[data-testid="info.web-view"]');
  await site.getByRole('heading', { name: 'Publisher: Home', exact: true }).waitFor();
  await page.getByTestId('info.loading').waitFor({ state: 'detached' });
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
  expect(errors).toEqual([]);
  await context.close();
});
