/*
 * Tests the card's logic without a browser, in two layers. The pure functions that choose the main
 * button and the delete button are checked against tables of flags. The state object then runs
 * real downloads and deletions against a local fixture server, while shownCard records each
 * snapshot it draws and each book it opens. Questions to the user are answered by calling answer
 * on the state, which lets the pending delete or open call continue.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixtureServer } from '../../test/fixture_server';
import { installTempPlatform } from '../../test/temp_platform';
import { ArBook } from '../models/ar_book';
import { booksSubject } from '../models/book_catalogue';
import { setServerUrl } from '../settings';
import {
  _ArBookWidgetState,
  type BookFlags,
  type CardSnapshot,
  chooseMainButton,
  showsDeleteButton,
} from './ar_book_widget';

const flags = (isDownloaded: boolean, isDownloading: boolean, isUpdateAvailable = false): BookFlags => ({
  isDownloaded,
  isDownloading,
  isUpdateAvailable,
});

describe('the card main button', () => {
  // The columns are the book's flags, the card's own downloading flag, its percentage and the
  // expected button. The two downloading flags are separate: with the book's set and the card's
  // not, the button stays enabled at 0; once the card's is set, it is disabled, even at 0 percent.
  it.each([
    ['not installed', flags(false, false), false, 0, { kind: 'download', percent: 0, enabled: true }],
    [
      'not installed, an old percentage',
      flags(false, false),
      false,
      40,
      { kind: 'download', percent: 40, enabled: true },
    ],
    [
      'first download before its first progress',
      flags(false, true),
      false,
      0,
      { kind: 'download', percent: 0, enabled: true },
    ],
    [
      'downloading, below one percent',
      flags(false, true),
      true,
      0,
      { kind: 'download', percent: 0, enabled: false },
    ],
    [
      'first download running',
      flags(false, true),
      true,
      50,
      { kind: 'download', percent: 50, enabled: false },
    ],
    ['update running', flags(true, true, true), true, 0, { kind: 'download', percent: 0, enabled: false }],
    ['installed', flags(true, false), false, 0, { kind: 'read', updateAvailable: false }],
    [
      'installed with an update',
      flags(true, false, true),
      false,
      100,
      { kind: 'read', updateAvailable: true },
    ],
  ] as const)('for a book %s', (_, book, isDownloading, percent, expected) => {
    expect(chooseMainButton(book, isDownloading, percent)).toEqual(expected);
  });
});

describe('the card delete button', () => {
  // The button disappears while an installed book is being updated, but a book that is not
  // installed keeps it. Without deleteEnabled it is hidden even for an installed book.
  it.each([
    [true, flags(true, false), true],
    [true, flags(true, true), false],
    [true, flags(false, false), true],
    [false, flags(true, false), false],
  ] as const)('with deleteEnabled %s and %j: %s', (deleteEnabled, book, shown) => {
    expect(showsDeleteButton(deleteEnabled, book)).toBe(shown);
  });
});

let server: FixtureServer;

beforeAll(async () => {
  server = await new FixtureServer(
    join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'library'),
  ).start();
  setServerUrl(server.origin);
});

afterAll(() => server.stop());

beforeEach(async () => {
  server.clearFaults();
  await installTempPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const fox = () =>
  ArBook.fromJson({ cover: 'cover.png', path: 'fox', title: 'The Singing Fox', size: '0.02 MB', version: 1 });

/**
 * Installs through a real download, then reads a second record from the installed file. Tests thus
 * start with a book as it is loaded from storage, not with the object that did the downloading.
 */
async function installedFox(): Promise<ArBook> {
  const book = fox();
  await book.download();
  return ArBook.fromFile('/books/fox/book.json');
}

