/*
 * Drives whole book downloads, updates and deletions against a local fixture server and a
 * temporary store, checking requests, progress events, stored files and what remains after a
 * failure or an interruption. The server and its library folder are shared by all tests, which
 * keep apart by using different book paths, while faults and the request log are cleared before
 * each one. A typical test installs a platform, writes a book to the server, builds a record and
 * then downloads it. Tests that interfere with storage reinstall the same platform around a
 * wrapped file store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Manifest,
  entryNames as names,
  startLibraryServer,
  fileTree as tree,
  writeServerBook,
} from '../../test/book_library';
import type { FixtureServer } from '../../test/fixture_server';
import { type FileStoreHooks, HookedFileStore } from '../../test/hooked_file_store';
import { waitInRealTime } from '../../test/real_time_wait';
import { settle } from '../../test/settle';
import { installTempPlatform } from '../../test/temp_platform';
import { FileStoreError } from '../platform/common/file_store';
import type { HttpClient } from '../platform/common/http_client';
import { installPlatform } from '../platform/common/platform';
import { InProcessLockManager } from '../platform/shared/in_process_lock_manager';
import { InProcessTabChannels } from '../platform/shared/in_process_tab_channels';
import { serverUrl, setServerUrl } from '../settings';
import { ArBook } from './ar_book';
import { downloadingCount, recoverInterruptedDownloads, runningDownloads } from './book_download';

type TempPlatform = Awaited<ReturnType<typeof installTempPlatform>>;

let library: string;
let server: FixtureServer;
let stopServer: () => Promise<void>;

beforeAll(async () => {
  // The outer parentheses are needed because a statement that starts with a brace would be parsed
  // as a block, not as a destructuring assignment.
  ({ library, server, stop: stopServer } = await startLibraryServer());
  setServerUrl(server.origin);
});

afterAll(() => stopServer());

beforeEach(() => {
  server.clearFaults();
  // `splice(0)` empties the log in place, so whoever holds a reference to the array goes on using
  // the same one.
  server.requests.splice(0);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Tests that fake the timers do not switch back themselves. Without this hook the next test
  // would inherit a stopped clock, and its timeouts would not fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The defaults describe a book of 13 files: the manifest, the cover, three page targets, and two
 * songs with a lyric each in two variants (2 × 2 × 2 = 8). Overrides replace whole top-level keys,
 * so a test that passes `targets` gives the complete list.
 */
function manifest(overrides: Partial<Manifest> = {}): Manifest {
  return {
    cover: 'cover.png',
    title: 'Book',
    version: 1,
    targetBaseName: 'p',
    targets: [
      { pages: [1, 2], mp3: 'song1', lrc: 'song1' },
      { pages: [3], mp3: 'song2', lrc: 'song2' },
    ],
    variant: { th: 'ไทย', en: 'English' },
    ...overrides,
  };
}

/**
 * The record starts with list data alone. Its targets and variants come from the manifest once a
 * download succeeds, and the empty size is replaced by a measured one.
 */
function onlineRecord(path: string, from: Manifest): ArBook {
  return ArBook.fromJson({
    cover: from.cover,
    path,
    title: from.title,
    size: '',
    version: from.version ?? 1,
  });
}

/** Progress values as listeners receive them, with what the record said at that moment. */
function watch(book: ArBook): { value: number; installed: boolean; downloading: boolean }[] {
  const seen: { value: number; installed: boolean; downloading: boolean }[] = [];
  book.downloadProgression.listen((value) =>
    seen.push({ value, installed: book.isDownloaded, downloading: book.isDownloading }),
  );
  return seen;
}

/**
 * `setImmediate` stays real because the tests fake just `setTimeout` and `clearTimeout`. Promise
 * callbacks that are already queued run before it, so progress listeners have caught up when this
 * resolves.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Everything but `files` is carried over, and the caller's `platform.files` remains the unwrapped
 * store. A hook can therefore act on that store without triggering itself.
 */
function withHooks(platform: TempPlatform, hooks: FileStoreHooks): void {
  installPlatform({ ...platform, files: new HookedFileStore(platform.files, hooks) });
}

