import { FileStoreError } from '../platform/common/file_store';
import { type HttpResponse, HttpStatusError } from '../platform/common/http_client';
import { imageTypeOf, opaqueType } from '../platform/common/media_type';
import { platform } from '../platform/common/platform';
import { joinPath } from '../platform/common/store_path';
import { encodeUtf8 } from '../platform/common/utf8';
import { isJsonObject } from './json_fields';
import { checkCover } from './media_check';

/** The folder below the support directory that keeps the pictures fetched from the network. */
export const coverCacheFolderName = 'cover_cache';

/** How long the first showing of a kept picture in a run waits for the server before showing the kept copy. */
export const coverRevalidationTimeoutMs = 5000;

/** What the server said identifies the kept copy of a picture, for a conditional request. */
interface Validators {
  readonly etag: string | null;
  readonly lastModified: string | null;
}

/** A picture on its way: one request for every view that asks, given up when the last of them leaves. */
interface PendingPicture {
  readonly request: Promise<Blob>;
  readonly controller: AbortController;
  askers: number;
}

interface KeptPicture {
  readonly bytes: Uint8Array;
  readonly validators: Validators;
}

function log(line: string): void {
  console.log(`cover cache: ${line}`);
}

async function cacheFileName(url: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', encodeUtf8(url) as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The store path where the picture of an address is kept. */
export async function cachedImagePath(url: string): Promise<string> {
  const { supportDirectory } = platform().files;
  return joinPath(supportDirectory, coverCacheFolderName, await cacheFileName(url));
}

const validatorsPath = (picturePath: string) => `${picturePath}.json`;

const fileNameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function pictureBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageTypeOf(bytes) ?? opaqueType });
}

async function readValidators(path: string): Promise<Validators> {
  try {
    const stored = JSON.parse(await platform().files.readText(validatorsPath(path))) as unknown;
    if (isJsonObject(stored)) {
      const text = (value: unknown) => (typeof value === 'string' ? value : null);
      return { etag: text(stored.etag), lastModified: text(stored.lastModified) };
    }
  } catch {
    // No validators kept: the next request is a plain one.
  }
  return { etag: null, lastModified: null };
}

/** The kept picture, or null; a kept file that is no picture (kept by an older build) is removed. */
async function readKept(path: string): Promise<KeptPicture | null> {
  const files = platform().files;
  let bytes: Uint8Array;
  try {
    bytes = await files.readFile(path);
  } catch (error) {
    if (error instanceof FileStoreError && error.code === 'not-found') return null;
    throw error;
  }
  if (imageTypeOf(bytes) === null) {
    log(`dropping ${path}, which holds no picture`);
    await files.delete(path).catch(() => undefined);
    return null;
  }
  return { bytes, validators: await readValidators(path) };
}

async function keep(path: string, response: HttpResponse): Promise<void> {
  const files = platform().files;
  const validators: Validators = {
    etag: response.headers.get('etag'),
    lastModified: response.headers.get('last-modified'),
  };
  await files.mkdir(joinPath(files.supportDirectory, coverCacheFolderName));
  await files.writeFile(path, response.body);
  await files.writeFile(validatorsPath(path), JSON.stringify(validators));
}

function conditionalHeaders(validators: Validators): Record<string, string> {
  const headers: Record<string, string> = {};
  if (validators.etag) headers['If-None-Match'] = validators.etag;
  if (validators.lastModified) headers['If-Modified-Since'] = validators.lastModified;
  return headers;
}

/**
 * The pictures fetched from the network, kept on disk. The first showing of a kept picture in a run asks the
 * server whether it changed (a conditional request), so a replaced cover is shown again; only a picture is
 * ever kept, never a web page answered in its place.
 */
export class CoverCache {
  private readonly pending = new Map<string, PendingPicture>();
  /** Addresses asked about in this run: their kept copy is shown without asking again. */
  private readonly asked = new Set<string>();
  /** Pictures being kept, by address: a picture is shown without waiting for its copy to be written. */
  private readonly keeping = new Map<string, Promise<void>>();
  /**
   * The files of the kept pictures, listed once in the run (null until then), and those kept in the run: a
   * picture known not to be kept is fetched without looking for its copy first.
   */
  private listedFiles: Set<string> | null = null;
  private readonly keptFiles = new Set<string>();
  private listing: Promise<void> | null = null;

