import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type RenderResult, render } from 'vitest-browser-react';
import { installBrowserTestPlatform } from '../../test/browser_test_platform';
import { control, fixtureLibraryUrl } from '../../test/fixture_client';
import { valueWhere } from '../../test/stream_wait';
import { inApp } from '../../test/view_harness';
import { ArBook } from '../models/ar_book';
import { booksSubject, fetchBooks } from '../models/book_catalogue';
import type { HttpClient } from '../platform/common/http_client';
import { installPlatform, platform } from '../platform/common/platform';
import { HomeScreen } from '../screens/home_screen';
import { LibraryScreen } from '../screens/library_screen';
import { SearchScreen } from '../screens/search_screen';
import { setServerUrl } from '../settings';
import { downloadPercent } from './download_percent';

/** Online records with their own titles and cover addresses (the server has no such covers). */
const manyBooks = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    ArBook.fromJson({ cover: 'cover.png', path: `book${i + 1}`, title: `Book ${i + 1}`, size: '1 MB' }),
  );

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await control({});
  await installBrowserTestPlatform();
  setServerUrl(fixtureLibraryUrl);
});

afterEach(() => vi.restoreAllMocks());

function show(view: React.ReactNode, width = 390, height = 700): Promise<RenderResult> {
  return render(inApp(<div style={{ width, height, display: 'flex', flexDirection: 'column' }}>{view}</div>));
}

const scroller = (screen: RenderResult) => screen.getByTestId('pull-to-refresh').element() as HTMLElement;

/** The cells in the page, by position in the list, with their place relative to the grid. */
function cells(screen: RenderResult) {
  const grid = screen.getByTestId('book-grid').element().getBoundingClientRect();
  return screen
    .getByTestId('book-grid.cell')
    .elements()
    .map((cell) => {
      const rect = cell.getBoundingClientRect();
      return {
        index: Number(cell.getAttribute('data-index')),
        title: cell.querySelector('[data-testid="book-card.title"]')?.textContent ?? null,
        left: rect.left - grid.left,
        top: rect.top - grid.top,
        width: rect.width,
        height: rect.height,
      };
    })
    .sort((a, b) => a.index - b.index);
}

/** Lets the grid follow a scroll (its scroll listener and the redraw after it). */
const nextFrames = () =>
  new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