describe('download', () => {
  it('publishes 0.01, each finished share, 1.0 with the book installed, and 0.0 a second later', async () => {
    const platform = await installTempPlatform();
    const four = manifest({ targets: [{ pages: [1, 2, 3, 4], mp3: 'song1', lrc: 'song1' }] });
    await writeServerBook(library, 'four', four);
    const book = onlineRecord('four', four);
    const seen = watch(book);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await book.download();
    await turn();
    // Four targets make each share a quarter, after the opening 0.01. The value 1 arrives twice:
    // first when the last target is done but the book is not yet installed, then again once it is.
    // The two checks on the flags below tell these events apart.
    expect(seen.map((event) => event.value)).toEqual([0.01, 0.25, 0.5, 0.75, 1, 1]);
    expect(seen.at(-1)).toEqual({ value: 1, installed: true, downloading: false });
    expect(seen.slice(0, -1).every((event) => !event.installed && event.downloading)).toBe(true);
    vi.advanceTimersByTime(999);
    await turn();
    expect(seen).toHaveLength(6);
    vi.advanceTimersByTime(1);
    await turn();
    expect(seen.map((event) => event.value).at(-1)).toBe(0);
    expect(platform.display.calls).toEqual(['keepAwake:on', 'keepAwake:off']);
    expect(downloadingCount).toBe(0);
    expect(book.isDownloaded).toBe(true);
    expect(book.arTargets.map((target) => target.targetName)).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect([...book.variant.keys()]).toEqual(['th', 'en']);
    expect(book.booksPath).toBe('/books/four');
  });

  it('requests the manifest, the cover, then per target its file and each new song with its lyric', async () => {
    const platform = await installTempPlatform();
    const served = manifest();
    await writeServerBook(library, 'order', served);
    const book = onlineRecord('order', served);
    await book.download();
    // `p2` belongs to the same manifest target as `p1`, so no song follows it: `song1` has already
    // been fetched. Each song is requested once per variant, in the manifest's order of variants,
    // and its lyric comes directly after it.
    expect(server.requestsUnder('/order/')).toEqual(
      [
        'book.json',
        'cover.png',
        'p1.etd',
        'song1_th.mp3',
        'song1_th.lrc',
        'song1_en.mp3',
        'song1_en.lrc',
        'p2.etd',
        'p3.etd',
        'song2_th.mp3',
        'song2_th.lrc',
        'song2_en.mp3',
        'song2_en.lrc',
      ].map((name) => `/order/${name}`),
    );
    const stored = await tree(platform.files.realPath('/books/order'));
    expect([...stored.keys()].sort()).toEqual(
      [
        'book.json',
        'cover.png',
        'p1.etd',
        'p2.etd',
        'p3.etd',
        'song1_en.lrc',
        'song1_en.mp3',
        'song1_th.lrc',
        'song1_th.mp3',
        'song2_en.lrc',
        'song2_en.mp3',
        'song2_th.lrc',
        'song2_th.mp3',
      ].sort(),
    );
    expect(await names(platform.root, 'staging')).toEqual([]);
  });

  it.each([
    ['absent', { pages: [1], mp3: 'solo' }],
    ['empty', { pages: [1], mp3: 'solo', lrc: '' }],
  ])('fetches no lyric for a target whose lyric is %s, and no suffix without variants', async (_, target) => {
    await installTempPlatform();
    // With an empty `variant` object the song is a single file under its plain name, `solo.mp3`,
    // instead of one file per variant key.
    const served = manifest({ targets: [target], variant: {} });
    await writeServerBook(library, 'nolyric', served);
    await onlineRecord('nolyric', served).download();
    expect(server.requestsUnder('/nolyric/')).toEqual(
      ['book.json', 'cover.png', 'p1.etd', 'solo.mp3'].map((name) => `/nolyric/${name}`),
    );
  });

  it('hands the client encoded target, song and lyric addresses and the cover address as formed', async () => {
    const platform = await installTempPlatform();
    const asked: string[] = [];
    // Recording the address before the real client handles it keeps a raw space distinct from
    // `%20`. The server's log could not show that difference, because URL parsing encodes spaces.
    const http: HttpClient = {
      get: (url, options) => {
        asked.push(url);
        return platform.http.get(url, options);
      },
      readBytes: (url) => {
        asked.push(url);
        return platform.http.readBytes(url);
      },
    };
    installPlatform({ ...platform, http });
    const served = manifest({
      cover: 'front cover.png',
      targetBaseName: 'page ',
      targets: [{ pages: [1], mp3: 'my song', lrc: 'my song' }],
      variant: {},
    });
    await writeServerBook(library, 'spaced', served);
    const book = onlineRecord('spaced', served);
    await book.download();
    const base = `${serverUrl}/spaced/`;
    expect(asked).toEqual([
      `${base}book.json`,
      `${base}front cover.png`,
      `${base}page%201.etd`,
      `${base}my%20song.mp3`,
      `${base}my%20song.lrc`,
    ]);
    // The encoding is for the request alone: on the device the song keeps the name from the
    // manifest, with its space.
    expect(await platform.files.exists('/books/spaced/my song.mp3')).toBe(true);
    expect(book.isDownloaded).toBe(true);
  });

  it('stores the measured size in megabytes of 1024000 bytes and keeps the other keys', async () => {
    const platform = await installTempPlatform();
    const served = manifest({
      targets: [{ pages: [1], mp3: 'big' }],
      variant: {},
      size: 'old size',
      publisher: { name: 'x', tags: [1, 2] },
    });
    // Cover, target and song add up to 1,536,000 bytes, which divided by 1,024,000 is exactly 1.5,
    // hence `1.50 MB`. A divisor of 1,000,000 would give 1.54 and one of 1,048,576 would give
    // 1.46, so the expected text pins the unit down.
    const sizes: Record<string, number> = { 'cover.png': 1000, 'p1.etd': 35_000, 'big.mp3': 1_500_000 };
    await writeServerBook(library, 'sized', served, { sizeOf: (name) => sizes[name] ?? 0 });
    const book = onlineRecord('sized', served);
    await book.download();
    const stored = JSON.parse(await platform.files.readText('/books/sized/book.json')) as Record<
      string,
      unknown
    >;
    expect(stored).toEqual({ ...served, size: '1.50 MB' });
    // `toEqual` ignores the order of keys, so the key lists are compared separately: the new size
    // has to take the place of the old one rather than move to the end.
    expect(Object.keys(stored)).toEqual(Object.keys(served));
    expect(book.size).toBe('1.50 MB');
  });

  // The 201 row carries a body that parses as JSON and is still refused, so a success status in
  // general is not enough. The `null` row has status 200 and is refused for its content.
  it.each([
    ['answered 404', { kind: 'status', status: 404, reason: 'Not Found' } as const],
    ['answered 201', { kind: 'status', status: 201, body: '{}' } as const],
    ['the JSON null', { kind: 'status', status: 200, body: 'null' } as const],
  ])('fails with "Invalid JSON format." for a manifest %s and leaves nothing', async (_, fault) => {
    const platform = await installTempPlatform();
    const served = manifest();
    await writeServerBook(library, 'nomanifest', served);
    server.fault('/nomanifest/book.json', fault);
    const book = onlineRecord('nomanifest', served);
    const seen = watch(book);
    // The counter belongs to the imported module and is shared by the tests, so it is compared
    // with its value before the download rather than with a fixed number.
    const countBefore = downloadingCount;
    await expect(book.download()).rejects.toThrow(/^Invalid JSON format\.$/);
    await turn();
    expect(book.isDownloading).toBe(false);
    expect(book.isDownloaded).toBe(false);
    expect(book.booksPath).toBeNull();
    expect(seen.map((event) => event.value)).toEqual([0.01, 0]);
    expect(downloadingCount).toBe(countBefore);
    expect(platform.display.keepAwake).toBe(false);
    expect(await tree(platform.root)).toEqual(new Map());
    // A single request shows that the download stops at the manifest and does not go on to the
    // cover.
    expect(server.requestsUnder('/nomanifest/')).toEqual(['/nomanifest/book.json']);
  });

  it('fails with the status text of a missing song, leaving no folder behind for a new book', async () => {
    const platform = await installTempPlatform();
    const served = manifest();
    await writeServerBook(library, 'nosong', served, { omit: ['song2_th.mp3'] });
    const book = onlineRecord('nosong', served);
    // Success is mapped to null and failure to the error itself. A download that wrongly succeeded
    // would then fail the text comparison below instead of passing unnoticed.
    const error = await book.download().then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(String(error)).toBe(
      `Request to ${serverUrl}/nosong/song2_th.mp3 failed with status 404: Not Found.`,
    );
    expect(book.isDownloaded).toBe(false);
    // The manifest had been read long before the song failed, yet the record shows none of its
    // targets or variants. The record takes them over together with the installed book, not while
    // files are still arriving.
    expect(book.arTargets).toEqual([]);
    expect([...book.variant]).toEqual([['', '']]);
    expect(await tree(platform.root)).toEqual(new Map());
  });

  it('fails clearly when storage runs out, leaving nothing behind', async () => {
    const platform = await installTempPlatform();
    const served = manifest();
    await writeServerBook(library, 'full', served, { sizeOf: () => 10_000 });
    // With files of 10,000 bytes the total passes 45,000 during the fifth, so storage runs out
    // when earlier files are already staged and have to be cleared away. The hook throws the
    // store's own error type with the code `no-space`; the download turns it into the readable
    // message and keeps it as the `cause`.
    let written = 0;
    withHooks(platform, {
      beforeWrite: (path, data) => {
        written += data.length;
        if (written > 45_000) throw new FileStoreError('no-space', path, `no-space: ${path} (ENOSPC)`);
      },
    });
    const book = onlineRecord('full', served);
    await expect(book.download()).rejects.toMatchObject({
      message:
        'There is not enough free storage on this device for the book "Book". Free some space and try again.',
      cause: { code: 'no-space' },
    });
    expect(book.isDownloading).toBe(false);
    expect(await tree(platform.root)).toEqual(new Map());
    expect(await names(platform.root, 'staging')).toEqual([]);
  });

  it('fetches the cover the manifest names, so the installed book has its cover', async () => {
    const platform = await installTempPlatform();
    const served = manifest({ cover: 'new-cover.png' });
    await writeServerBook(library, 'renamedcover', served);
    // The record names a different cover from the manifest, as happens when a list entry is out of
    // date. Index 1 in the request log is the request right after the manifest.
    const book = ArBook.fromJson({ cover: 'old-cover.png', path: 'renamedcover', title: 'Book', size: '' });
    await book.download();
    expect(server.requestsUnder('/renamedcover/')[1]).toBe('/renamedcover/new-cover.png');
    expect(book.coverImage).toEqual({ kind: 'file', path: '/books/renamedcover/new-cover.png' });
    expect(await platform.files.exists('/books/renamedcover/new-cover.png')).toBe(true);
  });

  it('installs one whole version when two records of the same book download at once', async () => {
    const platform = await installTempPlatform();
    const served = manifest();
    await writeServerBook(library, 'shared', served);
    // The delay holds a download up in the middle, so the two records overlap while aiming at the
    // same folder.
    server.fault('/shared/p2.etd', { kind: 'delay', ms: 200 });
    const first = onlineRecord('shared', served);
    const second = onlineRecord('shared', served);
    await Promise.all([first.download(), second.download()]);
    expect(first.isDownloaded && second.isDownloaded).toBe(true);
    expect(await names(platform.root, 'staging')).toEqual([]);
    const installed = await tree(platform.files.realPath('/books/shared'));
    const onServer = await tree(`${library}/shared`);
    // The stored manifest carries a size measured during the download, so it need not equal the
    // served one and is left out on both sides. The remaining files must match the server's in
    // name and bytes.
    installed.delete('book.json');
    onServer.delete('book.json');
    expect(installed).toEqual(onServer);
  });

  it('joins a running download instead of starting a second one', async () => {
    await installTempPlatform();
    const served = manifest();
    await writeServerBook(library, 'twice', served);
    const book = onlineRecord('twice', served);
    const first = book.download();
    const second = book.download();
    // `toBe` asks for the very same promise. `download()` must therefore hand out the promise it
    // has kept; an `async` method would wrap it in a new one on each call and fail here. Once that
    // promise has settled, a later call starts afresh, which the second manifest request shows.
    expect(second).toBe(first);
    await first;
    expect(server.requestsUnder('/twice/book.json')).toHaveLength(1);
    await book.download();
    expect(server.requestsUnder('/twice/book.json')).toHaveLength(2);
  });

  it('counts concurrent downloads and keeps the display awake until the last one ends', async () => {
    const platform = await installTempPlatform();
    const served = manifest();
    await writeServerBook(library, 'one', served);
    await writeServerBook(library, 'two', served);
    // Delaying the last file of `two` lets `one` finish clearly earlier, so the state with one
    // download left can be observed.
    server.fault('/two/song2_en.lrc', { kind: 'delay', ms: 300 });
    const counts: number[] = [];
    const following = runningDownloads.listen((count) => counts.push(count));
    const one = onlineRecord('one', served).download();
    const two = onlineRecord('two', served).download();
    // There is no `await` between the calls and this check, so a download has to count itself in
    // synchronously, before its first asynchronous step.
    expect(downloadingCount).toBe(2);
    await one;
    expect(downloadingCount).toBe(1);
    expect(platform.display.keepAwake).toBe(true);
    await two;
    expect(downloadingCount).toBe(0);
    expect(platform.display.keepAwake).toBe(false);
    expect(platform.display.calls.at(-1)).toBe('keepAwake:off');
    await settle();
    following.cancel();
    // What the listeners heard, after the count the stream replayed to this one (none in a fresh run).
    expect(counts.slice(-4)).toEqual([1, 2, 1, 0]);
  });

  it('asks for the store to be kept when a download starts, even one that then fails', async () => {
    const platform = await installTempPlatform();
    const persist = vi.spyOn(platform.files, 'requestPersistentStorage');
    await writeServerBook(library, 'kept', manifest());
    const book = onlineRecord('kept', manifest());
    server.fault('/kept/book.json', { kind: 'status', status: 500 });
    await expect(book.download()).rejects.toBeDefined();
    // The first attempt fails on its manifest and has still asked once, so the request does not
    // depend on the outcome. The retry asks again, which makes two calls: the request belongs to
    // each download, not to the session.
    expect(persist).toHaveBeenCalledTimes(1);
    server.clearFaults();
    await book.download();
    expect(persist).toHaveBeenCalledTimes(2);
    expect(book.isDownloaded).toBe(true);
  });

  it('fails once a song has sent nothing for 30 s, and the card goes back to "Download"', async () => {
    const platform = await installTempPlatform();
    const served = manifest();
    await writeServerBook(library, 'stalled', served);
    server.fault('/stalled/song1_en.mp3', { kind: 'hang' });
    const book = onlineRecord('stalled', served);
    const seen = watch(book);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let failure: unknown = null;
    // The handler is attached at once, so the rejection is never unhandled, and `failure` can be
    // inspected while the download is still pending.
    const running = book.download().catch((error: unknown) => {
      failure = error;
    });
    // This wait has to run in real time because the timeouts are faked. The clock may move only
    // after the song's request has reached the server; moved earlier, it would not measure the
    // silence of that song.
    await waitInRealTime(() => server.requests.includes('/stalled/song1_en.mp3'));
    vi.advanceTimersByTime(29_999);
    // A real turn gives a rejection that came too early the chance to reach `failure`. Without it
    // the null check could pass merely because the handler had not run yet.
    await turn();
    expect(failure).toBeNull();
    expect(book.isDownloading).toBe(true);
    vi.advanceTimersByTime(1);
    await running;
    expect(String(failure)).toBe(
      '"song1_en.mp3" of the book "Book" stopped arriving: the server sent nothing for 30 seconds.',
    );
    await turn();
    expect(seen.at(-1)).toEqual({ value: 0, installed: false, downloading: false });
    expect(await tree(platform.root)).toEqual(new Map());
  });

  it('skips the delayed 0.0 when a new download of the same record started within the second', async () => {
    await installTempPlatform();
    const served = manifest();
    await writeServerBook(library, 'again', served);
    const book = onlineRecord('again', served);
    const seen = watch(book);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await book.download();
    vi.advanceTimersByTime(500);
    const second = book.download();
    // The clock is now 1000 ms past the end of the first download, so that download's reset falls
    // due while the second one is running. A 0 between the two groups of five values would mean it
    // had not been skipped. The second download's own reset comes after another 1000 ms.
    vi.advanceTimersByTime(500);
    await second;
    await turn();
    const values = seen.map((event) => event.value);
    expect(values).toEqual([0.01, 1 / 3, 2 / 3, 1, 1, 0.01, 1 / 3, 2 / 3, 1, 1]);
    vi.advanceTimersByTime(1000);
    await turn();
    expect(seen.at(-1)?.value).toBe(0);
  });
});

