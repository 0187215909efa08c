/*
 * Runs real downloads, an update that breaks off and a deletion against the fixture server, with
 * the store supplied by the browser platform, and compares stored files byte for byte. The setup
 * before each test assigns `files`, which `storeTree` then walks. `listed` builds a record from
 * the server's own list, and `served` fetches the bytes that the stored ones are compared with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBrowserTestPlatform } from '../../test/browser_test_platform';
import { control, fixtureLibraryUrl } from '../../test/fixture_client';
import type { FileStore } from '../platform/common/file_store';
import { joinPath } from '../platform/common/store_path';
import { setServerUrl } from '../settings';
import { ArBook } from './ar_book';

let files: FileStore;

/** Every file below a store folder, by path, as bytes. */
async function storeTree(folder: string): Promise<Map<string, number[]>> {
  const found = new Map<string, number[]>();
  // A missing folder gives an empty map, and so does a folder without files, since directories get
  // no entry of their own. A check for an empty tree accepts both.
  if (!(await files.exists(folder))) return found;
  for (const entry of await files.list(folder)) {
    const path = joinPath(folder, entry.name);
    if (entry.kind === 'directory') for (const [name, bytes] of await storeTree(path)) found.set(name, bytes);
    else found.set(path, [...(await files.readFile(path))]);
  }
  return found;
}

async function served(path: string): Promise<number[]> {
  return [...new Uint8Array(await (await fetch(`${fixtureLibraryUrl}/${path}`)).arrayBuffer())];
}

async function listed(path: string): Promise<ArBook> {
  const list = (await (await fetch(`${fixtureLibraryUrl}/list.json`)).json()) as { path: string }[];
  return ArBook.fromJson(list.find((entry) => entry.path === path));
}

beforeEach(async () => {
  files = (await installBrowserTestPlatform()).files;
  setServerUrl(fixtureLibraryUrl);
  await control({});
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('download in the browser', () => {
  it('installs a book into the private file system', async () => {
    const book = await listed('fox');
    // Just the two timeout functions are faked, so network and promises go on in real time while
    // the delayed progress reset waits for the clock to be moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await book.download();
    expect(book.isDownloaded).toBe(true);
    expect(book.downloadProgression.latest?.value).toBe(1);
    const installed = await storeTree('/books/fox');
    expect([...installed.keys()].sort()).toEqual(
      ['book.json', 'cover.png', 'fox_1.etd', 'fox_2.etd', 'fox_3.etd', 'song1.lrc', 'song1.mp3', 'song2.mp3']
        .map((name) => `/books/fox/${name}`)
        .sort(),
    );
    expect(installed.get('/books/fox/song2.mp3')).toEqual(await served('fox/song2.mp3'));
    expect(await storeTree('/staging')).toEqual(new Map());
    const reread = await ArBook.fromFile('/books/fox/book.json');
    expect(reread.arTargets.map((target) => target.targetName)).toEqual(['fox_1', 'fox_2', 'fox_3']);
    vi.advanceTimersByTime(999);
    expect(book.downloadProgression.latest?.value).toBe(1);
    vi.advanceTimersByTime(1);
    expect(book.downloadProgression.latest?.value).toBe(0);
  });

  it('leaves the installed book as it was when an update breaks off', async () => {
    const book = await listed('owl');
    await book.download();
    // The snapshot starts at the store root, so a leftover staging file would fail the later
    // comparison just as a changed book file would.
    const before = await storeTree('/');
    const newer = JSON.parse(
      new TextDecoder().decode(new Uint8Array(await served('owl/book.json'))),
    ) as object;
    await control({
      path: '/owl/book.json',
      fault: { kind: 'status', status: 200, body: JSON.stringify({ ...newer, version: 3 }) },
    });
    // The manifest and this lyric get new content while the English lyric's connection drops, so
    // anything written straight into the book folder would show as a difference.
    await control({
      path: '/owl/song1_th.lrc',
      fault: { kind: 'status', status: 200, body: '[00:00.500]a newer line' },
    });
    await control({ path: '/owl/song1_en.lrc', fault: { kind: 'drop' } });
    await expect(book.download()).rejects.toThrow(
      /^"song1_en.lrc" of the book "นกฮูกร้องเพลง" could not be downloaded: the connection failed \(.+\)\.$/,
    );
    expect(await storeTree('/')).toEqual(before);
    expect(book.isDownloaded).toBe(true);
    expect(book.version).toBe(2);
    expect((await ArBook.fromFile('/books/owl/book.json')).version).toBe(2);
  });

  it('deletes the book folder and keeps the record', async () => {
    const book = await listed('owl');
    await book.download();
    await book.delete();
    expect(await files.exists('/books/owl')).toBe(false);
    expect(book.isDownloaded).toBe(false);
    // The server path and the variants outlive the files, so the record still describes the book.
    expect(book.path).toBe('owl');
    expect([...book.variant.keys()]).toEqual(['th', 'en']);
  });
});
