/*
 * Runs the shared file store contract on the OPFS store, then checks the content type a stored
 * file gets when it is fetched from a Blob URL.
 */
import { describe, expect, it } from 'vitest';
import { newTestFolder } from '../../../test/browser_test_platform';
import { fileStoreContract } from '../../../test/file_store_contract';
import { OpfsFileStore } from './opfs_file_store';

fileStoreContract('OpfsFileStore', async () => new OpfsFileStore(await newTestFolder()));

describe('a stored SVG or HTML file shown from a Blob URL', () => {
  // The second case has HTML under an .mp3 name, so a type taken from the extension would fail
  // here.
  it.each([
    ['/books/a/cover.svg', '<svg xmlns="http://www.w3.org/2000/svg" onload="parent.postMessage(1, \'*\')"/>'],
    ['/books/a/song1.mp3', '<!doctype html><script>parent.postMessage(1, "*")</script>'],
  ])('is served as a download, not as a page, when %s is opened on its own', async (path, content) => {
    const store = new OpfsFileStore(await newTestFolder());
    // writeFile() creates the file but not its folders.
    await store.mkdir('/books/a');
    await store.writeFile(path, content);
    const url = URL.createObjectURL(await store.readBlob(path));
    try {
      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe('application/octet-stream');
      expect(await served.text()).toBe(content);
    } finally {
      URL.revokeObjectURL(url);
    }
  });
});
