/*
 * Runs the app against the generated demo library and checks the order of its titles, a plain
 * download and the offer of an update. The update is provoked by downloading one book from the
 * previous library and then reloading with the current one.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appMounts } from '../tools/app_mounts';
import { ensureDemoLibrary } from '../tools/demo/make_demo_library';
import { launchChromium, openPhonePage, serveApp } from './app_browser';
import { MainScreen } from './pages/main_screen';

/**
 * Both stay undefined if the setup fails early, hence the optional calls when closing.
 */
let browser: Browser;
let app: Awaited<ReturnType<typeof serveApp>>;

beforeAll(async () => {
  await ensureDemoLibrary();
  // The demo content as npm start serves it; the journeys' own build of the app at /.
  app = await serveApp(appMounts().filter((mount) => mount.prefix !== '/'));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it('shows the three demo books, downloads the one whose names have spaces, and offers an update for an older copy', async () => {
  const { page, context, errors } = await openPhonePage(browser, `${app.origin}/`);
  const home = new MainScreen(page);
  const titles = home.cardTitles;
  await expect
    .poll(() => titles.allTextContents())
    .toEqual(['สวนสัตว์แสนสนุก', 'Starlight Lullabies', 'Rainy Day Songs']);

  const rainy = home.card('Rainy Day Songs');
  await rainy.download();
  await expect.poll(() => rainy.readButton.textContent(), { timeout: 20_000 }).toBe('Read');

  // The older copy: the server's files of the book are answered from the previous library while it downloads.
  await page.route('**/kobaluread/starlight/**', (route) =>
    route.continue({
      url: route.request().url().replace('/kobaluread/starlight/', '/kobaluread-previous/starlight/'),
    }),
  );
  const starlight = home.card('Starlight Lullabies');
  // The rewriting must be in place before this download starts, and stay until the book is
  // installed.
  await starlight.download();
  await expect.poll(() => starlight.readButton.textContent(), { timeout: 20_000 }).toBe('Read');
  // Lifted before the reload, so that the app compares its older copy with the current files.
  await page.unrouteAll();

  await page.reload();
  // textContent joins the button's texts without a space, hence ReadUpdate.
  await expect
    .poll(() => starlight.readButton.textContent(), { timeout: 20_000 })
    .toBe('ReadUpdate available');
  expect(await rainy.readButton.textContent()).toBe('Read');
  expect(errors).toEqual([]);
  await context.close();
});
