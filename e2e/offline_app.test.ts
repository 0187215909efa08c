/*
 * Checks that the app can be installed and that it opens without a network. The first journey
 * compares the manifest and its icons with what the server really sends. The second waits until
 * the browser's caches hold the files found in the build folder, then goes offline and reloads, so
 * the order of its steps is what gives the reload its meaning.
 */
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { expect, it } from 'vitest';
import { openPhonePage, serveAppForJourneys } from './app_browser';
import { e2eDistFolder } from './global_setup';
import { MainScreen } from './pages/main_screen';

const journey = serveAppForJourneys();

it('is installable: a manifest with its name, portrait, the accent colour and icons that load', async () => {
  const { page, context } = await openPhonePage(journey.browser, `${journey.origin}/`);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(new URL(href ?? '', journey.origin).href)).json();
  expect(manifest).toMatchObject({
    name: 'KobaluRead',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#F9686F',
  });
  const purposes = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
    const response = await page.request.get(new URL(icon.src, journey.origin).href);
    expect(response.headers()['content-type']).toBe('image/png');
    // A size such as "192x192" gives 192, which must equal the width stored in the image itself.
    const size = Number(icon.sizes.split('x')[0]);
    // The PNG header holds the width at bytes 16 to 19.
    expect((await response.body()).readUInt32BE(16)).toBe(size);
    purposes.add(icon.purpose);
  }
  // Comparing sets means both purposes must occur and no other may, however many icons share one.
  expect(purposes).toEqual(new Set(['any', 'maskable']));
  await context.close();
});

it('caches the shell and every built asset, then opens with no network', async () => {
  const { page, context, errors } = await openPhonePage(journey.browser, `${journey.origin}/`);
  await new MainScreen(page).root.waitFor();
  // Gathers the paths from every cache of the origin, so the check doesn't depend on cache names
  // or on which cache holds a file.
  const cached = () =>
    page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
  // The expected list comes from the disk, so a newly built file is covered without a change here.
  // Source maps and the service worker are left out, and index.html is expected under its address
  // "/".
  const built = (await readdir(e2eDistFolder, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && !/\.map$|^index\.html$|^sw\.js$/.test(entry.name))
    .map((entry) => `/${relative(e2eDistFolder, join(entry.parentPath, entry.name))}`);
  expect(built).toContain('/manifest.webmanifest');
  // The first screen's files at once, the rest once the first screen has settled.
  await expect.poll(cached, { timeout: 20_000 }).toEqual(expect.arrayContaining(['/', ...built]));
  // The recognition code, which the reading screen's worker loads by its asset address.
  expect(await cached()).toContainEqual(expect.stringMatching(/^\/assets\/opencv-[\w-]+\.js$/));

  // Going offline must come after the caches are full; from here the reload can be answered only
  // from what the browser has stored.
  await context.setOffline(true);
  await page.reload();
  await new MainScreen(page).root.waitFor();
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  // Failed requests are expected without a network, so only other errors count.
  expect(errors.filter((error) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(error))).toEqual(
    [],
  );
  await context.close();
});
