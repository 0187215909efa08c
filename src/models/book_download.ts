import { FileStoreError } from '../platform/common/file_store';
import { platform } from '../platform/common/platform';
import { joinPath } from '../platform/common/store_path';
import { decodeUtf8, encodeUtf8 } from '../platform/common/utf8';
import { serverUrl } from '../settings';
import { type ArBook, bookJsonFilename, libraryPath, readManifest } from './ar_book';
import { type ArTarget, lyricFileName, songFileName, targetFileName } from './ar_target';
import { fileFailure, storageFailure } from './download_error';
import { checkPlainName, FormatError, type JsonObject, requireObject, requireString } from './json_fields';
import { libraryChanges } from './library_changes';
import { checkMedia, type MediaKind } from './media_check';
import { ReplayValue } from './replay_value';

/** Folder below the support directory where downloads gather their files before they replace a book's. */
const stagingFolderName = 'staging';
/** Written in a run's staging folder once all its files have arrived: the swap into the book may start. */
const markerFileName = 'swap.json';
/** The run's received files, beside the marker. */
const filesFolderName = 'files';
const resetDelayMs = 1000;
/** A download has no overall time limit, but fails once its connection has delivered nothing for this long. */
export const downloadStallLimitMs = 30_000;

/** The number of downloads that have started and not yet finished; the display stays awake while above 0. */
export let downloadingCount = 0;
/** `downloadingCount`, published whenever it changes: a rise above 0 tells that a download started. */
export const runningDownloads = new ReplayValue<number>();

const running = new WeakMap<ArBook, Promise<void>>();
/** Bumped at each start, so that a reset scheduled by an earlier download can see it was superseded. */
const starts = new WeakMap<ArBook, number>();
let runSequence = 0;

/** What the swap needs to finish a run: the book folder's name and its complete new file set. */
interface SwapMarker {
  readonly path: string;
  /** Every file of the new version, the manifest last. */
  readonly files: readonly string[];
}

function stagingRoot(): string {
  return joinPath(platform().files.supportDirectory, stagingFolderName);
}

function log(line: string): void {
  console.log(`download: ${line}`);
}

/**
 * The lock a download, a swap, a delete or the start-up recovery of one book folder holds, in every tab: the
 * records of a refreshed catalogue, and other tabs, share the folder and its staging runs.
 */
function bookLockName(path: string): string {
  return `kobaluread-book:${path}`;
}

async function setKeepAwake(on: boolean): Promise<void> {
  try {
    await platform().display.setKeepAwake(on);
  } catch (error) {
    log(`keeping the display awake failed (${String(error)})`);
  }
}

/** The size text of a download: megabytes of 1024000 bytes with two decimals. */
export function sizeText(bytes: number): string {
  return `${(bytes / 1024000).toFixed(2)} MB`;
}

/** The server's manifest, checked in full before anything is written, and what the record will take from it. */
interface ServerManifest {
  readonly object: JsonObject;
  readonly cover: string;
  readonly targetBaseName: string;
  readonly variant: Map<string, string>;
  readonly targets: ArTarget[];
}

function parseServerManifest(body: unknown, book: ArBook, where: string): ServerManifest {
  if (body === null) throw new FormatError('Invalid JSON format.');
  const object = requireObject(body, where);
  // The same checks as reading the stored manifest, so the swapped-in book is always readable.
  const manifest = readManifest(object, where);
  return {
    object,
    cover: manifest.cover,
    targetBaseName: manifest.targetBaseName,
    variant: manifest.variant ?? book.variant,
    targets: manifest.targets,
  };
}

async function fetchManifest(book: ArBook): Promise<ServerManifest> {
  const url = book.bookJsonOnlineUri;
  const response = await platform()
    .http.get(url, { stallTimeoutMs: downloadStallLimitMs })
    .catch((error: unknown) => {
      throw fileFailure(book.title, bookJsonFilename, error);
    });
  if (response.status !== 200) throw new FormatError('Invalid JSON format.');
  return parseServerManifest(JSON.parse(decodeUtf8(response.body)) as unknown, book, url);
}

/** One download's files, fetched one after another into its staging folder. */
class StagedFiles {
  bytes = 0;
  /** Set once the complete set is marked for the swap into the book's folder. */
  markerWritten = false;
  private readonly names: string[] = [];