describe('the windowed book grid', () => {
  it.each([
    // width, columns, cell width: columns = ceil((width - 32) / 216), cells (inner - 16 (columns - 1)) / columns
    [360, 2, 156],
    [390, 2, 171],
    [844, 4, 191],
  ])(
    'at %d px wide lays 2,000 books out in %d columns of %d px cells, in list order',
    async (width, columns, cellWidth) => {
      const books = manyBooks(2000);
      booksSubject.publish(books);
      const screen = await show(<HomeScreen />, width);
      await expect.poll(() => cells(screen)[0]?.title).toBe('Book 1');
      const cellHeight = cellWidth / 0.6;
      const rows = Math.ceil(books.length / columns);
      expect(screen.getByTestId('book-grid').element().getBoundingClientRect().height).toBeCloseTo(
        16 + rows * cellHeight + (rows - 1) * 16 + 16,
        0,
      );

      const placed = (index: number) => ({
        left: 16 + (index % columns) * (cellWidth + 16),
        top: 16 + Math.floor(index / columns) * (cellHeight + 16),
      });
      // A cell that comes into the page builds its card right after, in the background.
      const built = () => cells(screen).every((cell) => cell.title !== null);
      const check = () => {
        const shown = cells(screen);
        // Only the cells near the view are in the page, and they cover it.
        // The rows in view, one more where the view cuts two rows, and one row ahead on either side.
        expect(shown.length).toBeLessThanOrEqual((Math.ceil(700 / (cellHeight + 16)) + 3) * columns);
        expect(shown.length).toBeGreaterThanOrEqual(Math.ceil(700 / (cellHeight + 16)) * columns);
        for (const cell of shown) {
          expect(cell.title).toBe(`Book ${cell.index + 1}`);
          expect(cell.left).toBeCloseTo(placed(cell.index).left, 0);
          expect(cell.top).toBeCloseTo(placed(cell.index).top, 0);
          expect(cell.width).toBeCloseTo(cellWidth, 0);
          expect(cell.height).toBeCloseTo(cellHeight, 0);
        }
        return shown;
      };
      await expect.poll(built).toBe(true);
      expect(check()[0]).toMatchObject({ index: 0, left: 16, top: 16 });

      const row = Math.floor(rows / 2);
      scroller(screen).scrollTop = placed(row * columns).top;
      await nextFrames();
      await expect.poll(() => cells(screen).some((cell) => cell.index === row * columns)).toBe(true);
      await expect.poll(built).toBe(true);
      check();

      scroller(screen).scrollTop = scroller(screen).scrollHeight;
      await nextFrames();
      await expect.poll(() => cells(screen).at(-1)?.title).toBe('Book 2000');
      await expect.poll(built).toBe(true);
      check();
    },
  );

  it('keeps a downloading card while it is scrolled away, and shows the current percentage when it is back', async () => {
    await fetchBooks();
    const fox = booksSubject.latest?.value.find((book) => book.path === 'fox');
    if (!fox) throw new Error('the fixture library has no fox');
    booksSubject.publish([fox, ...manyBooks(400)]);
    for (const page of [1, 2, 3])
      await control({ path: `/fox/fox_${page}.etd`, fault: { kind: 'delay', ms: 500 } });
    const screen = await show(<HomeScreen />);
    const foxCard = () => screen.getByTestId('book-card').filter({ hasText: fox.title });
    await foxCard().getByTestId('book.download').click();
    await expect.element(foxCard().getByTestId('book.download')).toHaveTextContent('Downloading 1%');
    const card = foxCard().element();

    scroller(screen).scrollTop = scroller(screen).scrollHeight;
    await nextFrames();
    await expect.poll(() => cells(screen).at(-1)?.title).toBe('Book 400');
    // The card is out of view but still in the page, following the download.
    expect(card.isConnected).toBe(true);
    expect(card.getBoundingClientRect().bottom).toBeLessThan(scroller(screen).getBoundingClientRect().top);
    const cellsAway = cells(screen).length;
    expect(cellsAway).toBeLessThan(20);
    await valueWhere(fox.downloadProgression, (value) => downloadPercent(value) > 1);

    scroller(screen).scrollTop = 0;
    await nextFrames();
    const label = foxCard().getByTestId('book.download');
    const shown = () =>
      fox.isDownloading
        ? `Downloading ${downloadPercent(fox.downloadProgression.latest?.value ?? 0)}%`
        : 'finished';
    await expect.poll(() => (fox.isDownloading ? label.element().textContent : 'finished')).toBe(shown());
    // Once the download has ended the card lets go: scrolled away again, it leaves the page.
    await expect.element(foxCard().getByTestId('book.read'), { timeout: 10_000 }).toBeVisible();
    scroller(screen).scrollTop = scroller(screen).scrollHeight;
    await nextFrames();
    await expect.poll(() => foxCard().elements().length).toBe(0);
  });

  it('reports a download that fails while its card is scrolled away', async () => {
    await fetchBooks();
    const fox = booksSubject.latest?.value.find((book) => book.path === 'fox');
    if (!fox) throw new Error('the fixture library has no fox');
    booksSubject.publish([fox, ...manyBooks(400)]);
    await control({ path: '/fox/fox_1.etd', fault: { kind: 'hold' } });
    await control({ path: '/fox/fox_2.etd', fault: { kind: 'status', status: 404, reason: 'Not Found' } });
    const screen = await show(<HomeScreen />);
    await screen.getByTestId('book-card').filter({ hasText: fox.title }).getByTestId('book.download').click();
    scroller(screen).scrollTop = scroller(screen).scrollHeight;
    await nextFrames();
    await expect.poll(() => cells(screen).at(-1)?.title).toBe('Book 400');
    await control({ path: '/fox/fox_1.etd', fault: null });
    const dialog = screen.getByTestId('book-card.error-dialog');
    await expect.element(dialog).toBeVisible();
    expect(dialog.getByTestId('dialog.message').element().textContent).toContain(
      'fox_2.etd failed with status 404',
    );
    await dialog.getByTestId('dialog.dismiss').click();
    await expect.element(dialog).not.toBeInTheDocument();
  });
});

/**
 * Records the covers the app asks the network for, by position in the list, in the order it asks, and those
 * whose request it gave up.
 */
function recordCoverRequests(): number[] & { readonly abandoned: number[] } {
  const asked = Object.assign([] as number[], { abandoned: [] as number[] });
  const http = platform().http;
  const recording: HttpClient = {
    get: (url, options) => {
      const cover = /\/book(\d+)\/cover\.png$/.exec(url);
      if (cover) {
        const index = Number(cover[1]) - 1;
        asked.push(index);
        options?.signal?.addEventListener('abort', () => asked.abandoned.push(index));
      }
      return http.get(url, options);
    },
    readBytes: (url, options) => http.readBytes(url, options),
  };
  installPlatform({ ...platform(), http: recording });
  return asked;
}

/** The look of the cover of the cell at a position in the list: "loading", "shown" or "failed". */
const coverState = (index: number) =>
  document.querySelector<HTMLElement>(
    `[data-testid="book-grid.cell"][data-index="${index}"] [data-testid="book-cover"]`,
  )?.dataset.state;

