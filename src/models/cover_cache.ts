import { FileStoreError } from '../platform/common/file_store';
import { platform } from '../platform/common/platform';
import { joinPath } from '../platform/common/store_path';
import { encodeUtf8 } from '../platform/common/utf8';

/** The folder below the support directory that keeps the pictures fetched from the network. */
export const coverCacheFolderName = 'cover_cache';

const pending = new Map<string, Promise<Blob>>();

async function cacheFileName(url: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', encodeUtf8(url) as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The store path where the picture of an address is kept. */
export async function cachedImagePath(url: string): Promise<string> {
  const { supportDirectory } = platform().files;
  return joinPath(supportDirectory, coverCacheFolderName, await cacheFileName(url));
}

async function load(url: string): Promise<Blob> {
  const { files, http } = platform();
  const path = await cachedImagePath(url);
  try {
    return await files.readBlob(path);
  } catch (error) {
    if (!(error instanceof FileStoreError && error.code === 'not-found')) throw error;
  }
  const bytes = await http.readBytes(url);
  try {
    await files.mkdir(joinPath(files.supportDirectory, coverCacheFolderName));
    await files.writeFile(path, bytes);
  } catch (error) {
    // The picture is still shown; it is fetched again next time.
    console.log(`cover cache: cannot keep ${url} (${String(error)})`);
  }
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

/**
 * The picture at a network address, from the on-disk cache when it has been fetched before, otherwise fetched
 * (once, however many views ask at the same time) and kept in the cache. Fails when it can be neither read
 * nor fetched.
 */
export function cachedNetworkImage(url: string): Promise<Blob> {
  const running = pending.get(url);
  if (running) return running;
  const request = load(url).finally(() => pending.delete(url));
  pending.set(url, request);
  return request;
}
