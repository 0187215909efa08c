/*
 * Runs the search tab in a real browser: typing, clearing, moving the cursor, scrolling,
 * downloading from a row and switching tabs. Before each test the fixture catalogue is fetched
 * into the shared booksSubject, and some tests publish a list of their own over it. The screen
 * reads that subject only when the field changes, so a list has to be published before typing to
 * be found. Rows are drawn from a deferred snapshot and may lag behind the field, so they are
 * polled for after typing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { type RenderResult, render } from 'vitest-browser-react';
import { installBrowserTestPlatform } from '../../test/browser_test_platform';
import { fixtureLibraryUrl } from '../../test/fixture_client';
import { inApp, recordingNavigator } from '../../test/view_harness';
import { ArBook } from '../models/ar_book';
import { booksSubject, fetchBooks } from '../models/book_catalogue';
import type { AppNavigator } from '../navigation/app_navigator';
import { setServerUrl } from '../settings';
import { MainScreen } from './main_screen';
import { SearchScreen } from './search_screen';

const nothingFound = 'ไม่พบหนังสือที่ค้นหา';
const foxTitle = 'The Singing Fox';

const online = (title: string, path = 'fox') =>
  ArBook.fromJson({ cover: 'cover.png', path, title, size: '' });

let navigator: AppNavigator;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await installBrowserTestPlatform();
  setServerUrl(fixtureLibraryUrl);
  await fetchBooks();
  navigator = recordingNavigator();
});

afterEach(() => vi.restoreAllMocks());

/**
 * The box of fixed height bounds the results area, which takes the space left under the field;
 * without a limit it would grow with its rows and have nothing to scroll.
 */
async function showSearch(): Promise<RenderResult> {
  return render(
    inApp(
      <div style={{ height: 700, display: 'flex', flexDirection: 'column' }}>
        <SearchScreen />
      </div>,
      navigator,
    ),
  );
}

const field = (screen: RenderResult) => screen.getByTestId('search.field');
/**
 * Reads only the rows now in the page: a long list is windowed, so this can be shorter than the
 * result.
 */
const rowTitles = (screen: RenderResult) =>
  screen
    .getByTestId('book-row.title')
    .elements()
    .map((element) => element.textContent);

async function search(screen: RenderResult, text: string): Promise<void> {
  await field(screen).fill(text);
}

