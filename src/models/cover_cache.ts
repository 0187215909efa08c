import { FileStoreError } from '../platform/common/file_store';
import { platform } from '../platform/common/platform';
import { joinPath } from '../platform/common/store_path';
import { encodeUtf8 } from '../platform/common/utf8';

/** The folder below the support directory that keeps the pictures fetched from the network. */
export const coverCacheFolderName = 'cover_cache';

/** A picture on its way: one request for every view that asks, given up when the last of them leaves. */
interface PendingPicture {
  readonly request: Promise<Blob>;
  readonly controller: AbortController;
  askers: number;
}

const pending = new Map<string, PendingPicture>();

async function cacheFileName(url: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', encodeUtf8(url) as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The store path where the picture of an address is kept. */
export async function cachedImagePath(url: string): Promise<string> {
  const { supportDirectory } = platform().files;
  return joinPath(supportDirectory, coverCacheFolderName, await cacheFileName(url));
}

async function keep(url: string, path: string, bytes: Uint8Array): Promise<void> {
  const { files } = platform();
  try {
    await files.mkdir(joinPath(files.supportDirectory, coverCacheFolderName));
    await files.writeFile(path, bytes);
  } catch (error) {
    // The picture is still shown; it is fetched again next time.
    console.log(`cover cache: cannot keep ${url} (${String(error)})`);
  }
}

async function load(url: string, signal: AbortSignal): Promise<Blob> {
  const { files, http } = platform();
  const path = await cachedImagePath(url);
  try {
    return await files.readBlob(path);
  } catch (error) {
    if (!(error instanceof FileStoreError && error.code === 'not-found')) throw error;
  }
  signal.throwIfAborted();
  const bytes = await http.readBytes(url, { signal });
  // The picture is shown without waiting for it to be kept.
  void keep(url, path, bytes);
  return new Blob([bytes as Uint8Array<ArrayBuffer>]);
}

function start(url: string): PendingPicture {
  const controller = new AbortController();
  const picture: PendingPicture = {
    request: load(url, controller.signal).finally(() => {
      if (pending.get(url) === picture) pending.delete(url);
    }),
    controller,
    askers: 0,
  };
  pending.set(url, picture);
  return picture;
}

/**
 * The picture at a network address, from the on-disk cache when it has been fetched before, otherwise fetched
 * (once, however many views ask at the same time) and kept in the cache. Fails when it can be neither read
 * nor fetched. A view that no longer needs it aborts `signal`: the request ends once no view waits for it.
 */
export function cachedNetworkImage(url: string, signal?: AbortSignal): Promise<Blob> {
  const picture = pending.get(url) ?? start(url);
  if (!signal) {
    // An asker that cannot leave keeps the request alive.
    picture.askers = Number.POSITIVE_INFINITY;
    return picture.request;
  }
  if (signal.aborted) return Promise.reject(signal.reason);
  picture.askers++;
  return new Promise<Blob>((resolve, reject) => {
    const leave = () => {
      picture.askers--;
      if (picture.askers <= 0 && pending.get(url) === picture) {
        pending.delete(url);
        picture.controller.abort(signal.reason);
      }
      reject(signal.reason);
    };
    signal.addEventListener('abort', leave, { once: true });
    picture.request.then(
      (blob) => {
        signal.removeEventListener('abort', leave);
        resolve(blob);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', leave);
        reject(error);
      },
    );
  });
}
