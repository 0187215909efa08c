/*
 * Opens the app in two tabs of one browser context and checks that they stay in step. One book
 * file is held back on its way, so the second tab surely starts in the middle of the first tab's
 * download; then an install and a deletion must show up in both tabs.
 */
import { expect, it } from 'vitest';
import { openPhonePage, recordErrors, serveAppForJourneys } from './app_browser';
import { MainScreen } from './pages/main_screen';

const journey = serveAppForJourneys();

it('a second tab leaves a running download alone, and each tab shows what the other installs or deletes', async () => {
  const first = await openPhonePage(journey.browser, `${journey.origin}/`);
  const inFirst = new MainScreen(first.page);
  const foxInFirst = inFirst.card('The Singing Fox');
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let requested: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => {
    requested = resolve;
  });
  // The route belongs to the context, so it covers both tabs. Once `release` has run, `held` stays
  // resolved and later requests for the file pass straight through.
  await first.context.route('**/kobaluread/fox/fox_2.etd', async (route) => {
    requested();
    await held;
    await route.continue();
  });
  await foxInFirst.download();
  // Without this wait the second tab could open before the download had got as far as the held
  // file.
  await reached;

  // The same app opened in another tab while the first one downloads: same origin, same storage.
  const second = await first.context.newPage();
  const secondErrors = recordErrors(second);
  await second.goto(`${journey.origin}/`);
  const inSecond = new MainScreen(second);
  const foxInSecond = inSecond.card('The Singing Fox');
  // Waits for what each tab shows, however long a busy machine takes to show it.
  await foxInSecond.downloadButton.waitFor();

  release();
  await foxInFirst.readButton.waitFor();
  await foxInSecond.readButton.waitFor();
  expect(await inFirst.errorDialog.count()).toBe(0);

  await inSecond.open('library');
  await foxInSecond.delete();
  await inSecond.library.empty.waitFor();
  await foxInFirst.downloadButton.waitFor();

  await inFirst.open('library');
  await inFirst.library.empty.waitFor();
  expect(first.errors).toEqual([]);
  expect(secondErrors).toEqual([]);
  await first.context.close();
});