describe('the search tab', () => {
  it('starts with an empty field showing the hint, no focus, and the grey nothing-found row', async () => {
    const screen = await showSearch();
    await expect.element(field(screen)).toHaveValue('');
    await expect.element(field(screen)).toHaveAttribute('placeholder', 'ค้นหาหนังสือ');
    expect(document.activeElement).not.toBe(field(screen).element());
    const row = screen.getByTestId('search.nothing-found');
    await expect.element(row).toHaveTextContent(nothingFound);
    expect(getComputedStyle(row.getByText(nothingFound).element()).color).toBe('rgb(158, 158, 158)');
    await expect.element(screen.getByTestId('search.clear')).toBeVisible();
  });

  // In 'fox ' the space counts: the title ends in Fox, so nothing follows to match. A query of
  // spaces alone is caught by the trimmed check in searchBooks before a title is looked at.
  it.each([
    ['capitals find small letters', 'SINGING FOX', [foxTitle]],
    ['small letters find capitals', 'the singing', [foxTitle]],
    ['Thai text', 'ร้องเพลง', ['นกฮูกร้องเพลง']],
    ['a space only matches nothing, though titles have spaces', ' ', []],
    ['nor do more spaces', '   ', []],
    ['a trailing space is kept', 'fox ', []],
  ])('%s: %j', async (_, query, expected) => {
    const screen = await showSearch();
    await search(screen, query);
    await expect.poll(() => rowTitles(screen)).toEqual(expected);
    if (expected.length === 0) await expect.element(screen.getByText(nothingFound)).toBeVisible();
  });

  it('lists two matches in catalogue order, not by relevance', async () => {
    // The word sing starts at position 4 in the first title and at 0 in the second, so an order by
    // best match would put them the other way round.
    booksSubject.publish([online(foxTitle), online('Sing Along', 'owl')]);
    const screen = await showSearch();
    await search(screen, 'sing');
    await expect.poll(() => rowTitles(screen)).toEqual([foxTitle, 'Sing Along']);
  });

  it('empties the field and the results with the clear button, keeping the focus', async () => {
    const screen = await showSearch();
    await search(screen, 'fox');
    await expect.poll(() => rowTitles(screen)).toEqual([foxTitle]);
    await screen.getByTestId('search.clear').click();
    await expect.element(field(screen)).toHaveValue('');
    await expect.element(screen.getByText(nothingFound)).toBeVisible();
    // Pressing a button would normally move the focus to it; the clear button cancels that default
    // on mouse down, so the field keeps it.
    expect(document.activeElement).toBe(field(screen).element());
  });

  it('keeps its results over a catalogue refresh until the field changes, a cursor move included', async () => {
    const screen = await showSearch();
    await search(screen, 'fox');
    await expect.poll(() => rowTitles(screen)).toEqual([foxTitle]);
    // The empty list would leave no match if the screen followed the catalogue. The 50 ms give
    // such a redraw time to show before the rows are compared.
    booksSubject.publish([]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rowTitles(screen)).toEqual([foxTitle]);
    // The text stays fox and only the cursor moves, yet that counts as a change of the field: the
    // search runs again, now over the empty list.
    await userEvent.keyboard('{ArrowLeft}');
    await expect.element(screen.getByText(nothingFound)).toBeVisible();
  });

  it('hides the keyboard on a tap outside the rows and on scrolling the results', async () => {
    // Thirty rows at the estimated 64 pixels make about 1,920, well over the 700 of the box, so
    // there is something to scroll.
    booksSubject.publish(Array.from({ length: 30 }, (_, n) => online(`Book ${n + 1}`)));
    const screen = await showSearch();
    await search(screen, 'book');
    await expect.poll(() => rowTitles(screen)[0]).toBe('Book 1');
    const results = screen.getByTestId('search.results').element();
    results.scrollTop = 300;
    await expect.poll(() => document.activeElement === field(screen).element()).toBe(false);

    await field(screen).click();
    expect(document.activeElement).toBe(field(screen).element());
    // The click is sent from the list element, outside the rows' tap targets, and has to bubble to
    // reach the handler on the results area.
    results.querySelector('ul')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.activeElement).not.toBe(field(screen).element());
  });

  it('downloads a book from its row and then opens it', async () => {
    const screen = await showSearch();
    await search(screen, 'fox');
    const row = screen.getByTestId('book-row');
    await expect.element(row.getByTestId('book.small-download')).toHaveTextContent('Available for download');
    // The first tap on the row starts the download; the second, once it reads Downloaded, opens
    // the book.
    await row.click();
    await expect
      .element(row.getByTestId('book.small-download'))
      .toHaveTextContent(/^Downloading \.\.\. \d+%$/);
    await expect.element(row.getByTestId('book.small-read')).toHaveTextContent('Downloaded');
    await row.getByTestId('book.small-read').click();
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/', '/ar']);
    // The reading route gets the catalogue's own record, not an equal copy: toBe compares
    // identity.
    expect(navigator.entries[1]?.argument).toBe(booksSubject.latest?.value[0]);
  });

  it('makes new rows at every change of the field, so a row never keeps the state of the one before', async () => {
    const screen = await showSearch();
    await search(screen, 'fox');
    const row = screen.getByTestId('book-row');
    await row.click();
    await expect.element(row.getByTestId('book.small-read')).toBeVisible();
    // The row stopped listening after its download; the book is then removed and its progress reset.
    const fox = booksSubject.latest?.value[0];
    await fox?.delete();
    await expect.poll(() => fox?.downloadProgression.latest?.value, { timeout: 3000 }).toBe(0);
    // The arrow key must reach the field, which may have lost the focus to the row. Moving the
    // cursor raises the drawing number, the list's key, so the row is mounted anew and shows the
    // reset progress.
    (field(screen).element() as HTMLInputElement).focus();
    await userEvent.keyboard('{ArrowLeft}');
    await expect.element(row.getByTestId('book.small-download')).toHaveTextContent('Available for download');
  });

  it('shows the download error dialog when a download from a row fails', async () => {
    booksSubject.publish([online('Lost Book', 'missing')]);
    const screen = await showSearch();
    await search(screen, 'lost');
    await screen.getByTestId('book-row').getByTestId('book.small-download').click();
    const dialog = screen.getByRole('dialog');
    await expect.element(dialog).toHaveTextContent('Error');
    await expect.element(dialog).toHaveTextContent("Error while downloading book's content.");
    await screen.getByRole('button', { name: 'DISMISS' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    await expect
      .element(screen.getByTestId('book-row').getByTestId('book.small-download'))
      .toHaveTextContent('Available for download');
  });
});

describe('the search and information tabs in the main screen', () => {
  it('start afresh after leaving the tab: an empty query, and the gate with a new question', async () => {
    const screen = await render(inApp(<MainScreen />, navigator));
    await screen.getByTestId('main.tab.search').click();
    await search(screen, 'fox');
    await expect.poll(() => rowTitles(screen)).toEqual([foxTitle]);
    // Tapping the selected tab publishes nothing, so the screen stays mounted with its query.
    // Going by way of Home unmounts it, and the next visit builds a new state.
    await screen.getByTestId('main.tab.search').click();
    await expect.element(field(screen)).toHaveValue('fox');
    await screen.getByTestId('main.tab.home').click();
    await screen.getByTestId('main.tab.search').click();
    await expect.element(field(screen)).toHaveValue('');
    await expect.element(screen.getByText(nothingFound)).toBeVisible();

    await screen.getByTestId('main.tab.info').click();
    await expect.element(screen.getByTestId('info.question')).toBeVisible();
    // Functions, because the gate is replaced later: each call reads what is in the page at that
    // moment.
    const question = () => screen.getByTestId('info.question').element().textContent;
    const choices = () => screen.getByTestId('info.answers').element().textContent;
    const first = `${question()} ${choices()}`;
    // With '6 * 7' the parts are 6 and 7, and the button reading 42 is clicked to pass the gate.
    const [a, b] = (question() ?? '').split(' * ').map((part) => Number.parseInt(part, 10));
    const answers = [...screen.getByTestId('info.answers').element().querySelectorAll('button')];
    answers.find((button) => Number(button.textContent) === (a ?? 0) * (b ?? 0))?.click();
    await expect.element(screen.getByTestId('info.gate')).not.toBeInTheDocument();
    await screen.getByTestId('main.tab.library').click();
    await screen.getByTestId('main.tab.info').click();
    await expect.element(screen.getByTestId('info.gate')).toBeVisible();
    // Question and choices are compared together, so a repeated product with other choices still
    // counts as new.
    expect(`${question()} ${choices()}`).not.toBe(first);
  });
});
