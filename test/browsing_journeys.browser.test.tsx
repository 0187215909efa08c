/*
 * Drives the whole app in a real page against the fixture server, from browsing and refreshing the
 * list to downloading, updating and deleting books. Each journey calls `startApp`, which gives it
 * a platform of its own and can put books on the device first, then acts on elements found mostly
 * by test id. Server answers are steered through `control`: a "hold" fault leaves a request
 * unanswered so that the state in between can be checked, and a null fault lets it finish. The
 * page and its resource timings are shared by the journeys, so timings are cleared before requests
 * are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBook, listRequests, startApp } from './browsing_app';
import { control, fixtureLibraryUrl } from './fixture_client';

// Runs in file order: the first journey needs the page's first catalogue refresh.

const foxTitle = 'The Singing Fox';
/**
 * Both titles must equal those in the fixture library, where the fox is listed before the owl; the
 * expected arrays below rely on that order.
 */
const owlTitle = 'นกฮูกร้องเพลง';

type Screen = Awaited<ReturnType<typeof startApp>>;

/**
 * `hasText` matches part of a card's text, so no title may be contained in another card's text.
 */
const card = (screen: Screen, title: string) => screen.getByTestId('book-card').filter({ hasText: title });
/**
 * Reads the titles once, in document order and without waiting. Where the list is still changing,
 * wrap the call in `expect.poll`; a direct call suits a list that has settled.
 */
const cardTitles = (screen: Screen) =>
  screen
    .getByTestId('book-card.title')
    .elements()
    .map((element) => element.textContent);
/**
 * Relies on the class Material UI puts on the selected item. `element()` throws unless exactly one
 * element matches, so a missing tab fails the test instead of counting as unselected.
 */
const isSelected = (screen: Screen, tab: string) =>
  screen.getByTestId(`main.tab.${tab}`).element().classList.contains('Mui-selected');

