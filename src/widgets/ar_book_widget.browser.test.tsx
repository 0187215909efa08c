/*
 * Renders the book card in a real browser and checks what the user sees and can click: cover,
 * labels, buttons and dialogs. Before each test a fresh platform is installed and the app is
 * pointed at the fixture library, whose answers single tests hold back or turn into errors through
 * control. Clicks are then judged by their effects: entries in a recording navigator, flags on the
 * book record, files in the store and lists published on booksSubject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { installBrowserTestPlatform } from '../../test/browser_test_platform';
import { installBook } from '../../test/browsing_app';
import { control, fixtureLibraryUrl } from '../../test/fixture_client';
import { inApp, recordingNavigator } from '../../test/view_harness';
import { ArBook } from '../models/ar_book';
import { booksSubject } from '../models/book_catalogue';
import { coverCache, coverCacheFolderName } from '../models/cover_cache';
import type { FileStore } from '../platform/common/file_store';
import { joinPath } from '../platform/common/store_path';
import { setServerUrl } from '../settings';
import { ArBookWidget } from './ar_book_widget';

let files: FileStore;

beforeEach(async () => {
  await control({});
  files = (await installBrowserTestPlatform()).files;
  setServerUrl(fixtureLibraryUrl);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The files must be in the store before fromFile reads them. The update flag is set by hand
 * afterwards, so no newer version has to exist on the server.
 */
async function installedBook(path: string, { updateAvailable = false } = {}): Promise<ArBook> {
  await installBook(files, path);
  const book = await ArBook.fromFile(`/books/${path}/book.json`);
  book.isUpdateAvailable = updateAvailable;
  return book;
}

/**
 * A function rather than a constant, so each call gives a new record and download flags do not
 * leak from one test into the next.
 */
const onlineBook = () =>
  ArBook.fromJson({ cover: 'cover.png', path: 'fox', title: 'The Singing Fox', size: '0.02 MB', version: 1 });

/**
 * Counts what booksSubject delivers while the action runs. A new listener also receives the latest
 * list, so one timer turn passes and the count goes back to 0 before the action starts. The 20 ms
 * at the end let a late publication arrive before the subscription is cancelled.
 */
async function publications(action: () => Promise<void>): Promise<number> {
  let count = 0;
  const subscription = booksSubject.listen(() => count++);
  await new Promise((resolve) => setTimeout(resolve, 0));
  count = 0;
  await action();
  await new Promise((resolve) => setTimeout(resolve, 20));
  subscription.cancel();
  return count;
}

