/*
 * Walks one page through home, library, search, parental gate, information and reading, and checks
 * the accessibility of what is showing at each stop. expectAccessible makes the checks and hands
 * back the button names, so that the journey can look for particular ones. The order matters: the
 * two downloads on the home screen provide the books that the library, the search and the reading
 * screen then show. One browser context serves the whole walk, and its collected errors are
 * compared with an empty list at the end.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPhonePage, serveAppForJourneys } from './app_browser';
import { MainScreen } from './pages/main_screen';

const fixtures = join(import.meta.dirname, '..', 'test', 'fixtures');
/**
 * The second mount puts the publisher pages on the app's own origin, besides the separate site
 * port that serveApp opens by default. The two flags accept camera requests without a prompt and
 * feed them a synthetic stream.
 */
const journey = serveAppForJourneys(
  [
    { prefix: '/kobaluread', folder: join(fixtures, 'library') },
    { prefix: '/apps/kobaluread', folder: join(fixtures, 'publisher_site') },
  ],
  ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
);

const foxTitle = 'The Singing Fox';
const owlTitle = 'นกฮูกร้องเพลง';

/** The buttons of the accessibility tree as a screen reader gets it (hidden and inert parts left out). */
async function buttonNames(page: Page): Promise<string[]> {
  // The snapshot is YAML text with one node per line, so each button can be picked out by its
  // line. The line - button "Back" gives Back; a bare - button has no captured group and becomes
  // the empty string, which expectAccessible reports.
  const tree = await page.locator('body').ariaSnapshot();
  return (
    tree
      .split('\n')
      // A name with a colon comes quoted as a whole: - 'button "Answer 1: 42"': "42".
      .map((line) => /^\s*- '?button(?: "((?:[^"\\]|\\.)*)")?/.exec(line))
      .filter((match): match is RegExpExecArray => match !== null)
      .map((match) => match[1] ?? '')
  );
}

/** Texts (and names, hints, alternatives) in Thai script that are not marked as Thai, with where they stand. */
function unmarkedThai(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module, and only plain
  // data such as these strings comes back.
  return page.evaluate(() => {
    const thai = /[\u0E00-\u0E7F]/;
    const unmarked: string[] = [];
    // The nearest lang wins, starting with the element itself: a th inside an en counts as Thai.
    // The comparison is exact, so th-TH would be listed as unmarked.
    const langOf = (element: Element | null) => element?.closest('[lang]')?.getAttribute('lang') ?? '';
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (thai.test(node.textContent ?? '') && langOf(node.parentElement) !== 'th') {
        unmarked.push(`text "${node.textContent}" in <${node.parentElement?.tagName.toLowerCase()}>`);
      }
    }
    // Attribute values are not text nodes, so the walker above misses them and they need a pass of
    // their own.
    for (const element of document.body.querySelectorAll('*')) {
      for (const attribute of ['aria-label', 'placeholder', 'alt', 'title']) {
        const value = element.getAttribute(attribute);
        if (value && thai.test(value) && langOf(element) !== 'th') unmarked.push(`${attribute} "${value}"`);
      }
    }
    return unmarked;
  });
}

/** Every button has a name of its own, Thai texts are marked, and the tab bar tells the selected tab. */
async function expectAccessible(page: Page, where: string, selectedTab?: string): Promise<string[]> {
  const names = await buttonNames(page);
  // Without this, a screen with no buttons at all would pass the two name checks below.
  expect(names.length, where).toBeGreaterThan(0);
  expect(
    names.filter((name) => name === ''),
    `${where}: buttons without a name`,
  ).toEqual([]);
  // indexOf finds the first position of a name, so its later uses are what remains: Read, Back,
  // Read leaves one Read.
  expect(
    names.filter((name, index) => names.indexOf(name) !== index),
    `${where}: names given twice`,
  ).toEqual([]);
  expect(await unmarkedThai(page), `${where}: Thai not marked`).toEqual([]);
  const nested = await page.locator('button button, [role="button"] button, button [role="button"]').count();
  expect(nested, `${where}: buttons inside buttons`).toBe(0);
  // Left out by the callers while a dialog, the gate or the reading screen is up.
  if (selectedTab) {
    const current = page.getByRole('navigation', { name: 'Tabs' }).locator('[aria-current="page"]');
    expect(await current.count(), `${where}: selected tabs`).toBe(1);
    expect(await current.textContent(), where).toBe(selectedTab);
  }
  return names;
}