beforeEach(async () => {
  // Needed before each journey because one can end with its fault still set, as the 404 on
  // `fox_2.etd` does.
  await control({});
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('browsing the catalogue', () => {
  it('starts on Home with one list request, showing "Loading..." until the first catalogue', async () => {
    // Set before the app starts; otherwise the list could arrive before "Loading..." is checked.
    await control({ path: '/list.json', fault: { kind: 'hold' } });
    performance.clearResourceTimings();
    // The version lookup is made to fail, which must neither stop the start nor leave any text at
    // the right end of the title row.
    const screen = await startApp({
      replaced: { appInfo: { packageInfo: () => Promise.reject(new Error('no version here')) } },
    });
    await expect.element(screen.getByText('Loading...', { exact: true })).toBeVisible();
    expect(isSelected(screen, 'home')).toBe(true);
    expect(['library', 'search', 'info'].map((tab) => isSelected(screen, tab))).toEqual([
      false,
      false,
      false,
    ]);
    const selectedColour = getComputedStyle(screen.getByTestId('main.tab.home').element()).color;
    // Computed colours come back in `rgb()` form, whatever notation the style itself uses.
    expect(selectedColour).toBe('rgb(249, 104, 111)');

    await control({ path: '/list.json', fault: null });
    await expect.poll(() => cardTitles(screen)).toEqual([foxTitle, owlTitle]);
    expect(screen.getByTestId('book.delete').elements()).toHaveLength(0);
    // A resource timing is recorded when its response is complete, so the count is read after the
    // cards have appeared.
    expect(listRequests()).toBe(1);
    // The title row without version information: logo, "Kobalu", "Read" and nothing at its right end.
    expect(screen.getByTestId('app-bar.title').element().textContent).toBe('KobaluRead');
    expect(screen.getByTestId('app-bar.version').element().textContent).toBe('');
    await expect.element(screen.getByAltText('KobaluRead logo')).toBeVisible();
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(window.innerWidth);
  });

  it('shows the empty look when the list cannot be had, and Retry brings the catalogue', async () => {
    await control({ path: '/list.json', fault: { kind: 'status', status: 404 } });
    const screen = await startApp();
    await expect.element(screen.getByText('Please check your internet connection.')).toBeVisible();
    const retry = screen.getByTestId('home.retry');
    await expect.element(retry).toBeEnabled();
    expect(retry.element().textContent).toBe('Retry');
    expect(
      screen.getByTestId('home.empty').element().querySelector('[data-testid="PortableWifiOffIcon"]'),
    ).not.toBeNull();

    // Holding the second request keeps Retry disabled long enough to be seen; a quick answer could
    // replace the empty look first.
    await control({ path: '/list.json', fault: { kind: 'hold' } });
    await retry.click();
    await expect.element(retry).toBeDisabled();
    await control({ path: '/list.json', fault: null });
    await expect.poll(() => cardTitles(screen)).toEqual([foxTitle, owlTitle]);
  });

  it('lists exactly the installed books in the library, in catalogue order', async () => {
    // `prepare` is awaited before the app is rendered, so the owl is already on the device when
    // the library is first drawn.
    const screen = await startApp({ prepare: (files) => installBook(files, 'owl') });
    await expect.poll(() => cardTitles(screen)).toEqual([foxTitle, owlTitle]);
    await screen.getByTestId('main.tab.library').click();
    await expect.poll(() => cardTitles(screen)).toEqual([owlTitle]);
    await expect.element(card(screen, owlTitle).getByTestId('book.delete')).toBeVisible();
    await expect.element(card(screen, owlTitle).getByTestId('book.read')).toHaveTextContent('Read');
  });

  it('shows the library empty look without a button when nothing is installed', async () => {
    const screen = await startApp();
    await screen.getByTestId('main.tab.library').click();
    await expect.element(screen.getByText('No book in your library.')).toBeVisible();
    const empty = screen.getByTestId('library.empty').element();
    expect(empty.querySelector('[data-testid="LibraryBooksIcon"]')).not.toBeNull();
    expect(empty.querySelector('button')).toBeNull();
  });

  it('builds a fresh tab on a switch, and keeps it on a tap of the selected tab', async () => {
    const screen = await startApp();
    await expect.poll(() => cardTitles(screen)).toEqual([foxTitle, owlTitle]);
    // Keeps the DOM node itself, not a locator, which would find whichever grid is present.
    // `isConnected` then tells a kept grid from a rebuilt one.
    const homeGrid = screen.getByTestId('book-grid').element();
    performance.clearResourceTimings();
    await screen.getByTestId('main.tab.home').click();
    expect(homeGrid.isConnected).toBe(true);
    await screen.getByTestId('main.tab.search').click();
    await expect.element(screen.getByTestId('search.screen')).toBeInTheDocument();
    expect(isSelected(screen, 'search')).toBe(true);
    expect(homeGrid.isConnected).toBe(false);
    await screen.getByTestId('main.tab.home').click();
    // The new home screen shows the catalogue at once, from the stream's replay.
    await expect.poll(() => cardTitles(screen)).toEqual([foxTitle, owlTitle]);
    expect(screen.getByTestId('book-grid').element()).not.toBe(homeGrid);
    // Timings were cleared before the first tap, so zero here means that neither the tap on the
    // selected tab nor the two switches completed a list request.
    expect(listRequests()).toBe(0);
    const items = screen.getByTestId('main.tabs').getByRole('button').elements();
    const widths = items.map((item) => item.getBoundingClientRect().width);
    expect(widths).toHaveLength(4);
    // With 0 digits `toBeCloseTo` allows a difference below 0.5: in a window 360 pixels wide, each
    // of the four items must be within half a pixel of 90.
    for (const width of widths) expect(width).toBeCloseTo(window.innerWidth / 4, 0);
  });

  it('refreshes the catalogue when the grid is pulled down by touch, showing the indicator until done', async () => {
    const screen = await startApp();
    await expect.poll(() => cardTitles(screen)).toEqual([foxTitle, owlTitle]);
    // Set after the first catalogue has arrived, so the request held is the one the pull makes.
    await control({ path: '/list.json', fault: { kind: 'hold' } });
    performance.clearResourceTimings();
    const area = screen.getByTestId('pull-to-refresh').element();
    // Builds the events by hand. When a finger lifts it is no longer in `touches` or
    // `targetTouches`, but still in `changedTouches`, so "touchend" gets two empty lists and one
    // with the point.
    const touch = (type: string, y: number) => {
      const point = new Touch({ identifier: 1, target: area, clientX: 180, clientY: y });
      const touches = type === 'touchend' ? [] : [point];
      area.dispatchEvent(
        new TouchEvent(type, {
          touches,
          targetTouches: touches,
          changedTouches: [point],
          bubbles: true,
          cancelable: true,
        }),
      );
    };
    touch('touchstart', 200);
    // The finger travels from 200 to 420, a pull of 220 pixels, which must refresh. The short pull
    // below covers 60, from 200 to 260, and must not.
    for (const y of [240, 300, 360, 420]) touch('touchmove', y);
    touch('touchend', 420);
    const indicator = screen.getByTestId('pull-to-refresh.indicator');
    await expect.element(indicator).toBeVisible();
    const ring = indicator.element().querySelector('.MuiCircularProgress-root') as Element;
    expect(getComputedStyle(ring).color).toBe('rgb(249, 104, 111)');
    // The indicator stays while the list has not answered, and goes once it has.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await expect.element(indicator).toBeVisible();
    await control({ path: '/list.json', fault: null });
    await expect.element(indicator).not.toBeInTheDocument();
    // The indicator has gone by now, so the held request is complete and has its timing entry; a
    // second refresh from the same pull would make this 2.
    expect(listRequests()).toBe(1);
    await expect.poll(() => cardTitles(screen)).toEqual([foxTitle, owlTitle]);

    // A short pull refreshes nothing.
    performance.clearResourceTimings();
    touch('touchstart', 200);
    touch('touchmove', 260);
    touch('touchend', 260);
    // A request that never comes cannot be awaited, so the test gives an unwanted one 100 ms to
    // show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(listRequests()).toBe(0);
  });

  it('returns from the reading screen to the same tab with its state', async () => {
    const screen = await startApp({ prepare: (files) => installBook(files, 'fox') });
    await screen.getByTestId('main.tab.library').click();
    await expect.poll(() => cardTitles(screen)).toEqual([foxTitle]);
    // The same node must still be connected after the return, which proves that the main screen
    // was hidden rather than built again.
    const libraryCard = card(screen, foxTitle).element();
    await card(screen, foxTitle).getByTestId('book.read').click();
    await expect.element(screen.getByTestId('ar.screen')).toBeVisible();
    await expect.element(screen.getByTestId('main.screen')).not.toBeVisible();
    // Leaves by the browser's history, so opening a book has to add an entry; without one this
    // would leave the app's page.
    history.back();
    await expect.element(screen.getByTestId('main.screen')).toBeVisible();
    expect(screen.getByTestId('ar.screen').elements()).toHaveLength(0);
    expect(isSelected(screen, 'library')).toBe(true);
    expect(libraryCard.isConnected).toBe(true);
  });
});

describe('a book card on the way from the server to the library', () => {
  it('downloads a book: "Downloading 1%", disabled, then "Read"', async () => {
    // With the manifest held, the download cannot get past its first step, so "Downloading 1%"
    // stays on the button until the fault is lifted.
    await control({ path: '/fox/book.json', fault: { kind: 'hold' } });
    const screen = await startApp();
    const fox = card(screen, foxTitle);
    await expect.element(fox.getByTestId('book.download')).toHaveTextContent('Download');
    await fox.getByTestId('book.download').click();
    await expect.element(fox.getByTestId('book.download')).toHaveTextContent('Downloading 1%');
    // `toHaveTextContent` waits but accepts a partial match; this exact comparison then rules out
    // any further text on the button.
    expect(fox.getByTestId('book.download').element().textContent).toBe('Downloading 1%');
    await expect.element(fox.getByTestId('book.download')).toBeDisabled();
    expect(fox.getByTestId('book.delete').elements()).toHaveLength(0);
    await control({ path: '/fox/book.json', fault: null });
    await expect.element(fox.getByTestId('book.read')).toBeVisible();
    expect(fox.getByTestId('book.read').element().textContent).toBe('Read');

    // A download publishes nothing on the catalogue: the library shows the book from its own first drawing.
    await screen.getByTestId('main.tab.library').click();
    await expect.poll(() => cardTitles(screen)).toEqual([foxTitle]);
  });

  it('reports a file that answers 404 with the error dialog, and offers "Download" again', async () => {
    // The manifest still answers and one page target fails, so the download breaks off after it
    // has begun.
    await control({ path: '/fox/fox_2.etd', fault: { kind: 'status', status: 404, reason: 'Not Found' } });
    const screen = await startApp();
    const fox = card(screen, foxTitle);
    await fox.getByTestId('book.download').click();
    const dialog = screen.getByTestId('book-card.error-dialog');
    await expect.element(dialog).toBeVisible();
    // The message is an introduction, a blank line and the request's own error, which carries the
    // status and the reason given to the fault.
    expect(dialog.getByTestId('dialog.message').element().textContent).toBe(
      `Error while downloading book's content.\n\nRequest to ${fixtureLibraryUrl}/fox/fox_2.etd failed with status 404: Not Found.`,
    );
    await expect.element(dialog.getByText('Error', { exact: true })).toBeVisible();
    expect(dialog.element().querySelector('[data-testid="ErrorOutlineOutlinedIcon"]')).not.toBeNull();
    await dialog.getByTestId('dialog.dismiss').click();
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.element(fox.getByTestId('book.download')).toBeEnabled();
    expect(fox.getByTestId('book.download').element().textContent).toBe('Download');
  });

  it('asks about an update: "Download it later" opens the book, "Update Now" updates it', async () => {
    // The version 1 replaces the one in the server's manifest, so the installed copy is older than
    // the catalogue's and the card offers an update.
    const screen = await startApp({ prepare: (files) => installBook(files, 'owl', 1) });
    await screen.getByTestId('main.tab.library').click();
    const owl = card(screen, owlTitle);
    // The button shows "Read" and "Update available" in separate elements; their texts join
    // without a space.
    await expect.element(owl.getByTestId('book.read')).toHaveTextContent('ReadUpdate available');

    await owl.getByTestId('book.read').click();
    const dialog = screen.getByTestId('book-card.update-dialog');
    await expect.element(dialog.getByText('Update is Available', { exact: true })).toBeVisible();
    await expect
      .element(dialog.getByText('Update is available for your book. Do you want to update it now?'))
      .toBeVisible();
    await dialog.getByTestId('dialog.later').click();
    await expect.element(screen.getByRole('main', { name: owlTitle })).toBeVisible();
    // Reading the old copy changes nothing about the update, so the same card can ask again for
    // the second choice.
    history.back();
    await expect.element(screen.getByTestId('main.screen')).toBeVisible();

    // Holds the update at its manifest, so that the disabled download button can be checked before
    // the update completes.
    await control({ path: '/owl/book.json', fault: { kind: 'hold' } });
    await owl.getByTestId('book.read').click();
    await screen.getByTestId('book-card.update-dialog').getByTestId('dialog.update').click();
    await expect.element(owl.getByTestId('book.download')).toBeDisabled();
    expect(owl.getByTestId('book.delete').elements()).toHaveLength(0);
    // Choosing the update must not open the book as well.
    expect(screen.getByTestId('ar.screen').elements()).toHaveLength(0);
    // The whole book is fetched from here on, so the next check waits up to 8 seconds.
    await control({ path: '/owl/book.json', fault: null });
    // The flag stays until a refresh replaces the record.
    await expect
      .element(owl.getByTestId('book.read'), { timeout: 8000 })
      .toHaveTextContent('ReadUpdate available');
    await expect.element(owl.getByTestId('book.delete')).toBeVisible();
  });

  it('deletes a book from the library on "DELETE" only', async () => {
    const screen = await startApp({
      prepare: async (files) => {
        await installBook(files, 'fox');
        await installBook(files, 'owl');
      },
    });
    await screen.getByTestId('main.tab.library').click();
    await expect.poll(() => cardTitles(screen)).toEqual([foxTitle, owlTitle]);

    await card(screen, foxTitle).getByTestId('book.delete').click();
    const dialog = screen.getByTestId('book-card.delete-dialog');
    await expect.element(dialog.getByText('Do you want to delete this book?')).toBeVisible();
    await expect.element(dialog.getByText('Delete Book', { exact: true })).toBeVisible();
    const deleteAction = dialog.getByTestId('dialog.delete').element();
    // Computed styles are resolved strings: a bold weight reads "700", not "bold".
    expect(getComputedStyle(deleteAction).color).toBe('rgb(244, 67, 54)');
    expect(getComputedStyle(deleteAction).fontWeight).toBe('700');
    await dialog.getByTestId('dialog.cancel').click();
    await expect.element(dialog).not.toBeInTheDocument();
    // Read once, after the dialog has gone: cancelling must leave both books in place.
    expect(cardTitles(screen)).toEqual([foxTitle, owlTitle]);

    await card(screen, foxTitle).getByTestId('book.delete').click();
    await screen.getByTestId('book-card.delete-dialog').getByTestId('dialog.delete').click();
    await expect.poll(() => cardTitles(screen)).toEqual([owlTitle]);

    // Removing the last book must bring the empty look to the tab that is already open, without a
    // switch of tabs.
    await card(screen, owlTitle).getByTestId('book.delete').click();
    await screen.getByTestId('book-card.delete-dialog').getByTestId('dialog.delete').click();
    await expect.element(screen.getByText('No book in your library.')).toBeVisible();

    // The home tab's card for a deleted book offers "Download" again.
    await screen.getByTestId('main.tab.home').click();
    await expect.element(card(screen, foxTitle).getByTestId('book.download')).toHaveTextContent('Download');
  });
});