describe('ArBookWidget', () => {
  it('shows an online book with its cover, title, grey size and an enabled "Download"; its cover opens nothing', async () => {
    const navigator = recordingNavigator();
    const screen = await render(inApp(<ArBookWidget book={onlineBook()} deleteEnabled />, navigator));
    await expect.element(screen.getByTestId('book-card.title')).toHaveTextContent('The Singing Fox');
    expect(getComputedStyle(screen.getByTestId('book-card.size').element()).color).toBe('rgb(158, 158, 158)');
    await expect.element(screen.getByTestId('book.download')).toBeEnabled();
    await expect.element(screen.getByRole('img', { name: 'The Singing Fox' })).toBeVisible();
    const cover = screen.getByTestId('book-card.cover').element().getBoundingClientRect();
    // One digit of precision accepts a difference below 0.05, so a ratio between 0.85 and 0.95
    // passes and pixel rounding does no harm.
    expect(cover.width / cover.height).toBeCloseTo(0.9, 1);
    await screen.getByTestId('book-card.cover').click();
    // The navigator starts with the root entry, so a length of 1 means that the click on the cover
    // pushed nothing.
    expect(navigator.entries).toHaveLength(1);
    expect(screen.getByTestId('book.delete').elements()).toHaveLength(1);
  });

  it('shows a 16-pixel spinner with a 2-pixel ring while the network cover loads', async () => {
    // The held request keeps the card in its loading state for as long as the measurements take;
    // clearing the fault further down lets the cover arrive.
    await control({ path: '/fox/cover.png', fault: { kind: 'hold' } });
    const screen = await render(inApp(<ArBookWidget book={onlineBook()} deleteEnabled={false} />));
    const spinner = screen.getByTestId('book-cover.loading');
    await expect.element(spinner).toBeVisible();
    const box = spinner.element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([16, 16]);
    const ring = spinner.element().querySelector('circle') as SVGCircleElement;
    const viewBox = (spinner.element().querySelector('svg') as SVGSVGElement).viewBox.baseVal.width;
    // The stroke width is in viewBox units and has to be scaled to the 16 pixels drawn: in a
    // viewBox 44 wide, a stroke of 5.5 gives 5.5 * 16 / 44 = 2 pixels.
    expect((Number(ring.getAttribute('stroke-width')) * 16) / viewBox).toBeCloseTo(2, 5);
    await control({ path: '/fox/cover.png', fault: null });
    await expect.element(screen.getByRole('img', { name: 'The Singing Fox' })).toBeVisible();
    expect(screen.getByTestId('book-cover.loading').elements()).toHaveLength(0);
  });

  it('shows a cover that comes back into view from memory, its kept copy gone and the server failing', async () => {
    const first = await render(inApp(<ArBookWidget book={onlineBook()} deleteEnabled={false} />));
    await expect.element(first.getByTestId('book-cover')).toHaveAttribute('data-state', 'shown');
    await first.unmount();
    // Waits for the pending writes of cover copies. Without it a copy could be written after the
    // folder is deleted, and the second card might load from the store instead of from memory.
    await coverCache.allKept();
    await files.delete(joinPath(files.supportDirectory, coverCacheFolderName));
    await control({ path: '/fox/cover.png', fault: { kind: 'status', status: 500 } });
    const again = await render(inApp(<ArBookWidget book={onlineBook()} deleteEnabled={false} />));
    await expect.element(again.getByTestId('book-cover')).toHaveAttribute('data-state', 'shown');
  });

  it('opens an installed book from its cover or "Read" at once when no update waits', async () => {
    const book = await installedBook('fox');
    const navigator = recordingNavigator();
    const screen = await render(inApp(<ArBookWidget book={book} deleteEnabled={false} />, navigator));
    await expect.element(screen.getByTestId('book.read')).toHaveTextContent('Read');
    expect(screen.getByTestId('book.delete').elements()).toHaveLength(0);
    await screen.getByTestId('book-card.cover').click();
    await screen.getByTestId('book.read').click();
    // The root entry comes first, then one "/ar" for the cover and one for the button, so both
    // open the book without a dialog in between.
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/', '/ar', '/ar']);
    expect(navigator.entries[1]?.argument).toBe(book);
  });

  it('asks before opening a book with an update; a tap outside the dialog does nothing', async () => {
    const book = await installedBook('owl', { updateAvailable: true });
    const navigator = recordingNavigator();
    const screen = await render(inApp(<ArBookWidget book={book} deleteEnabled />, navigator));
    // The button's text content joins its two labels without a space.
    await expect.element(screen.getByTestId('book.read')).toHaveTextContent('ReadUpdate available');

    await screen.getByTestId('book.read').click();
    const dialog = screen.getByTestId('book-card.update-dialog');
    await expect.element(dialog.getByText('Update is Available', { exact: true })).toBeVisible();
    const actions = dialog
      .getByRole('button')
      .elements()
      .map((button) => button.textContent);
    expect(actions).toEqual(['Download it later', 'Update Now']);
    // Escape closes the dialog without choosing either action, so the book must be neither opened
    // nor downloaded.
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
    expect(navigator.entries).toHaveLength(1);
    expect(book.isDownloading).toBe(false);

    // The cover asks the same question as the button. Putting the update off opens the installed
    // copy, the very record the card was given.
    await screen.getByTestId('book-card.cover').click();
    await screen.getByTestId('book-card.update-dialog').getByTestId('dialog.later').click();
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/', '/ar']);
    expect(navigator.entries[1]?.argument).toBe(book);
  });

  it('deletes nothing on "CANCEL" or a tap outside the delete dialog', async () => {
    const book = await installedBook('fox');
    const screen = await render(inApp(<ArBookWidget book={book} deleteEnabled />));
    // Both ways of closing the dialog run inside one count, so the 0 expected below covers the
    // cancel button and Escape together.
    const published = await publications(async () => {
      await screen.getByTestId('book.delete').click();
      const dialog = screen.getByTestId('book-card.delete-dialog');
      await expect.element(dialog.getByText('Delete Book', { exact: true })).toBeVisible();
      const actions = dialog
        .getByRole('button')
        .elements()
        .map((button) => button.textContent);
      expect(actions).toEqual(['CANCEL', 'DELETE']);
      await dialog.getByTestId('dialog.cancel').click();
      await expect.element(dialog).not.toBeInTheDocument();

      await screen.getByTestId('book.delete').click();
      await expect.element(screen.getByTestId('book-card.delete-dialog')).toBeVisible();
      await userEvent.keyboard('{Escape}');
      await expect.element(screen.getByTestId('book-card.delete-dialog')).not.toBeInTheDocument();
    });
    expect(published).toBe(0);
    expect(book.isDownloaded).toBe(true);
    expect(await files.exists('/books/fox/book.json')).toBe(true);
  });

  it('deletes on "DELETE" and publishes the catalogue list again, unchanged', async () => {
    const book = await installedBook('fox');
    // The array is kept in a variable because the test checks its identity later: the deletion
    // must publish this same array, not a filtered or copied one.
    const list = [book];
    booksSubject.publish(list);
    const screen = await render(inApp(<ArBookWidget book={book} deleteEnabled />));
    const delivered: unknown[] = [];
    const subscription = booksSubject.listen((value) => delivered.push(value));
    // The listener first receives the list published above. Waiting for that delivery before the
    // click ensures that the second one comes from the deletion.
    await expect.poll(() => delivered.length).toBe(1);
    await screen.getByTestId('book.delete').click();
    await screen.getByTestId('book-card.delete-dialog').getByTestId('dialog.delete').click();
    await expect.poll(() => delivered.length).toBe(2);
    // The poll ends as soon as two deliveries are in; this pause gives an unwanted third one time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    subscription.cancel();
    expect(delivered).toHaveLength(2);
    expect(delivered[1]).toBe(list);
    expect(book.isDownloaded).toBe(false);
    expect(await files.exists('/books/fox')).toBe(false);
  });

  it('reports a failed download with the error dialog, and starts one download for two quick taps', async () => {
    await control({ path: '/fox/book.json', fault: { kind: 'status', status: 404 } });
    const book = onlineBook();
    // The spy still runs the real download and only counts the calls.
    const download = vi.spyOn(book, 'download');
    const screen = await render(inApp(<ArBookWidget book={book} deleteEnabled={false} />));
    // Native clicks on the element follow each other in the same task. Awaited locator clicks
    // would leave time in between for the button to be disabled, and the second tap would then
    // test nothing.
    const button = screen.getByTestId('book.download').element() as HTMLButtonElement;
    button.click();
    button.click();
    const dialog = screen.getByTestId('book-card.error-dialog');
    await expect.element(dialog).toBeVisible();
    expect(download).toHaveBeenCalledTimes(1);
    expect(dialog.getByTestId('dialog.message').element().textContent).toBe(
      "Error while downloading book's content.\n\nFormatError: Invalid JSON format.",
    );
    const title = dialog.getByText('Error', { exact: true }).element();
    expect(getComputedStyle(title).color).toBe('rgb(244, 67, 54)');
    await dialog.getByTestId('dialog.dismiss').click();
    await expect.element(dialog).not.toBeInTheDocument();
    // A failed download leaves the button usable, so the reader can try again.
    await expect.element(screen.getByTestId('book.download')).toBeEnabled();
  });
});