/** Scrolls the element to `target` at a steady speed in CSS pixels a second, frame by frame, then stops. */
function flingTo(element: HTMLElement, target: number, speed: number): Promise<void> {
  return new Promise((resolve) => {
    let last: number | null = null;
    const step = (now: number) => {
      const position = element.scrollTop + (last === null ? 0 : (speed * (now - last)) / 1000);
      last = now;
      element.scrollTop = Math.min(target, position);
      if (position >= target) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

describe('covers after a fast scroll', () => {
  it('asks for no cover of the cells a fast scroll passes; at the stop, those in view first, then the margin', async () => {
    const asked = recordCoverRequests();
    booksSubject.publish(manyBooks(2000));
    const screen = await show(<HomeScreen />);
    // The first covers (none of them on the server) come and fail before the list moves.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    await expect
      .poll(() =>
        screen
          .getByTestId('book-cover')
          .elements()
          .every((cover) => cover.dataset.state === 'failed'),
      )
      .toBe(true);
    asked.length = 0;

    // 390 px wide: two columns of 171 × 285 cells, 301 px a row. Stopped at row 100's top, rows 100 to 102
    // are in the 700-px view and rows 99 and 103 are the margin.
    const inView = [200, 201, 202, 203, 204, 205];
    const margin = [198, 199, 206, 207];
    await control({ path: '/book202/cover.png', fault: { kind: 'hold' } });
    await flingTo(scroller(screen), 16 + 100 * 301, 4000);
    await expect.poll(() => inView.every((index) => asked.includes(index))).toBe(true);
    // Covers of the rows passed on the way are never asked for (only the list's first frames, before its speed
    // is known, may start a few near the top).
    expect(asked.filter((index) => index >= 80 && index < 198)).toEqual([]);
    // While a cover in view is still coming, the margin waits (for as long as a look takes).
    await expect
      .poll(() => inView.map(coverState))
      .toEqual(['failed', 'loading', 'failed', 'failed', 'failed', 'failed']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asked.filter((index) => margin.includes(index))).toEqual([]);

    await control({ path: '/book202/cover.png', fault: null });
    await expect.poll(() => margin.every((index) => asked.includes(index))).toBe(true);
    expect(asked.slice(0, inView.length).sort((a, b) => a - b)).toEqual(inView);
  });

  it('gives up the covers asked for at a stop when the grid moves on before they came', async () => {
    const asked = recordCoverRequests();
    booksSubject.publish(manyBooks(2000));
    const screen = await show(<HomeScreen />);
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    const inView = [200, 201, 202, 203, 204, 205];
    for (const index of inView)
      await control({ path: `/book${index + 1}/cover.png`, fault: { kind: 'hold' } });
    await flingTo(scroller(screen), 16 + 100 * 301, 4000);
    await expect.poll(() => inView.every((index) => asked.includes(index))).toBe(true);
    await flingTo(scroller(screen), 16 + 160 * 301, 8000);
    await expect.poll(() => inView.every((index) => asked.abandoned.includes(index))).toBe(true);
    await control({});
  });
});

describe('many books in the library and in search', () => {
  it('lists only the installed books of a large catalogue, in order, a window of them at a time', async () => {
    const books = manyBooks(1000);
    books.forEach((book, index) => {
      if (index % 3 === 1) book.isDownloaded = true;
    });
    booksSubject.publish(books);
    const screen = await show(<LibraryScreen />);
    const installedTitles = books.filter((book) => book.isDownloaded).map((book) => book.title);
    await expect
      .poll(() => cells(screen).map((cell) => cell.title))
      .toEqual(installedTitles.slice(0, cells(screen).length));
    expect(cells(screen).length).toBeLessThan(20);
    expect(screen.getByTestId('book.delete').elements().length).toBe(cells(screen).length);
    scroller(screen).scrollTop = scroller(screen).scrollHeight;
    await nextFrames();
    await expect.poll(() => cells(screen).at(-1)?.title).toBe(installedTitles.at(-1));
    const last = screen.getByTestId('book-card').filter({ hasText: installedTitles.at(-1) ?? '' });
    await expect
      .element(last.getByRole('button', { name: `Delete ${installedTitles.at(-1)}` }))
      .toBeVisible();
  });

  it('shows a search over many books as a window of rows, fetching covers only for rows in the page', async () => {
    booksSubject.publish(manyBooks(3000));
    performance.clearResourceTimings();
    const screen = await show(<SearchScreen />);
    await screen.getByTestId('search.field').fill('b');
    const titles = () =>
      screen
        .getByTestId('book-row.title')
        .elements()
        .map((element) => element.textContent);
    await expect.poll(() => titles()[0]).toBe('Book 1');
    const rowsInPage = titles().length;
    expect(rowsInPage).toBeLessThan(30);
    expect(titles()).toEqual(Array.from({ length: rowsInPage }, (_, i) => `Book ${i + 1}`));
    const coverRequests = () =>
      performance.getEntriesByType('resource').filter((entry) => /\/book\d+\/cover\.png$/.test(entry.name));
    await expect.poll(() => coverRequests().length).toBe(rowsInPage);

    const results = screen.getByTestId('search.results').element();
    results.scrollTop = results.scrollHeight;
    await nextFrames();
    await expect.poll(() => titles().at(-1)).toBe('Book 3000');
    expect(titles().length).toBeLessThan(30);
  });
});