describe('update', () => {
  // The two versions differ in which files belong to the book. The cover and `p1.etd` keep their
  // names, the `old` songs and the Thai variant are no longer named, and `p2`, `p3`, `song1` and
  // `song2` come in. An update thus has to replace, drop and add files.
  const v1 = manifest({ title: 'Updated', version: 1, targets: [{ pages: [1], mp3: 'old', lrc: 'old' }] });
  const v2 = manifest({
    title: 'Updated',
    version: 2,
    targets: [
      { pages: [1], mp3: 'song1', lrc: 'song1' },
      { pages: [2, 3], mp3: 'song2', lrc: 'song2' },
    ],
    variant: { en: 'English' },
  });

  /** Installs the first version of the book, then publishes the second on the server. */
  async function installV1(path: string): Promise<ArBook> {
    await writeServerBook(library, path, v1, { seed: 1 });
    const book = onlineRecord(path, v1);
    await book.download();
    await writeServerBook(library, path, v2, { seed: 2 });
    // The record still describes version 1 at this point, so the next `download()` on it is the
    // update under test.
    return book;
  }

  /** The installed files, the manifest aside, are exactly the server's files. */
  async function expectServerFiles(root: string, path: string): Promise<void> {
    const installed = await tree(`${root}/books/${path}`);
    const served = await tree(`${library}/${path}`);
    // This check has to come before the deletion, because deleting an absent key from a map does
    // nothing and a missing manifest would go unnoticed.
    expect(installed.has('book.json')).toBe(true);
    installed.delete('book.json');
    served.delete('book.json');
    expect(installed).toEqual(served);
  }

  it.each([
    ['dropped', { kind: 'drop' } as const],
    ['cut short', { kind: 'truncate', bytes: 10 } as const],
  ])('leaves the installed book byte-identical and readable when a connection is %s', async (_, fault) => {
    const platform = await installTempPlatform();
    const book = await installV1('drop');
    const before = await tree(platform.root);
    // When this song is requested, the cover, two page targets and the first song with its lyric
    // have already arrived, so the failure strikes with a good part of the update staged.
    server.fault('/drop/song2_en.mp3', fault);
    await expect(book.download()).rejects.toThrow();
    expect(await tree(platform.root)).toEqual(before);
    expect(book.isDownloaded).toBe(true);
    expect(book.version).toBe(1);
    expect(book.arTargets.map(String)).toEqual(['"p1" => "old.mp3"']);
    expect([...book.variant.keys()]).toEqual(['th', 'en']);
    const reread = await ArBook.fromFile('/books/drop/book.json');
    expect(reread.arTargets.map(String)).toEqual(['"p1" => "old.mp3"']);

    // The same record is used again: a failed update must not leave a state behind that blocks the
    // next attempt.
    server.clearFaults();
    await book.download();
    expect(book.version).toBe(2);
    await expectServerFiles(platform.root, 'drop');
  });

  it.each([
    ['a song', { targets: [{ pages: [1], mp3: '../x', lrc: 'l' }] }],
    ['a lyric', { targets: [{ pages: [1], mp3: 'm', lrc: '../x' }] }],
    ['a target', { targetBaseName: '../x' }],
    ['the cover', { cover: '../x' }],
    ['a variant', { variant: { '../x': 'X' } }],
    ['a cover, percent-encoded', { cover: '%2e%2e%2flist.json' }],
    ['a song, percent-encoded', { targets: [{ pages: [1], mp3: '%2E%2E%2Fx', lrc: 'l' }] }],
    ['a variant, percent-encoded', { variant: { '%2e%2e': 'X' } }],
  ])('writes nothing anywhere when the manifest names "../x" as %s', async (_, change) => {
    const platform = await installTempPlatform();
    const book = await installV1('escape');
    // Clearing the log after the first installation leaves just the update's requests, so the last
    // check can show that the manifest alone was fetched. The names in it are thus checked before
    // any file they point to is requested, and percent-encoded dots have to be refused like plain
    // ones.
    server.requests.splice(0);
    server.fault('/escape/book.json', {
      kind: 'status',
      status: 200,
      body: JSON.stringify({ ...v1, ...change }),
    });
    const before = await tree(platform.root);
    await expect(book.download()).rejects.toThrow(/not a plain file name/);
    expect(await tree(platform.root)).toEqual(before);
    expect(server.requestsUnder('/escape/')).toEqual(['/escape/book.json']);
  });

  const htmlPage = '<!DOCTYPE html>\n<html><body>Sorry, this page has moved.</body></html>';

  it.each([
    [
      'a song answered with an HTML page',
      'song1_en.mp3',
      htmlPage,
      'is not an MP3 song: it is an HTML page.',
    ],
    [
      'an SVG cover',
      'cover.png',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      'is not a picture the app can show (PNG, JPEG, GIF or WebP): it is an SVG picture.',
    ],
    ['a page target that is not one', 'p2.etd', 'KETD\u0001', 'is not a page target file this app can use'],
    ['a lyric that is an HTML page', 'song2_en.lrc', htmlPage, 'is not a lyric file: it is an HTML page.'],
  ])('refuses %s before the swap, naming the book and the file', async (_, file, body, problem) => {
    const platform = await installTempPlatform();
    const book = await installV1('badbytes');
    const before = await tree(platform.root);
    server.requests.splice(0);
    server.fault(`/badbytes/${file}`, { kind: 'status', status: 200, body });
    const seen = watch(book);
    const failure = await book.download().then(
      () => null,
      (error: unknown) => error,
    );
    // Just the start of the message is compared, because the row for the page target leaves open
    // how its sentence goes on.
    expect(String(failure).startsWith(`"${file}" of the book "Updated" ${problem}`)).toBe(true);
    expect(await tree(platform.root)).toEqual(before);
    expect(book.isDownloaded && !book.isDownloading).toBe(true);
    expect(book.version).toBe(1);
    await turn();
    expect(seen.at(-1)?.value).toBe(0);
    // Nothing after the bad file is fetched.
    expect(server.requests.at(-1)).toBe(`/badbytes/${file}`);
  });

  it('names the book and the file, and no storage path, when the device loses a staged file', async () => {
    const platform = await installTempPlatform();
    const book = await installV1('lost');
    // The hook cuts the path off before `/files/` and deletes that whole folder through the
    // unwrapped store, just before `p2.etd` is written into it. The write then fails with the code
    // `not-found`, which the message shows in place of a path.
    withHooks(platform, {
      beforeWrite: async (path) => {
        // What a second tab's start-up did to a running download: its staging folder went away.
        if (path.endsWith('/p2.etd')) await platform.files.delete(path.slice(0, path.indexOf('/files/')));
      },
    });
    const failure = String(await book.download().catch((error: unknown) => error));
    expect(failure).toBe('"p2.etd" of the book "Updated" could not be stored on this device (not-found).');
    expect(book.isDownloaded).toBe(true);
    expect((await ArBook.fromFile('/books/lost/book.json')).version).toBe(1);
  });

  /** Stops the download at a write or a move, as if its tab had been closed there, or just held up. */
  function holdAt(
    platform: TempPlatform,
    point: { write: string } | { move: number },
  ): { reached: Promise<void>; release(): void; close(): void } {
    // The empty functions are placeholders that let the variables be used outside the callbacks. A
    // promise runs its executor immediately, so the real functions are in place before `holdAt`
    // returns.
    let reach: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => {
      reach = resolve;
    });
    let release: () => void = () => undefined;
    let close: () => void = () => undefined;
    // `release` lets the held store call go on, while `close` makes it fail with `app closed`,
    // which then rejects the download. A promise settles once, so whichever is called first
    // decides.
    const held = new Promise<void>((resolve, reject) => {
      release = resolve;
      close = () => reject(new Error('app closed'));
    });
    const hold = async () => {
      reach();
      await held;
    };
    // Counting starts when `holdAt` is called, after version 1 has been installed, so `move: 4`
    // means the fourth move of the update and not of the first installation.
    let moves = 0;
    withHooks(platform, {
      beforeWrite: async (path) => {
        // The slash in front of the name makes the whole file name match, not just its ending.
        if ('write' in point && path.endsWith(`/${point.write}`)) await hold();
      },
      beforeMove: async () => {
        moves += 1;
        if ('move' in point && moves === point.move) await hold();
      },
    });
    return { reached, release, close };
  }

  /** The app opened again after the tab that downloaded was closed: same files, none of its locks. */
  function nextStart(platform: TempPlatform): void {
    // Spreading the unwrapped platform also removes the hooks, so recovery's own writes and moves
    // are not held. The suspended download keeps its lock in the old manager, where the new one
    // cannot see it.
    installPlatform({ ...platform, locks: new InProcessLockManager(), tabs: new InProcessTabChannels() });
  }

  it('finishes an update that was cut short during the swap at the next start', async () => {
    const platform = await installTempPlatform();
    const book = await installV1('crash');
    const tab = holdAt(platform, { move: 4 });
    const running = book.download();
    await tab.reached;
    nextStart(platform);
    // Recovery runs while the old download is still suspended. Closing the tab first would let
    // that download's failure handling touch the files beforehand, and the result would no longer
    // show what recovery does by itself.
    await recoverInterruptedDownloads();
    tab.close();
    await expect(running).rejects.toThrow('app closed');

    expect(await names(platform.root, '')).toEqual(['books', 'staging']);
    expect(await names(platform.root, 'staging')).toEqual([]);
    const recovered = await ArBook.fromFile('/books/crash/book.json');
    // All the new files had arrived before the swap began, so recovery can go forward to version 2
    // instead of back to version 1.
    expect(recovered.version).toBe(2);
    expect(recovered.arTargets.map((target) => target.targetName)).toEqual(['p1', 'p2', 'p3']);
    await expectServerFiles(platform.root, 'crash');
  });

  it('undoes a download that was cut short before all its files had arrived', async () => {
    const platform = await installTempPlatform();
    const book = await installV1('undo');
    const before = await tree(platform.root);
    // Held at this write, the staging folder lacks `p2.etd` and whatever follows it. Recovery
    // cannot complete such an update, so it has to return to the tree as it was before.
    const tab = holdAt(platform, { write: 'p2.etd' });
    const running = book.download();
    await tab.reached;
    // The staged book folder is confirmed first, so the later check for an empty staging folder
    // proves that recovery removed something.
    expect(await names(platform.root, 'staging')).toEqual(['undo']);
    nextStart(platform);
    await recoverInterruptedDownloads();
    tab.close();
    await expect(running).rejects.toThrow('app closed');
    expect(await tree(platform.root)).toEqual(before);
    expect(await names(platform.root, 'staging')).toEqual([]);
  });

  it.each([
    ['while its files arrive', { write: 'p2.etd' }],
    ['while it swaps', { move: 4 }],
  ])('leaves a download running in another tab alone at start-up %s', async (_, point) => {
    const platform = await installTempPlatform();
    const book = await installV1('busy');
    const tab = holdAt(platform, point);
    const running = book.download();
    await tab.reached;
    // Staged files lie in a folder per run inside the book's staging folder. The run's name is
    // read from the store, and finding the same name with the same contents afterwards shows that
    // recovery neither removed nor restarted the run.
    const [run] = await names(platform.root, 'staging/busy');
    const staged = await names(platform.root, `staging/busy/${run}`);
    expect(staged).toContain('files');
    // A second tab of the same origin starts: same files, same locks.
    await recoverInterruptedDownloads();
    expect(await names(platform.root, 'staging/busy')).toEqual([run]);
    expect(await names(platform.root, `staging/busy/${run}`)).toEqual(staged);
    // Once released, the download must still complete, which it could not do if recovery had taken
    // away files that it was about to move.
    tab.release();
    await running;
    expect(book.version).toBe(2);
    await expectServerFiles(platform.root, 'busy');
    expect(await names(platform.root, 'staging')).toEqual([]);
  });
});

