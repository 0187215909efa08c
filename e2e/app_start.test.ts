/*
 * Starts the app with the browser's orientation lock replaced by a recorder, then checks that
 * portrait was asked for exactly once, while the root element was still empty, and that the main
 * screen fits the phone's width.
 */
import { expect, it } from 'vitest';
import { openPhonePage, serveAppForJourneys } from './app_browser';
import { MainScreen } from './pages/main_screen';

const journey = serveAppForJourneys();

it('asks for portrait, then opens the main screen at a phone viewport without console errors', async () => {
  const { page, errors, context } = await openPhonePage(journey.browser, `${journey.origin}/`, () => {
    const calls: string[] = [];
    Object.assign(window, { orientationLocks: calls });
    // Runs before the page's own scripts, so even the earliest call is recorded.
    Object.defineProperty(screen.orientation, 'lock', {
      value: async (orientation: string) => {
        calls.push(`${orientation} with root ${document.getElementById('root')?.childElementCount ?? 0}`);
      },
    });
  });
  await new MainScreen(page).root.waitFor();
  expect(
    await page.evaluate(() => (window as unknown as { orientationLocks: string[] }).orientationLocks),
  ).toEqual(['portrait-primary with root 0']);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  expect(errors).toEqual([]);
  await context.close();
});