/** A card state that is shown, with every snapshot it drew and every book it opened. */
function shownCard(book: ArBook) {
  const opened: ArBook[] = [];
  const state = new _ArBookWidgetState(book, (target) => opened.push(target));
  const drawn: CardSnapshot[] = [];
  // Subscribed before start, so a snapshot drawn while starting is recorded too.
  state.subscribe(() => drawn.push(state.getSnapshot()));
  state.start();
  return { state, opened, drawn };
}

/**
 * A zero timer fires after the pending promise callbacks have run, which gives the subjects time
 * to deliver what was published.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('_ArBookWidgetState', () => {
  it('follows a download from "Downloading 1%" to the read button', async () => {
    const book = fox();
    const { state, drawn } = shownCard(book);
    await state.download();
    await turn();
    // The card draws as its download starts (busy, so kept in the page) and once it has ended.
    expect(drawn.map((snapshot) => snapshot.percent)).toEqual([0, 1, 33, 66, 100, 100, 100]);
    // Busy is already true in the first snapshot, where the percentage is still 0, and turns false
    // only in the seventh. The three snapshots at 100 therefore differ: the last one marks the end
    // of the download.
    expect(drawn.map((snapshot) => snapshot.busy)).toEqual([true, true, true, true, true, true, false]);
    expect(drawn[1]).toMatchObject({ isDownloading: true, dialog: null });
    const last = drawn.at(-1) as CardSnapshot;
    expect(last.isDownloading).toBe(false);
    expect(chooseMainButton(book, last.isDownloading, last.percent)).toEqual({
      kind: 'read',
      updateAvailable: false,
    });
    state.dispose();
  });

  it('starts no second download while one runs', async () => {
    const book = fox();
    const download = vi.spyOn(book, 'download');
    const { state } = shownCard(book);
    // Not awaited, so the second call arrives while the first is still running; it must return
    // without calling the book's download again.
    const first = state.download();
    await state.download();
    await first;
    expect(download).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('shows the error of a failed download only while the card is shown', async () => {
    // The fault hits a song and not book.json, so the download gets past its description before it
    // fails, and the message names the song's address and status.
    server.fault('/fox/song1.mp3', { kind: 'status', status: 404, reason: 'Not Found' });
    const shown = shownCard(fox());
    const failed = shown.state.download();
    // Polls for the dialog instead of awaiting the download; that promise is awaited only after
    // answer has closed the dialog.
    await vi.waitFor(() => expect(shown.state.getSnapshot().dialog).not.toBeNull());
    expect(shown.state.getSnapshot().dialog).toEqual({
      kind: 'error',
      message: `Error while downloading book's content.\n\nRequest to ${server.origin}/fox/song1.mp3 failed with status 404: Not Found.`,
    });
    shown.state.answer(undefined);
    await failed;
    expect(shown.state.getSnapshot().dialog).toBeNull();

    const gone = shownCard(fox());
    const failedLater = gone.state.download();
    gone.state.dispose();
    await failedLater;
    expect(gone.drawn.every((snapshot) => snapshot.dialog === null)).toBe(true);
    // The failure is still logged for the card that has gone; only the dialog is left out.
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('failed with status 404'));
  });

  // The answers stand for cancelling, closing without a choice and confirming. Only true deletes;
  // undefined counts as a no.
  it.each([
    [false, false],
    [undefined, false],
    [true, true],
  ])('on the delete question answered %s deletes: %s', async (answer, deleted) => {
    const book = await installedFox();
    const list = [book];
    booksSubject.publish(list);
    await turn();
    const delivered: unknown[] = [];
    const subscription = booksSubject.listen((value) => delivered.push(value));
    // Lets the new listener receive the current list first. That is the single entry expected when
    // nothing is deleted; a deletion adds the second.
    await turn();
    const { state } = shownCard(book);
    const deleting = state.delete();
    // The question is on show as soon as delete returns its promise, so the snapshot can be read
    // without waiting.
    expect(state.getSnapshot().dialog).toEqual({ kind: 'delete' });
    state.answer(answer);
    await deleting;
    await turn();
    subscription.cancel();
    expect(book.isDownloaded).toBe(!deleted);
    expect(delivered).toEqual(deleted ? [list, list] : [list]);
    // toEqual would accept a copy with the same contents; this comparison demands the same array.
    expect(delivered.every((value) => value === list)).toBe(true);
    state.dispose();
  });

  it('publishes the catalogue after a deletion even when the card has gone meanwhile', async () => {
    const book = await installedFox();
    const list = [book];
    booksSubject.publish(list);
    await turn();
    const { state } = shownCard(book);
    const deleting = state.delete();
    // The answer has to come before dispose, because disposing closes an open question without an
    // answer and nothing would be deleted.
    state.answer(true);
    state.dispose();
    const delivered: unknown[] = [];
    const subscription = booksSubject.listen((value) => delivered.push(value));
    await deleting;
    await turn();
    subscription.cancel();
    expect(book.isDownloaded).toBe(false);
    expect(delivered).toEqual([list, list]);
  });

  it('closes a question without an answer when the card goes away', async () => {
    const book = await installedFox();
    book.isUpdateAvailable = true;
    const { state, opened } = shownCard(book);
    const opening = state._openArBook();
    // Disposing must settle the open question; otherwise the await on the next line would never
    // end.
    state.dispose();
    await opening;
    expect(opened).toEqual([]);
    expect(book.isDownloading).toBe(false);
  });

  // The answer column holds null where no question is expected, true for "Download it later",
  // false for "Update Now" and undefined for a dialog closed without a choice.
  it.each([
    ['opens the book at once without an update', false, null, true, false],
    ['opens the book on "Download it later"', true, true, true, false],
    ['updates on "Update Now" without opening', true, false, false, true],
    ['does nothing when the question is closed without an answer', true, undefined, false, false],
  ] as const)('%s', async (_, updateAvailable, answer, opens, updates) => {
    const book = await installedFox();
    book.isUpdateAvailable = updateAvailable;
    const download = vi.spyOn(book, 'download');
    const { state, opened, drawn } = shownCard(book);
    const opening = state._openArBook();
    if (answer !== null) {
      expect(state.getSnapshot().dialog).toEqual({ kind: 'update' });
      state.answer(answer);
    }
    await opening;
    expect(opened).toEqual(opens ? [book] : []);
    expect(download).toHaveBeenCalledTimes(updates ? 1 : 0);
    if (updates) {
      // The card redraws at once and shows the download button while the update runs.
      const now = drawn.at(-1) as CardSnapshot;
      expect(chooseMainButton(book, now.isDownloading, now.percent).kind).toBe('download');
      // _openArBook does not wait for the update it starts, so the test takes the promise from the
      // spy and waits for it before checking the flag.
      await download.mock.results[0]?.value;
      expect(book.isDownloading).toBe(false);
    }
    state.dispose();
  });

  it('reports no dialog when an update started from the question fails', async () => {
    const book = await installedFox();
    book.isUpdateAvailable = true;
    // Set after installedFox, whose own download needs book.json to be served normally.
    server.fault('/fox/book.json', { kind: 'status', status: 500 });
    const download = vi.spyOn(book, 'download');
    const { state, drawn } = shownCard(book);
    const opening = state._openArBook();
    state.answer(false);
    await opening;
    expect(download).toHaveBeenCalledTimes(1);
    // The rejection is swallowed here because the test only needs to know that the download has
    // ended.
    await download.mock.results[0]?.value.catch(() => undefined);
    expect(book.isDownloading).toBe(false);
    await turn();
    // The update question itself is among the recorded snapshots, so that kind is allowed; an
    // error dialog would make the check fail.
    expect(drawn.every((snapshot) => snapshot.dialog === null || snapshot.dialog.kind === 'update')).toBe(
      true,
    );
    // A failed update leaves the book marked as installed.
    expect(book.isDownloaded).toBe(true);
    state.dispose();
  });
});