  constructor(
    private readonly book: ArBook,
    readonly folder: string,
  ) {}

  get fileNames(): readonly string[] {
    return this.names;
  }

  /** Fetches one file, checks its bytes for the role it has in the book, and keeps it. */
  async receive(name: string, kind: MediaKind, encode: boolean): Promise<void> {
    const plain = checkPlainName(name, 'file name', this.book.bookJsonOnlineUri);
    const address = `${serverUrl}/${this.book.path}/${plain}`;
    const url = encode ? encodeURI(address) : address;
    log(`Downloading ... ${url}`);
    try {
      const body = await platform().http.readBytes(url, { stallTimeoutMs: downloadStallLimitMs });
      checkMedia(kind, plain, body);
      await this.write(plain, body);
      this.bytes += body.length;
      log(`size: ${body.length}`);
    } catch (error) {
      throw fileFailure(this.book.title, plain, error);
    }
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    try {
      await platform().files.writeFile(joinPath(this.folder, filesFolderName, name), data);
    } catch (error) {
      throw fileFailure(this.book.title, name, error);
    }
    if (!this.names.includes(name)) this.names.push(name);
  }
}

async function fetchBookFiles(book: ArBook, manifest: ServerManifest, staged: StagedFiles): Promise<void> {
  log(`Target base name: ${manifest.targetBaseName}`);
  await staged.receive(manifest.cover, 'cover', false);
  const count = manifest.targets.length;
  const fetchedSongs: string[] = [];
  let finished = 0;
  for (const target of manifest.targets) {
    log(`Target: ${target.targetName}`);
    await staged.receive(targetFileName(target), 'target', true);
    for (const code of manifest.variant.keys()) {
      const song = songFileName(target, code);
      if (fetchedSongs.includes(song)) continue;
      await staged.receive(song, 'song', true);
      const lyric = lyricFileName(target, code);
      if (lyric === null) log(`No lyric .lrc file for this target (${target.targetName})`);
      else await staged.receive(lyric, 'lyric', true);
      fetchedSongs.push(song);
    }
    finished += 1;
    book.downloadProgression.publish(finished / count);
  }
}

async function readMarker(file: string): Promise<SwapMarker> {
  const where = file;
  const object = requireObject(JSON.parse(await platform().files.readText(file)) as unknown, where);
  const path = checkPlainName(requireString(object, 'path', where), '"path"', where);
  const files = object.files;
  if (!Array.isArray(files) || files.some((name) => typeof name !== 'string')) {
    throw new FormatError(`${where}: "files" must be an array of strings`);
  }
  return { path, files: files.map((name: string) => checkPlainName(name, 'file name', where)) };
}

/**
 * Moves a complete staging set into the book's folder, the manifest last, then removes the files the new
 * version no longer has and the staging folder. Safe to run again on a swap that was cut short.
 */
async function finishSwap(run: string, marker: SwapMarker): Promise<void> {
  const files = platform().files;
  const bookFolder = joinPath(libraryPath(), marker.path);
  await files.mkdir(bookFolder);
  const move = async (name: string) => {
    try {
      await files.moveFile(joinPath(run, filesFolderName, name), joinPath(bookFolder, name));
    } catch (error) {
      // Moved already by the swap that was cut short.
      if (!(error instanceof FileStoreError && error.code === 'not-found')) throw error;
    }
  };
  // Renames are cheap and independent; only the manifest has to wait for all the others.
  await Promise.all(marker.files.filter((name) => name !== bookJsonFilename).map(move));
  if (marker.files.includes(bookJsonFilename)) await move(bookJsonFilename);
  // The book is whole from here on; what follows only tidies, and the next start tidies again if it fails.
  try {
    const keep = new Set(marker.files);
    for (const entry of await files.list(bookFolder)) {
      if (entry.kind === 'file' && !keep.has(entry.name)) {
        log(`Removing ${entry.name}, which the new version of ${marker.path} no longer has`);
        await files.delete(joinPath(bookFolder, entry.name));
      }
    }
    await files.delete(run);
  } catch (error) {
    log(`could not tidy up after the swap of ${marker.path} (${String(error)})`);
  }
}

/**
 * Removes the staging runs of a book folder other than `except`. Called holding the book's lock, so they are
 * left by downloads that ended with their tab; a newer swap or a delete replaces them.
 */