describe('delete', () => {
  it('removes the folder and keeps the record as an online record', async () => {
    const platform = await installTempPlatform();
    const served = manifest();
    await writeServerBook(library, 'gone', served);
    const book = onlineRecord('gone', served);
    await book.download();
    const targets = book.arTargets;
    await book.delete();
    expect(await platform.files.exists('/books/gone')).toBe(false);
    expect(await platform.files.exists('/books')).toBe(true);
    expect(book.isDownloaded).toBe(false);
    // `toBe` requires the same array object, so deleting must leave the target list untouched
    // rather than rebuild an equal one.
    expect(book.arTargets).toBe(targets);
    // The folder path stays set although the folder is gone. Whether a book is installed therefore
    // has to be read from `isDownloaded`, not from the presence of `booksPath`.
    expect(book.booksPath).toBe('/books/gone');
    expect([book.path, book.version, [...book.variant.keys()]]).toEqual(['gone', 1, ['th', 'en']]);
    await book.download();
    expect(book.isDownloaded).toBe(true);
  });

  it('fails for a record without a folder and leaves it unchanged', async () => {
    await installTempPlatform();
    // This record was never downloaded, so there is no folder to remove. The deletion rejects
    // instead of quietly counting as done.
    const book = onlineRecord('never', manifest());
    await expect(book.delete()).rejects.toThrow(/no local folder/);
    expect(book.isDownloaded).toBe(false);
  });
});