it('gives every button of every screen its own name, marks Thai texts and tells the selected tab', async () => {
  const { page, context, errors } = await openPhonePage(journey.browser, `${journey.origin}/`);
  const app = new MainScreen(page);
  const { search, info, reading } = app;
  // Waits for the second card, because count() reads the page at once and does not wait.
  await app.cards.nth(1).waitFor();
  expect(await app.cards.count()).toBe(2);
  let names = await expectAccessible(page, 'home', 'Home');
  expect(names).toEqual(expect.arrayContaining([`Download ${foxTitle}`, `Download ${owlTitle}`]));

  // Two books installed: two "Read" buttons, each with its book's title.
  for (const title of [foxTitle, owlTitle]) {
    await page.getByRole('button', { name: `Download ${title}` }).tap();
    await expect
      .poll(() => page.getByRole('button', { name: `Read ${title}` }).count(), { timeout: 15_000 })
      .toBe(1);
  }
  await expectAccessible(page, 'home with two installed books', 'Home');
  // The box is in CSS pixels, so the device scale of 2 does not enter into the 44. A missing box
  // gives undefined, which fails the comparison too.
  const read = await page.getByRole('button', { name: `Read ${foxTitle}` }).boundingBox();
  expect(read?.height).toBeGreaterThanOrEqual(44);

  await app.open('library');
  await page.getByRole('button', { name: `Delete ${owlTitle}` }).waitFor({ state: 'attached' });
  names = await expectAccessible(page, 'library', 'Library');
  expect(names).toEqual(expect.arrayContaining([`Delete ${foxTitle}`, `Read ${owlTitle}`]));
  // The deletion is only opened and then cancelled: the search below still expects this book as
  // downloaded.
  await page.getByRole('button', { name: `Delete ${foxTitle}` }).tap();
  await page.getByRole('dialog').waitFor({ state: 'attached' });
  await expectAccessible(page, 'delete dialog');
  await page.getByRole('button', { name: 'CANCEL' }).tap();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await app.open('search');
  await search.nothingFound.waitFor();
  await expectAccessible(page, 'empty search', 'Search');
  // The letter o occurs in The Singing Fox but not in the Thai title.
  await search.type('o');
  await search.rows.waitFor({ state: 'attached' });
  names = await expectAccessible(page, 'search results', 'Search');
  expect(names).toEqual(expect.arrayContaining([foxTitle, `Downloaded ${foxTitle}`]));

  await app.open('info');
  await info.gate.root.waitFor({ state: 'attached' });
  // Focus can arrive after the gate is attached, so it is polled instead of read once.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="info.gate"]') !== null))
    .toBe(true);
  names = await expectAccessible(page, 'parental gate');
  // The running number keeps two answers of equal value apart, as in Answer 1: 42 and Answer 2:
  // 42, so the check for repeated names holds here too.
  expect(names.filter((name) => /^Answer \d+: \d+$/.test(name))).toHaveLength(12);
  await info.gate.answer();
  await info.toolbar.waitFor({ state: 'attached' });
  names = await expectAccessible(page, 'information', 'Info');
  expect(names).toEqual(expect.arrayContaining(['Back', 'Reload', 'Forward', 'Open in browser']));

  // The reading screen with its dialogs: the warning, then the language choice.
  await app.open('library');
  await page.getByRole('button', { name: `Read ${owlTitle}` }).tap();
  await expect.poll(() => reading.warning.count(), { timeout: 15_000 }).toBe(1);
  await expectAccessible(page, 'reading: warning');
  await reading.acceptWarning();
  await reading.warning.waitFor({ state: 'detached' });
  await reading.language.waitFor({ state: 'attached' });
  names = await expectAccessible(page, 'reading');
  // Only the start of the name is checked, so the rest of it may vary.
  expect(names.some((name) => name.startsWith('Language'))).toBe(true);
  await reading.language.tap();
  await reading.languageDialog.waitFor({ state: 'attached' });
  await expectAccessible(page, 'reading: language choice');
  expect(errors).toEqual([]);
  await context.close();
});