async function discardOtherRuns(path: string, except: string | null): Promise<void> {
  const files = platform().files;
  const folder = joinPath(stagingRoot(), path);
  if ((await files.stat(folder)) !== 'directory') return;
  for (const entry of await files.list(folder)) {
    const run = joinPath(folder, entry.name);
    if (entry.kind === 'directory' && run !== except) await files.delete(run);
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await platform().files.exists(path)) await platform().files.delete(path);
  } catch (error) {
    log(`could not remove ${path} (${String(error)})`);
  }
}

/** Creates a fresh staging folder for one download of the book folder `path`. */
async function createRun(path: string): Promise<string> {
  const name = `${Date.now().toString(36)}-${String(++runSequence).padStart(6, '0')}`;
  const run = joinPath(stagingRoot(), path, name);
  await platform().files.mkdir(joinPath(run, filesFolderName));
  return run;
}

/** Removes a book's staging folder once no run is left in it; runs are made and removed under its lock. */
async function tidyStaging(path: string): Promise<void> {
  const folder = joinPath(stagingRoot(), path);
  try {
    if ((await platform().files.list(folder)).length === 0) await platform().files.delete(folder);
  } catch (error) {
    log(`could not tidy ${folder} (${String(error)})`);
  }
}

/** Removes a run that will not be swapped in. */
async function removeRun(path: string, run: string): Promise<void> {
  await removeQuietly(run);
  await tidyStaging(path);
}

async function swapIntoBook(book: ArBook, staged: StagedFiles): Promise<void> {
  const marker: SwapMarker = { path: book.path, files: staged.fileNames };
  await discardOtherRuns(book.path, staged.folder);
  await platform().files.writeFile(joinPath(staged.folder, markerFileName), JSON.stringify(marker));
  staged.markerWritten = true;
  await finishSwap(staged.folder, marker);
  await tidyStaging(book.path);
}

/** What one download has staged, for its failure handling. */
interface DownloadRun {
  staged: StagedFiles | null;
}

/** Fetches, checks and stages every file of the book, then swaps them in; runs holding the book's lock. */
async function fetchAndSwap(book: ArBook, bookFolder: string, run: DownloadRun): Promise<void> {
  const manifest = await fetchManifest(book);
  const staged = new StagedFiles(book, await createRun(book.path));
  run.staged = staged;
  try {
    await fetchBookFiles(book, manifest, staged);
    const stored = { ...manifest.object, size: sizeText(staged.bytes) };
    await staged.write(bookJsonFilename, encodeUtf8(JSON.stringify(stored)));
    log(`Download done. Total size is ${staged.bytes}`);
    await swapIntoBook(book, staged);
  } catch (error) {
    // A run whose marker is written is complete; if its swap broke off, the next start finishes it.
    if (!staged.markerWritten) await removeRun(book.path, staged.folder);
    throw error;
  }
  await book.loadFile(joinPath(bookFolder, bookJsonFilename));
}

async function runDownload(book: ArBook): Promise<void> {
  const start = (starts.get(book) ?? 0) + 1;
  starts.set(book, start);
  downloadingCount += 1;
  runningDownloads.publish(downloadingCount);
  book.isDownloading = true;
  const booksPathBefore = book.booksPath;
  const run: DownloadRun = { staged: null };
  try {
    await setKeepAwake(true);
    const bookFolder = joinPath(libraryPath(), book.path);
    log(`Downloading book ... ${book.title}`);
    log(`Path ... ${book.bookJsonOnlineUri}`);
    log('Start size is 0');
    log(`Saving book content to ... ${bookFolder}`);
    book.booksPath = bookFolder;
    book.downloadProgression.publish(0.01);
    // Books must survive the device running short of space; the store asks the browser only once.
    void platform().files.requestPersistentStorage();

    // Held for the whole download, in every tab: another tab's start-up leaves the staged files alone.
    await platform().locks.withLock(bookLockName(book.path), () => fetchAndSwap(book, bookFolder, run));
    libraryChanges().announce({ kind: 'installed', path: book.path });
  } catch (error) {
    if (!run.staged?.markerWritten) book.booksPath = booksPathBefore;
    book.isDownloading = false;
    book.downloadProgression.publish(0);
    await finishRun();
    log(`failed: ${String(error)}`);
    // Store errors of the steps outside one file's name the book; their own text holds a storage path.
    throw error instanceof FileStoreError
      ? storageFailure(book.title, error, `The book "${book.title}" could not be installed`)
      : error;
  }
  book.downloadProgression.publish(1);
  book.isDownloading = false;
  setTimeout(() => {
    if (starts.get(book) === start) book.downloadProgression.publish(0);
  }, resetDelayMs);
  await finishRun();
}