  constructor(private readonly revalidationTimeoutMs = coverRevalidationTimeoutMs) {}

  /**
   * The picture at a network address (once, however many views ask at the same time). Fails when there is
   * no kept copy and the server's answer is not a picture.
   */
  image(url: string, signal?: AbortSignal): Promise<Blob> {
    const picture = this.pending.get(url) ?? this.start(url);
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
        if (picture.askers <= 0 && this.pending.get(url) === picture) {
          this.pending.delete(url);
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

  private start(url: string): PendingPicture {
    const controller = new AbortController();
    const picture: PendingPicture = {
      request: this.load(url, controller.signal).finally(() => {
        if (this.pending.get(url) === picture) this.pending.delete(url);
      }),
      controller,
      askers: 0,
    };
    this.pending.set(url, picture);
    return picture;
  }

  /** Resolves once every picture received so far is kept on disk (or could not be). */
  async allKept(): Promise<void> {
    while (this.keeping.size > 0) await Promise.all(this.keeping.values());
  }

  private async load(url: string, signal: AbortSignal): Promise<Blob> {
    const path = await cachedImagePath(url);
    // Asked again while its copy is still being written: the copy is read once it is whole.
    await this.keeping.get(url);
    const kept = this.knownNotKept(path) ? null : await readKept(path);
    if (kept && this.asked.has(url)) return pictureBlob(kept.bytes);
    this.asked.add(url);
    signal.throwIfAborted();
    if (!kept) return pictureBlob(await this.fetchNew(url, path, signal));
    try {
      const response = await platform().http.get(url, {
        timeoutMs: this.revalidationTimeoutMs,
        headers: conditionalHeaders(kept.validators),
        signal,
      });
      if (response.status === 304) return pictureBlob(kept.bytes);
      if (response.status >= 400) throw new HttpStatusError(url, response.status, response.reasonPhrase);
      checkCover(url, response.body);
      this.keepQuietly(url, path, response);
      return pictureBlob(response.body);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      log(`showing the kept copy of ${url} (${String(error)})`);
      return pictureBlob(kept.bytes);
    }
  }

  private async fetchNew(url: string, path: string, signal: AbortSignal): Promise<Uint8Array> {
    const response = await platform().http.get(url, { signal });
    if (response.status >= 400) throw new HttpStatusError(url, response.status, response.reasonPhrase);
    checkCover(url, response.body);
    this.keepQuietly(url, path, response);
    return response.body;
  }

  /** Whether the run's listing of the kept pictures (started on first use) says this one is not there. */
  private knownNotKept(path: string): boolean {
    if (!this.listedFiles) {
      this.listing ??= this.listKeptFiles();
      return false;
    }
    const name = fileNameOf(path);
    return !this.listedFiles.has(name) && !this.keptFiles.has(name);
  }

  private async listKeptFiles(): Promise<void> {
    const files = platform().files;
    let names: string[];
    try {
      const entries = await files.list(joinPath(files.supportDirectory, coverCacheFolderName));
      names = entries.filter((entry) => entry.kind === 'file').map((entry) => entry.name);
    } catch (error) {
      // Nothing kept yet; on any other failure, every picture goes on looking for its copy.
      if (!(error instanceof FileStoreError && error.code === 'not-found')) return;
      names = [];
    }
    this.listedFiles = new Set(names);
  }

  /** Writes the copy after the picture is shown; a failure only means it is fetched again next time. */
  private keepQuietly(url: string, path: string, response: HttpResponse): void {
    const writing = (this.keeping.get(url) ?? Promise.resolve())
      .then(() => keep(path, response))
      .then(() => {
        this.keptFiles.add(fileNameOf(path));
      })
      .catch((error: unknown) => log(`cannot keep ${url} (${String(error)})`))
      .finally(() => {
        if (this.keeping.get(url) === writing) this.keeping.delete(url);
      });
    this.keeping.set(url, writing);
  }
}

/** The cover cache of this run. */
export const coverCache = new CoverCache();

/**
 * The picture at a network address, through the cover cache of this run. A view that no longer needs it
 * aborts `signal`: the request ends once no view waits for it.
 */
export function cachedNetworkImage(url: string, signal?: AbortSignal): Promise<Blob> {
  return coverCache.image(url, signal);
}
