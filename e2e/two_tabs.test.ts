import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPhonePage, recordErrors, serveAppForJourneys } from './app_browser';

const journey = serveAppForJourneys();

const fox = (page: Page) => page.getByTestId('book-card').filter({ hasText: 'The Singing Fox' });

it('a second tab leaves a running download alone, and each tab shows what the other installs or deletes', async () => {
  const first = await openPhonePage(journey.browser, `${journey.origin}/`);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let requested: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    requested = resolve;
  });
  await first.context.route('**/kobaluread/fox/fox_2.etd', async (route) => {
    requested();
    await held;
    await route.continue();
  });
  await fox(first.page).getByTestId('book.download').tap();
  await reached;

  // The same app opened in another tab while the first one downloads: same origin, same storage.
  const second = await first.context.newPage();
  const secondErrors = recordErrors(second);
  await second.goto(`${journey.origin}/`);
  // Waits for what each tab shows, however long a busy machine takes to show it.
  await fox(second).getByTestId('book.download').waitFor();

  release();
  await fox(first.page).getByTestId('book.read').waitFor();
  await fox(second).getByTestId('book.read').waitFor();
  expect(await first.page.getByTestId('book-card.error-dialog').count()).toBe(0);

  await second.getByTestId('main.tab.library').tap();
  await fox(second).getByTestId('book.delete').tap();
  await second.getByTestId('dialog.delete').tap();
  await second.getByText('No book in your library.').waitFor();
  await fox(first.page).getByTestId('book.download').waitFor();

  await first.page.getByTestId('main.tab.library').tap();
  await first.page.getByText('No book in your library.').waitFor();
  expect(first.errors).toEqual([]);
  expect(secondErrors).toEqual([]);
  await first.context.close();
});