async function finishRun(): Promise<void> {
  downloadingCount -= 1;
  if (downloadingCount <= 0) downloadingCount = 0;
  runningDownloads.publish(downloadingCount);
  if (downloadingCount === 0) await setKeepAwake(false);
}

/**
 * Fetches the book's manifest and files into a staging folder and swaps them into the book's folder once all
 * have arrived, so a failure leaves the device as it was. A second call while one runs joins it.
 */
export function downloadBook(book: ArBook): Promise<void> {
  const pending = running.get(book);
  if (pending) return pending;
  const download = runDownload(book).finally(() => running.delete(book));
  running.set(book, download);
  return download;
}

/** Removes the book's folder; the record stays in the catalogue as an online record. */
export async function deleteBook(book: ArBook): Promise<void> {
  const folder = book.booksPath;
  if (folder === null) throw new Error(`download: ${book.toString()} has no local folder to delete`);
  log(`Recursive delete ${folder}...`);
  await platform().locks.withLock(bookLockName(book.path), async () => {
    await discardOtherRuns(book.path, null);
    await tidyStaging(book.path);
    try {
      await platform().files.delete(folder);
    } catch (error) {
      // Already gone is what the caller asked for.
      if (!(error instanceof FileStoreError && error.code === 'not-found')) throw error;
    }
  });
  book.isDownloaded = false;
  libraryChanges().announce({ kind: 'deleted', path: book.path });
}

/**
 * Settles the staging runs of one book folder, holding its lock, so they were left by tabs that are gone:
 * the last run with its marker had all its files and is swapped in, every other run is removed.
 */
async function recoverBook(path: string): Promise<void> {
  const files = platform().files;
  const bookRuns = joinPath(stagingRoot(), path);
  if ((await files.stat(bookRuns)) !== 'directory') return;
  // Run names start with their start time, so the last complete run of a folder wins.
  const runs = (await files.list(bookRuns))
    .filter((entry) => entry.kind === 'directory')
    .map((entry) => entry.name)
    .sort();
  let settled = false;
  let kept = false;
  for (const name of runs.reverse()) {
    const run = joinPath(bookRuns, name);
    const markerFile = joinPath(run, markerFileName);
    if (settled || !(await files.exists(markerFile))) {
      log(`removing the unfinished download ${run}`);
      await removeQuietly(run);
      continue;
    }
    settled = true;
    let marker: SwapMarker;
    try {
      marker = await readMarker(markerFile);
      if (marker.path !== path) throw new FormatError(`${markerFile}: names another book`);
    } catch (error) {
      log(`removing ${run}, whose marker cannot be read (${String(error)})`);
      await removeQuietly(run);
      continue;
    }
    try {
      log(`finishing the interrupted update of ${marker.path}`);
      await finishSwap(run, marker);
      libraryChanges().announce({ kind: 'installed', path });
    } catch (error) {
      // Kept, so that the next start tries again rather than leave the book half swapped.
      log(`could not finish the update of ${marker.path}; trying again at the next start (${String(error)})`);
      kept = true;
    }
  }
  if (!kept) await tidyStaging(path);
}

/**
 * Finishes or undoes the downloads that tabs now closed left in the staging folder; a book whose lock is
 * held (a download, swap or delete running in another tab) is left alone. Call at start-up, before the
 * catalogue.
 */
export async function recoverInterruptedDownloads(): Promise<void> {
  const files = platform().files;
  const root = stagingRoot();
  if ((await files.stat(root)) !== 'directory') return;
  for (const folder of await files.list(root)) {
    if (folder.kind !== 'directory') continue;
    const recovered = await platform().locks.withLockIfFree(bookLockName(folder.name), () =>
      recoverBook(folder.name),
    );
    if (!recovered) log(`leaving the staged files of ${folder.name} alone: another tab is working on it`);
  }
}
