/*
 * Exercises BookCatalogue end to end: a fixture HTTP server serves a list from one temporary
 * folder, a second temporary folder plays the device's storage, and the assertions look at the
 * catalogue, the requests received, the files left and the lines logged. Both folders and the
 * server are made anew for every test, so nothing on disk carries over. Within a test a further
 * BookCatalogue stands for a later run, which knows only what the earlier one stored. Faults and
 * hooked stores must be in place before the refresh they are meant to disturb. The last group
 * pairs two catalogues over the library channel, as two tabs sharing one storage.
 */
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeServerBook } from '../../test/book_library';
import { FixtureServer } from '../../test/fixture_server';
import { HookedFileStore } from '../../test/hooked_file_store';
import { pauseInRealTime, waitInRealTime } from '../../test/real_time_wait';
import { installTempPlatform } from '../../test/temp_platform';
import { installPlatform, platform } from '../platform/common/platform';
import { setServerUrl } from '../settings';
import { BookCatalogue, listRequestTimeoutMs } from './book_catalogue';
import { LibraryChanges, libraryChannelName } from './library_changes';

/**
 * Only the title is required, since it is what ties a list entry to an installed book.
 */
interface Entry {
  title: string;
  path?: string;
  version?: number;
}

/**
 * The path defaults to the lower-cased title, so "B" is served as "b". Without a version the key
 * is absent altogether, and ArBook.fromJson then takes 1.
 */
const entry = ({ title, path, version }: Entry) => ({
  cover: 'cover.png',
  path: path ?? title.toLowerCase(),
  title,
  size: '1.00 MB',
  ...(version === undefined ? {} : { version }),
});

/**
 * Base name "p" and page 1 give the target name "p1", hence the file p1.etd that a fault further
 * down delays. There is no path field: an installed record takes its path from its folder. The
 * empty variant object leaves the record's default variant in place.
 */
const manifest = (title: string, version = 1) => ({
  cover: 'cover.png',
  title,
  version,
  targetBaseName: 'p',
  targets: [{ pages: [1], mp3: 'song1', lrc: 'song1' }],
  variant: {},
});

let server: FixtureServer;
let serverRoot: string;
let deviceRoot: string;

/**
 * A string is served exactly as it stands, which lets a test send a body that is not JSON; any
 * other value is serialised.
 */
async function serveList(list: unknown): Promise<void> {
  await writeFile(
    join(serverRoot, 'kobaluread', 'list.json'),
    typeof list === 'string' ? list : JSON.stringify(list),
  );
}

/**
 * Writes the manifest alone, without page or song files, which is enough because the catalogue's
 * scan reads nothing but book.json. The recursive mkdir also makes "books", which does not exist
 * before the first refresh.
 */
async function install(folder: string, content: unknown): Promise<void> {
  await mkdir(join(deviceRoot, 'books', folder), { recursive: true });
  await writeFile(join(deviceRoot, 'books', folder, 'book.json'), JSON.stringify(content));
}

/**
 * Each call without an argument builds a new catalogue, so a second call acts as the next run of
 * the app: it starts with no records and finds only what is on disk.
 */
async function refreshed(catalogue = new BookCatalogue()) {
  await catalogue.fetchBooks();
  return catalogue;
}

const describeBooks = (catalogue: BookCatalogue) =>
  catalogue.books.map(
    (b) => `${b.title}${b.isDownloaded ? ' (installed)' : ''}${b.isUpdateAvailable ? ' (update)' : ''}`,
  );

