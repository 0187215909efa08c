/*
 * Registers one suite of tests against whatever store `makeStore` returns, so that implementations
 * are held to the same behaviour. The factory runs before each test and must give an empty store:
 * one test leaves /books/a behind, while another expects /books to list exactly two other entries.
 * The tests reach the store only through its `FileStore` methods, and check failures mostly by the
 * error's `code`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FileStore } from '../src/platform/common/file_store';

/**
 * The type expected for markup, whatever its file name suggests.
 */
const opaque = 'application/octet-stream';

/** The behaviour every file store must have; run once per implementation. */
export function fileStoreContract(name: string, makeStore: () => Promise<FileStore>): void {
  describe(`${name} keeps the file store contract`, () => {
    let store: FileStore;
    beforeEach(async () => {
      store = await makeStore();
    });

    it('writes, replaces and reads files, bytes and text', async () => {
      // The folder has to come first, since writing below an absent parent fails with not-found.
      await store.mkdir('/books/a');
      await store.writeFile('/books/a/x.bin', new Uint8Array([1, 2, 3]));
      expect([...(await store.readFile('/books/a/x.bin'))]).toEqual([1, 2, 3]);
      // Text replaces bytes under the same path. Each Thai letter takes three bytes in UTF-8, so
      // these six characters become 12 bytes and must read back unchanged.
      await store.writeFile('/books/a/x.bin', 'ไทย ok');
      expect(await store.readText('/books/a/x.bin')).toBe('ไทย ok');
      expect(await store.stat('/books/a/x.bin')).toBe('file');
      expect(await store.stat('/books/a')).toBe('directory');
      expect(await store.stat('/books/none')).toBeNull();
      // A path that continues below a file counts as absent: the answer is false, not an error.
      expect(await store.exists('/books/a/x.bin/deeper')).toBe(false);
    });

    it('reads a file as a Blob of its bytes', async () => {
      await store.writeFile('/cover.png', new Uint8Array([137, 80, 78, 71]));
      const blob = await store.readBlob('/cover.png');
      expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([137, 80, 78, 71]);
    });

    it.each([
      ['an SVG picture', '/cover.svg', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>', opaque],
      ['an HTML page', '/song.html', '<!doctype html><script>alert(1)</script>', opaque],
      ['a PNG named .svg', '/cover.svg', '\x89PNG\r\n\x1a\n', 'image/png'],
      ['an MP3 named .html', '/song.html', 'ID3\x04\x00\x00\x00\x00\x00\x00', 'audio/mpeg'],
    ])('types a Blob of %s by its bytes, never by its name', async (_, path, content, type) => {
      // Turns each character code into one byte, so "\x89" is stored as the single byte 137.
      // Encoded as UTF-8 text it would take two bytes, and the PNG signature would be lost.
      await store.writeFile(
        path,
        Uint8Array.from(content, (letter) => letter.charCodeAt(0)),
      );
      expect((await store.readBlob(path)).type).toBe(type);
    });

    it('fails with not-found for absent files and folders', async () => {
      await expect(store.readFile('/nothing.txt')).rejects.toMatchObject({ code: 'not-found' });
      await expect(store.readBlob('/nothing.png')).rejects.toMatchObject({ code: 'not-found' });
      await expect(store.writeFile('/no/parent.txt', 'x')).rejects.toMatchObject({ code: 'not-found' });
      await expect(store.list('/no')).rejects.toMatchObject({ code: 'not-found' });
      await expect(store.delete('/no')).rejects.toMatchObject({ code: 'not-found' });
    });

    it('rejects malformed UTF-8 when reading text', async () => {
      // The byte 0xff occurs nowhere in valid UTF-8. A lenient decoder would put a replacement
      // character here instead of failing.
      await store.writeFile('/bad.txt', new Uint8Array([0x61, 0xff, 0x62]));
      await expect(store.readText('/bad.txt')).rejects.toThrow(TypeError);
    });

    it('creates folders with their parents and lists direct entries only', async () => {
      await store.mkdir('/books/b/deep');
      // Making a folder that already exists must succeed quietly.
      await store.mkdir('/books/b/deep');
      await store.writeFile('/books/list.json', '[]');
      const entries = await store.list('/books');
      // Sorted because the contract promises no order of entries. The folder "deep" must not show
      // up, as it lies one level further down.
      expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
        { name: 'b', kind: 'directory' },
        { name: 'list.json', kind: 'file' },
      ]);
    });

    it('deletes a folder with everything in it', async () => {
      await store.mkdir('/books/c/sub');
      await store.writeFile('/books/c/sub/f', 'x');
      await store.delete('/books/c');
      expect(await store.exists('/books/c')).toBe(false);
      expect(await store.exists('/books')).toBe(true);
    });

    it('moves a file over another, and refuses to move a folder', async () => {
      await store.mkdir('/from');
      await store.mkdir('/to');
      await store.writeFile('/from/f', 'new');
      await store.writeFile('/to/f', 'old');
      await store.moveFile('/from/f', '/to/f');
      expect(await store.readText('/to/f')).toBe('new');
      expect(await store.exists('/from/f')).toBe(false);
      // Requires only that the move fails, with no particular code.
      await expect(store.moveFile('/from', '/to/g')).rejects.toBeDefined();
    });

    it('answers a request for persistent storage, the same way every time, and keeps working', async () => {
      const first = await store.requestPersistentStorage();
      // Either answer is acceptable, but a second request must repeat the first.
      expect(typeof first).toBe('boolean');
      expect(await store.requestPersistentStorage()).toBe(first);
      await store.writeFile('/kept', 'x');
      expect(await store.readText('/kept')).toBe('x');
    });

    // Covers a parent segment, a dot segment, a missing leading slash and a backslash. In an empty
    // store /books is absent too, so expecting invalid-path rather than not-found means the path
    // is checked before its parent is looked up.
    it.each(['/books/../x', '/books/./x', 'relative', '/a\\b'])('rejects the path %s', async (path) => {
      await expect(store.writeFile(path, 'x')).rejects.toMatchObject({ code: 'invalid-path' });
    });
  });
}
