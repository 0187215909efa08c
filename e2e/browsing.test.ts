/*
 * Takes one book through download, library, pull to refresh and deletion, measuring sideways
 * overflow along the way. It opens its own context, since the shared phone is 390 wide, and counts
 * the catalogue requests to tell whether a refresh really fetched.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { serveAppForJourneys } from './app_browser';
import { MainScreen } from './pages/main_screen';

const journey = serveAppForJourneys();

/**
 * Positive when the content is wider than the window; zero or less means it fits.
 */
const horizontalOverflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

it('browses, downloads and refreshes by touch on a 360-wide phone without horizontal scrolling', async () => {
  const context = await journey.browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const listRequests: string[] = [];
  // Listens before the page is opened, so the first fetch counts: one request up to the library,
  // two after the pull.
  page.on('request', (request) => {
    if (request.url().endsWith('/kobaluread/list.json')) listRequests.push(request.url());
  });
  await page.goto(`${journey.origin}/`);

  const home = new MainScreen(page);
  const fox = home.card('The Singing Fox');
  await fox.download();
  await fox.readButton.waitFor();
  expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);

  await home.open('library');
  await fox.deleteButton.waitFor();
  expect(await home.cards.count()).toBe(1);
  expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
  expect(listRequests).toHaveLength(1);

  // A finger pulls the library down from the top of the grid.
  const cdp = await context.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }],
    });
  await touch('touchStart', 200);
  // Eleven moves of 20 pixels, from 220 to 420, make a drag of 220 from the start at 200.
  for (let y = 220; y <= 420; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 420);
  await expect.poll(() => listRequests.length).toBe(2);
  await home.library.refreshIndicator.waitFor({ state: 'detached' });
  expect(await home.cards.count()).toBe(1);

  await fox.delete();
  await home.library.empty.waitFor();
  expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
  expect(errors).toEqual([]);
  await context.close();
});