// The server has to be started before its origin can go into the server URL, and both must be set
// before a catalogue builds its request. The console spies keep the output quiet and also record
// the lines that several tests compare.
beforeEach(async () => {
  serverRoot = await mkdtemp(join(tmpdir(), 'kobalu-server-'));
  await mkdir(join(serverRoot, 'kobaluread'));
  server = await new FixtureServer(serverRoot).start();
  setServerUrl(`${server.origin}/kobaluread`);
  deviceRoot = (await installTempPlatform()).root;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Real timers come back first: after the time-out test setTimeout is still faked, and a timer set
// while the server stops would not fire.
afterEach(async () => {
  vi.useRealTimers();
  await server.stop();
  vi.restoreAllMocks();
});

describe('fetchBooks', () => {
  it('shares one request and one publication between overlapping refreshes', async () => {
    await serveList([entry({ title: 'A' })]);
    const catalogue = new BookCatalogue();
    const events: number[] = [];
    catalogue.booksSubject.listen((books) => events.push(books.length));
    const first = catalogue.fetchBooks();
    const second = catalogue.fetchBooks();
    // The very same promise is expected, so fetchBooks must hand out its pending promise directly;
    // declared async, it would wrap it in a new one and fail here.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    // Leaves time for a surplus publication to reach the listener before the events are compared.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.requestsUnder('/kobaluread/list.json')).toHaveLength(1);
    expect(events).toEqual([1]);
    // The pending promise is cleared when a refresh ends, so this call asks the server again.
    await catalogue.fetchBooks();
    expect(server.requestsUnder('/kobaluread/list.json')).toHaveLength(2);
  });

  it('publishes nothing before the first refresh, then replays the one list object', async () => {
    await serveList([entry({ title: 'A' })]);
    const catalogue = new BookCatalogue();
    expect(catalogue.booksSubject.latest).toBeUndefined();
    await catalogue.fetchBooks();
    // This listener joins after the publication and must still receive the value.
    const received = await new Promise((resolve) => catalogue.booksSubject.listen(resolve));
    expect(received).toBe(catalogue.books);
    await catalogue.fetchBooks();
    // A refresh sets the array's length to 0 and refills it, so holders of the list keep a live
    // object. Assigning a new array would break them.
    expect(catalogue.booksSubject.latest?.value).toBe(received);
  });

  // The folder names differ from the listed paths "b" and "c", which shows that the title alone
  // makes the match. Z has no list entry and therefore no place to take.
  it('swaps installed books into the places of their list entries, by title', async () => {
    await serveList([entry({ title: 'A' }), entry({ title: 'B' }), entry({ title: 'C' })]);
    await install('c-folder', manifest('C'));
    await install('b-folder', manifest('B'));
    await install('z-not-listed', manifest('Z'));
    const catalogue = await refreshed();
    expect(describeBooks(catalogue)).toEqual(['A', 'B (installed)', 'C (installed)']);
    expect(catalogue.books[1]?.path).toBe('b-folder');
    expect(catalogue.books[1]?.booksPath).toBe('/books/b-folder');
  });

  // Columns: installed version, listed version, whether an update is offered. Only a strictly
  // older installed version counts: 2 < 3 flags, 2 against 2 or 1 does not.
  it.each([
    [2, 3, true],
    [2, 2, false],
    [2, 1, false],
  ])('flags an installed version %i against listed version %i: %s', async (installed, listed, flagged) => {
    await serveList([entry({ title: 'A', version: listed })]);
    await install('a', manifest('A', installed));
    const catalogue = await refreshed();
    expect(catalogue.books[0]?.isDownloaded).toBe(true);
    expect(catalogue.books[0]?.isUpdateAvailable).toBe(flagged);
  });

  // One installed book replaces one entry, the first of its title. It is flagged because 1 < 2;
  // the second entry stays online with its own path.
  it('keeps a repeated title as an online record after the installed one', async () => {
    await serveList([entry({ title: 'A', version: 2 }), entry({ title: 'A', path: 'a2', version: 5 })]);
    await install('a', manifest('A', 1));
    expect(describeBooks(await refreshed())).toEqual(['A (installed) (update)', 'A']);
  });

  it('caches the first good answer of the first run and reads it when offline', async () => {
    await serveList([entry({ title: 'A' }), entry({ title: 'B' })]);
    await refreshed();
    expect(await readdir(join(deviceRoot, 'books'))).toContain('list.json');
    await install('b', manifest('B'));
    // With the request dropped no scan was started alongside it, so the refresh starts one itself
    // after reading the cached list.
    server.fault('/kobaluread/list.json', { kind: 'drop' });
    expect(describeBooks(await refreshed())).toEqual(['A', 'B (installed)']);
  });

  // Installed books are only swapped into list entries, so without a list there is nowhere to show
  // them.
  it('is empty offline without a cached list, installed books included', async () => {
    await install('a', manifest('A'));
    server.fault('/kobaluread/list.json', { kind: 'drop' });
    expect((await refreshed()).books).toEqual([]);
  });

  it('is empty after a 404 answer even though a cached list exists, and keeps the cache', async () => {
    await serveList([entry({ title: 'A' })]);
    await refreshed();
    // A 404 is an answer, not a failed request: nothing is thrown, so the branch that reads the
    // cached list is not entered. Stopping the server below makes the request itself fail, and
    // then the cache is used.
    server.fault('/kobaluread/list.json', { kind: 'status', status: 404 });
    expect((await refreshed()).books).toEqual([]);
    server.clearFaults();
    await server.stop();
    expect((await refreshed()).books).toHaveLength(1);
  });

  it('uses the cached list when the server does not answer within 10 seconds', async () => {
    await serveList([entry({ title: 'A' })]);
    await refreshed();
    server.fault('/kobaluread/list.json', { kind: 'hang' });
    // Set after the first refresh and before the next, so that only the hanging request's time-out
    // runs on the fake clock. Just these two functions are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const catalogue = new BookCatalogue();
    let published = false;
    const refresh = catalogue.fetchBooks().then(() => {
      published = true;
    });
    // The first request came from the refresh that filled the cache. Waiting for the second
    // ensures its time-out is already running before the clock is moved.
    await waitInRealTime(() => server.requestsUnder('/kobaluread/list.json').length === 2);
    // Moves the clock to 9,999 ms, one short of the limit; the single millisecond below completes
    // it.
    vi.advanceTimersByTime(listRequestTimeoutMs - 1);
    // Time enough for an early time-out to fall back on the cached list, which is one small file.
    await pauseInRealTime(100);
    expect(published).toBe(false);
    vi.advanceTimersByTime(1);
    // Well short of the 10 s a time-out on the real clock would take.
    await waitInRealTime(() => published, 3_000);
    await refresh;
    expect(describeBooks(catalogue)).toEqual(['A']);
    const printed = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
    expect(printed).toContain(
      `catalogue: HttpTimeoutError: Request to ${server.origin}/kobaluread/list.json got no answer within 10000 ms.`,
    );
  });

  // The last column tells whether the body is reported as invalid. Only text that fails to parse
  // is; an object parses, is no array, and yields an empty list without a message.
  it.each([
    ['not JSON', 'not json', true],
    ['an empty body', '', true],
    ['a JSON object', '{"cover":"x"}', false],
  ])('publishes an empty catalogue for %s', async (_, body, reported) => {
    await serveList(body);
    const catalogue = await refreshed();
    expect(catalogue.books).toEqual([]);
    expect(catalogue.booksSubject.latest?.value).toBe(catalogue.books);
    const printed = vi
      .mocked(console.log)
      .mock.calls.some(([line]) => String(line).includes('Invalid cached list.json'));
    expect(printed).toBe(reported);
  });

  // Each bad entry breaks one rule, among them a version given as text, which is refused rather
  // than converted. The good entry at the end shows that reading goes on after a failure.
  it('leaves out list entries that break the rules and keeps the others', async () => {
    await serveList([
      entry({ title: 'Good' }),
      entry({ title: 'Dots', path: '..' }),
      entry({ title: 'Slash', path: 'a/b' }),
      entry({ title: 'Empty', path: '' }),
      entry({ title: 'Encoded dots', path: '%2e%2e' }),
      { ...entry({ title: 'Cover' }), cover: '../cover.png' },
      { ...entry({ title: 'Encoded cover' }), cover: '%2e%2e%2flist.json' },
      { ...entry({ title: 'Version' }), version: '2' },
      { cover: 'c.png', path: 'p', size: '1 MB' },
      'not an object',
      null,
      entry({ title: 'Also good' }),
    ]);
    const catalogue = await refreshed();
    expect(describeBooks(catalogue)).toEqual(['Good', 'Also good']);
    expect(catalogue.books.every((book) => book.version === 1)).toBe(true);
  });

  // B names a song outside its folder, C has a version that is no integer, and D does not parse.
  // Each keeps its online record, since a rejected manifest never reaches the merge. The folder
  // without a manifest is passed over.
  it('leaves out an installed book with a broken or unsafe manifest and merges the others', async () => {
    await serveList([
      entry({ title: 'A' }),
      entry({ title: 'B' }),
      entry({ title: 'C' }),
      entry({ title: 'D' }),
    ]);
    await install('a', manifest('A'));
    await install('b', { ...manifest('B'), targets: [{ pages: [1], mp3: '../x' }] });
    await install('c', { ...manifest('C'), version: 'two' });
    await mkdir(join(deviceRoot, 'books', 'd'));
    await writeFile(join(deviceRoot, 'books', 'd', 'book.json'), '{ broken');
    await mkdir(join(deviceRoot, 'books', 'empty-folder'));
    const catalogue = await refreshed();
    expect(describeBooks(catalogue)).toEqual(['A (installed)', 'B', 'C', 'D']);
    // A second pass must not add the left-out books or double the entries.
    await catalogue.fetchBooks();
    expect(catalogue.books).toHaveLength(4);
  });

  // A failed write is handled like a failed request: the cached list is read, and the answer
  // already received serves only as the fallback when there is none.
  it.each([
    ['an older cached list is there: the cached list', true, ['Old']],
    ['no list was cached: the answer', false, ['New A', 'New B']],
  ])('when the answer cannot be cached and %s is shown', async (_, cachedBefore, expected) => {
    // The old list has to be cached before the failing store is installed.
    if (cachedBefore) {
      await serveList([entry({ title: 'Old' })]);
      await refreshed();
    }
    await serveList([entry({ title: 'New A' }), entry({ title: 'New B' })]);
    const files = platform().files;
    installPlatform({
      ...platform(),
      files: new HookedFileStore(files, {
        beforeWrite: (path) => {
          if (path.endsWith('/list.json')) throw new Error('disk full');
        },
      }),
    });
    expect(describeBooks(await refreshed())).toEqual(expected);
  });

  // The write of the list is held until the library folder is listed. Were the scan to start only
  // after the write, the wait could not be met in time.
  it('looks up the installed books while it caches the list, and still reports and merges in order', async () => {
    await serveList([entry({ title: 'A' }), entry({ title: 'B' })]);
    await install('b-folder', manifest('B'));
    let listed = false;
    class WatchedStore extends HookedFileStore {
      override list(path: string) {
        listed = true;
        return super.list(path);
      }
    }
    installPlatform({
      ...platform(),
      files: new WatchedStore(platform().files, {
        // The cached list is written only once the library folder has been listed.
        beforeWrite: (path) =>
          path.endsWith('/list.json') ? waitInRealTime(() => listed, 2_000) : undefined,
      }),
    });
    const catalogue = await refreshed();
    expect(describeBooks(catalogue)).toEqual(['A', 'B (installed)']);
    const printed = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
    // The exact order matters: although the scan overlaps the write, the local step is reported,
    // and its books merged, after the online records are in.
    expect(printed).toEqual([
      'catalogue: Fetching online book...',
      'catalogue: Local list.json cache saved.',
      'catalogue: Done fetching...',
      'catalogue: Fetching local book...',
    ]);
  });

  describe('with the list asked for ahead of the first refresh', () => {
    it('sends one request at once, and the first refresh shows its answer', async () => {
      await serveList([entry({ title: 'A' }), entry({ title: 'B' })]);
      const catalogue = new BookCatalogue();
      catalogue.requestListEarly();
      // The second call finds a request already sent and returns at once.
      catalogue.requestListEarly();
      await waitInRealTime(() => server.requestsUnder('/kobaluread/list.json').length === 1);
      // Whatever the server says after the request was answered belongs to a later refresh.
      await pauseInRealTime(50);
      // The served list changes after the early answer, so a first refresh that asked again would
      // show "Later".
      await serveList([entry({ title: 'Later' })]);
      await catalogue.fetchBooks();
      expect(describeBooks(catalogue)).toEqual(['A', 'B']);
      expect(server.requestsUnder('/kobaluread/list.json')).toHaveLength(1);
      expect(await readdir(join(deviceRoot, 'books'))).toContain('list.json');

      // The early answer is used once; this refresh sends a request of its own.
      await catalogue.fetchBooks();
      expect(describeBooks(catalogue)).toEqual(['Later']);
      expect(server.requestsUnder('/kobaluread/list.json')).toHaveLength(2);
    });

    it('reports its failure in the first refresh, which falls back on the cached list', async () => {
      await serveList([entry({ title: 'Cached' })]);
      await refreshed();
      server.fault('/kobaluread/list.json', { kind: 'drop' });
      const catalogue = new BookCatalogue();
      catalogue.requestListEarly();
      await waitInRealTime(() => server.requestsUnder('/kobaluread/list.json').length === 2);
      // A failure nobody waits for yet is no unhandled rejection.
      await pauseInRealTime(50);
      await catalogue.fetchBooks();
      expect(describeBooks(catalogue)).toEqual(['Cached']);
      // One request filled the cache and one was the early one. The refresh reports the early
      // failure without trying again.
      expect(server.requestsUnder('/kobaluread/list.json')).toHaveLength(2);
      const printed = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
      expect(printed).toContain(`catalogue: Error on getting ${server.origin}/kobaluread/list.json`);
    });

    // fetchBooks sets its flag synchronously, so the early request is refused both during the
    // refresh and after it.
    it('is not sent once a refresh has started', async () => {
      await serveList([entry({ title: 'A' })]);
      const catalogue = new BookCatalogue();
      const refresh = catalogue.fetchBooks();
      catalogue.requestListEarly();
      await refresh;
      catalogue.requestListEarly();
      await pauseInRealTime(50);
      expect(server.requestsUnder('/kobaluread/list.json')).toHaveLength(1);
    });
  });

  it('publishes what it gathered when the library folder cannot be made, and can refresh again', async () => {
    await serveList([entry({ title: 'A' })]);
    // A plain file in the folder's place makes both the caching and the scan fail. The answer's
    // text survives the first failure, and the refresh catches the second and still publishes.
    await writeFile(join(deviceRoot, 'books'), 'a file where the folder should be');
    const catalogue = new BookCatalogue();
    await catalogue.fetchBooks();
    expect(describeBooks(catalogue)).toEqual(['A']);
    expect(catalogue.booksSubject.latest?.value).toBe(catalogue.books);
    await catalogue.fetchBooks();
    expect(server.requestsUnder('/kobaluread/list.json')).toHaveLength(2);
  });
});

describe('a catalogue beside another tab', () => {
  /** The catalogue of a second tab on the same origin: its own end of the library channel. */
  async function otherTab(): Promise<BookCatalogue> {
    // The end is made once and returned on every call, so later refreshes keep the same listener
    // instead of subscribing anew.
    const end = new LibraryChanges(platform().tabs.open(libraryChannelName));
    const catalogue = new BookCatalogue(() => end);
    await catalogue.fetchBooks();
    return catalogue;
  }

  // Writes the book but not its list entry, so the two versions can differ: below, B is listed as
  // 2 while the server still holds 1.
  const publishBook = (path: string, title: string, version: number) =>
    writeServerBook(join(serverRoot, 'kobaluread'), path, { ...manifest(title, version), variant: {} });

  it('shows a book the other tab installs, updates and deletes, without a refresh', async () => {
    await serveList([entry({ title: 'A' }), entry({ title: 'B', version: 2 })]);
    await publishBook('b', 'B', 1);
    const mine = await refreshed();
    const other = await otherTab();
    const published: number[] = [];
    other.booksSubject.listen((books) => published.push(books.length));
    // The first publication must have arrived before the download starts, so that the later [2, 2]
    // proves exactly one more.
    await vi.waitFor(() => expect(published).toEqual([2]));

    await mine.books[1]?.download();
    await vi.waitFor(() => expect(describeBooks(other)).toEqual(['A', 'B (installed) (update)']));
    expect(published).toEqual([2, 2]);
    const installed = other.books[1];
    expect(installed?.version).toBe(1);

    await publishBook('b', 'B', 2);
    await mine.books[1]?.download();
    await vi.waitFor(() => expect(describeBooks(other)).toEqual(['A', 'B (installed)']));
    // An update puts a new record in the list's position instead of changing the old one, so a
    // held reference goes on describing version 1.
    expect(other.books[1]).not.toBe(installed);
    expect(other.books[1]?.version).toBe(2);

    await mine.books[1]?.delete();
    await vi.waitFor(() => expect(describeBooks(other)).toEqual(['A', 'B']));
    // One request per tab: the three changes were shown without asking for the list again.
    expect(server.requestsUnder('/kobaluread/list.json')).toHaveLength(2);
  });

  it('leaves a book that it is downloading itself to its own download, which waits its turn', async () => {
    await serveList([entry({ title: 'B' })]);
    await publishBook('b', 'B', 1);
    // Holds up the page file so that the two downloads overlap.
    server.fault('/kobaluread/b/p1.etd', { kind: 'delay', ms: 200 });
    const mine = await refreshed();
    const other = await otherTab();
    const theirs = other.books[0];
    const both = Promise.all([mine.books[0]?.download(), theirs?.download()]);
    await both;
    // The other tab's install is announced while this record is downloading, and such a record is
    // not replaced; a screen holding it sees its own download finish.
    expect(other.books[0]).toBe(theirs);
    expect(theirs?.isDownloaded).toBe(true);
    // One after the other: the second download started once the first had let go of the book.
    expect(server.requestsUnder('/kobaluread/b/book.json')).toHaveLength(2);
    expect(server.requestsUnder('/kobaluread/b/p1.etd')).toHaveLength(2);
    // The staging folder must exist and be empty once both downloads are over.
    expect(await readdir(join(deviceRoot, 'staging'))).toEqual([]);
  });
});
