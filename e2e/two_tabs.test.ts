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
  let requested = false;
  await first.context.route('**/kobaluread/fox/fox_2.etd', async (route) => {
    requested = true;
    await held;
    await route.continue();
  });
  await foxInFirst.download();
  await expect.poll(() => requested).toBe(true);

  // The same app opened in another tab while the first one downloads: same origin, same storage.
  const second = await first.context.newPage();
  const secondErrors = recordErrors(second);
  await second.goto(`${journey.origin}/`);
  const inSecond = new MainScreen(second);
  const foxInSecond = inSecond.card('The Singing Fox');
  await expect.poll(() => foxInSecond.downloadButton.isVisible()).toBe(true);

  release();
  await expect.poll(() => foxInFirst.readButton.isVisible()).toBe(true);
  await expect.poll(() => foxInSecond.readButton.isVisible()).toBe(true);
  expect(await inFirst.errorDialog.count()).toBe(0);

  await inSecond.open('library');
  await foxInSecond.delete();
  await expect.poll(() => inSecond.library.empty.isVisible()).toBe(true);
  await expect.poll(() => foxInFirst.downloadButton.isVisible()).toBe(true);

  await inFirst.open('library');
  await expect.poll(() => inFirst.library.empty.isVisible()).toBe(true);
  expect(first.errors).toEqual([]);
  expect(secondErrors).toEqual([]);
  await first.context.close();
});
