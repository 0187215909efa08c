/*
 * Exercises the list row's state object without rendering it, while a local fixture server answers
 * its downloads. Helpers build a book as the catalogue lists it, start a row that records the
 * books it opens, and pick console lines by their beginning. The tests then tap, download and
 * dispose, and compare the row's percentage, error text and log with the book's own state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixtureServer } from '../../test/fixture_server';
import { waitInRealTime } from '../../test/real_time_wait';
import { installTempPlatform } from '../../test/temp_platform';
import { ArBook } from '../models/ar_book';
import { setServerUrl } from '../settings';
import { _ArBookListTileWidgetState } from './ar_book_list_tile_widget';

let server: FixtureServer;

beforeAll(async () => {
  server = await new FixtureServer(new URL('../../test/fixtures/library', import.meta.url).pathname).start();
  setServerUrl(server.origin);
});

afterAll(() => server.stop());

afterEach(() => {
  vi.useRealTimers();
});

beforeEach(async () => {
  await installTempPlatform();
  server.clearFaults();
});

const onlineBook = (path: string, title: string) =>
  ArBook.fromJson({ cover: 'cover.png', path, title, size: '0.02 MB' });

/**
 * The callback replaces navigation: each openRoute call appends its book, so a book opened twice
 * gives two entries.
 */
function shownRow(book: ArBook) {
  const opened: ArBook[] = [];
  const row = new _ArBookListTileWidgetState(book, (target) => opened.push(target));
  row.start();
  return { row, opened };
}

const lines = (spy: { mock: { calls: unknown[][] } }, start: string) =>
  spy.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith(start));

describe('the book list row', () => {
  it('downloads on a row tap, stops listening once the download succeeded, then opens on the next tap', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const book = onlineBook('fox', 'The Singing Fox');
    const { row, opened } = shownRow(book);
    // Taken before the download because a book's text can differ afterwards: the first progress
    // line must carry this text, the last one the text of the installed book.
    const asListed = book.toString();
    // Only these two functions are faked: the delayed reset waits for advanceTimersByTime, while
    // setImmediate and the network keep running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    row.onRowTap();
    expect(book.isDownloading).toBe(true);
    row.onRowTap();
    await waitInRealTime(() => book.isDownloaded && !book.isDownloading && row._percent === 100);
    const progress = lines(log, 'book row: List tile download value ');
    expect(progress[0]).toBe(`book row: List tile download value 0.01 ${asListed}`);
    expect(progress.at(-1)).toBe(`book row: List tile download value 1 ${book.toString()}`);
    expect(server.requestsUnder('/fox/book.json')).toHaveLength(1);

    // The download publishes 0 a second later; the row no longer hears it.
    vi.advanceTimersByTime(1000);
    await new Promise((resolve) => setImmediate(resolve));
    // The reset did reach the stream, so a row percentage still at 100 shows that the row had
    // cancelled its subscription.
    expect(book.downloadProgression.latest?.value).toBe(0);
    expect(row._percent).toBe(100);
    expect(lines(log, 'book row: List tile download value 0 ')).toEqual([]);

    row.onRowTap();
    expect(opened).toEqual([book]);
    expect(lines(log, 'book row: Opening ArPage: ')).toEqual(['book row: Opening ArPage: The Singing Fox']);
    expect(lines(log, 'book row: Tab on ')).toHaveLength(3);
    row.dispose();
    expect(row._progressSubscription).toBeNull();
  });

  it('opens an installed book at once, even with an update, and never downloads it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const book = onlineBook('owl', 'นกฮูกร้องเพลง');
    book.isDownloaded = true;
    book.isUpdateAvailable = true;
    const { row, opened } = shownRow(book);
    row.onRowTap();
    row._openArBook();
    expect(opened).toEqual([book, book]);
    expect(book.isDownloading).toBe(false);
  });

  it('reports a failed download with the error text, and only while it is shown', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A first attempt at the same missing path supplies the expected error text; a success would
    // give "no failure" and break the comparison below.
    const failure = await onlineBook('missing', 'Elsewhere')
      .download()
      .then(() => 'no failure', String);
    const { row } = shownRow(onlineBook('missing', 'Nowhere'));
    await row._download();
    expect(row.getSnapshot().error).toBe(`Error while downloading book's content.\n\n${failure}`);
    await vi.waitFor(() => expect(row.getSnapshot().percent).toBe(0));
    row.dismissError();
    expect(row.getSnapshot().error).toBeNull();

    const gone = shownRow(onlineBook('missing', 'Nowhere')).row;
    // _download has reached its await when dispose runs, so the failure finds a row that is no
    // longer shown: it is logged, but no error text is stored.
    const download = gone._download();
    gone.dispose();
    await download;
    expect(gone.getSnapshot().error).toBeNull();
  });
});
