import { FileStoreError } from '../platform/common/file_store';
import type { HttpResponse } from '../platform/common/http_client';
import { platform } from '../platform/common/platform';
import { joinPath } from '../platform/common/store_path';
import { decodeUtf8 } from '../platform/common/utf8';
import { serverUrl } from '../settings';
import { ArBook, bookJsonFilename, libraryPath, listJsonFilename } from './ar_book';
import { mergeInstalledBooks } from './catalogue_merge';
import { type LibraryChange, type LibraryChanges, libraryChanges } from './library_changes';
import { ReplayValue } from './replay_value';

/** How long the book-list request may take before the cached list is used. */
export const listRequestTimeoutMs = 10_000;

/** The records of a list text, and what was left out of it, before they join the catalogue. */
interface ReadList {
  readonly text: string;
  readonly books: readonly ArBook[];
  readonly problems: readonly string[];
}

/** The online records of a book-list text, in list order; entries that break the rules are left out. */
function readList(text: string): ReadList {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return { text, books: [], problems: [`Invalid cached ${listJsonFilename}`] };
  }
  const books: ArBook[] = [];
  const problems: string[] = [];
  if (!Array.isArray(list)) return { text, books, problems };
  list.forEach((entry, index) => {
    try {
      books.push(ArBook.fromJson(entry));
    } catch (error) {
      problems.push(`leaving out entry ${index} of ${listJsonFilename}: ${String(error)}`);
    }
  });
  return { text, books, problems };
}

/**
 * The one catalogue of the run: the server's book list (or its cached copy) with the installed books swapped in
 * for the entries of the same title.
 */
export class BookCatalogue {
  /** The catalogue list: one object for the whole run, emptied and refilled in place by every refresh. */
  readonly books: ArBook[] = [];
  /** Publishes `books` at the end of every refresh. */
  readonly booksSubject = new ReplayValue<ArBook[]>();
  private pending: Promise<void> | null = null;
  /** The book-list request sent ahead of the first refresh, which takes its answer. */
  private earlyList: Promise<HttpResponse> | null = null;
  private refreshed = false;
  /** The installed books being looked up for the running refresh, once its list has come. */
  private scanning: Promise<ArBook[]> | null = null;
  /** The list's online records, in list order: what each position of `books` was before the merge. */
  private listed: ArBook[] = [];
  private following: { readonly changes: LibraryChanges; readonly stop: () => void } | null = null;
  /** Changes from other tabs are applied one after another, in the order they came. */
  private applying: Promise<void> = Promise.resolve();

  /** `changes`: this tab's end of the library channel, on which other tabs announce their changes. */
  constructor(private readonly changes: () => LibraryChanges = libraryChanges) {}

  /**
   * Sends the book-list request now, ahead of the run's first refresh, which then takes its answer instead of
   * asking again: the list comes while the first screen is being built. Does nothing once a refresh started.
   */
  requestListEarly(): void {
    if (this.refreshed || this.earlyList) return;
    this.earlyList = platform().http.get(this.listUrl, { timeoutMs: listRequestTimeoutMs });
    // Its failure is the first refresh's to report.
    this.earlyList.catch(() => undefined);
  }

  private get listUrl(): string {
    return `${serverUrl}/${listJsonFilename}`;
  }

  /** Starts a refresh, or joins the running one; resolves once the new catalogue is published. Never rejects. */
  fetchBooks(): Promise<void> {
    this.followOtherTabs();
    if (this.pending) return this.pending;
    this.refreshed = true;
    this.books.length = 0;
    this.pending = this.refresh().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async refresh(): Promise<void> {
    try {
      await this.fetchOnlineBooks();
      await this.fetchLocalBooks();
    } catch (error) {
      // Whatever went wrong, publish what was gathered so that screens leave their loading look.
      console.error('catalogue: refresh failed', error);
    }
    this.scanning = null;
    this.booksSubject.publish(this.books);
  }

  private async fetchOnlineBooks(): Promise<void> {
    console.log('catalogue: Fetching online book...');
    const { files, http } = platform();
    const cacheFile = joinPath(libraryPath(), listJsonFilename);
    const url = this.listUrl;
    const early = this.earlyList;
    this.earlyList = null;
    let listText = '';
    let read: ReadList | null = null;
    try {
      const response = await (early ?? http.get(url, { timeoutMs: listRequestTimeoutMs }));
      if (response.status === 200) {
        listText = decodeUtf8(response.body);
        // The folder may not exist yet on the first run; make it so that the first good answer is cached.
        // The answer's own bytes are the list text's UTF-8.
        const caching = files.mkdir(libraryPath()).then(() => files.writeFile(cacheFile, response.body));
        // While the storage writes, the list is read and the installed books are looked up; the records join
        // the catalogue only once the write has ended, and the installed ones after them.
        this.scanning = this.scanInstalled();
        this.scanning.catch(() => undefined);
        read = readList(listText);
        await caching;
        console.log(`catalogue: Local ${listJsonFilename} cache saved.`);
      } else {
        console.log(`catalogue: ${url} answered with status ${response.status}`);
      }
    } catch (error) {
      console.log(`catalogue: ${String(error)}`);
      console.log(`catalogue: Error on getting ${url}`);
      console.log(`catalogue: Loading from local cache. ${cacheFile}`);
      listText = await this.readCachedList(cacheFile, listText);
    }
    this.appendListEntries(read?.text === listText ? read : readList(listText));
    console.log('catalogue: Done fetching...');
  }

  private async readCachedList(cacheFile: string, fallback: string): Promise<string> {
    try {
      return await platform().files.readText(cacheFile);
    } catch (error) {
      if (!(error instanceof FileStoreError && error.code === 'not-found')) {
        console.log(`catalogue: cannot read the cached list (${String(error)})`);
      }
      return fallback;
    }
  }

  private appendListEntries(read: ReadList): void {
    for (const problem of read.problems) console.log(`catalogue: ${problem}`);
    for (const book of read.books) this.books.push(book);
    this.listed = [...this.books];
  }

  private async fetchLocalBooks(): Promise<void> {
    console.log('catalogue: Fetching local book...');
    const scanning = this.scanning ?? this.scanInstalled();
    this.scanning = null;
    mergeInstalledBooks(this.books, await scanning);
  }

  /** The readable installed books, in the library folder's listing order. */
  private async scanInstalled(): Promise<ArBook[]> {
    const { files } = platform();
    const library = libraryPath();
    await files.mkdir(library);
    const folders = (await files.list(library)).filter((entry) => entry.kind === 'directory');
    // Manifests are read together; the merge then runs in listing order, as if read one by one.
    const installed = await Promise.all(
      folders.map((folder) => this.readInstalledBook(joinPath(library, folder.name, bookJsonFilename))),
    );
    return installed.filter((book) => book !== null);
  }

  /** Listens to the library changes other tabs announce, on this tab's end of the channel. */
  private followOtherTabs(): void {
    const changes = this.changes();
    if (this.following?.changes === changes) return;
    this.following?.stop();
    const stop = changes.listen((change) => {
      this.applying = this.applying
        .then(() => this.applyChange(change))
        .catch((error: unknown) =>
          console.error('catalogue: showing a change from another tab failed', error),
        );
    });
    this.following = { changes, stop };
  }

  /**
   * Shows what another tab changed in the library, from the disk: a book it installed or updated replaces
   * the record of its list entry, a book it deleted is no longer installed; then the catalogue is published.
   * A record that this tab is downloading is left to its download.
   */
  private async applyChange(change: LibraryChange): Promise<void> {
    await this.pending;
    const changed =
      change.kind === 'deleted' ? this.forgetInstalled(change.path) : await this.reloadInstalled(change.path);
    console.log(`catalogue: another tab ${change.kind} ${change.path}${changed ? '' : ' (nothing to show)'}`);
    if (changed) this.booksSubject.publish(this.books);
  }

  private forgetInstalled(path: string): boolean {
    let changed = false;
    for (const book of this.books) {
      if (book.path === path && book.isDownloaded && !book.isDownloading) {
        book.isDownloaded = false;
        changed = true;
      }
    }
    return changed;
  }

  private async reloadInstalled(path: string): Promise<boolean> {
    const installed = await this.readInstalledBook(joinPath(libraryPath(), path, bookJsonFilename));
    if (!installed) return false;
    const position = this.listed.findIndex((book) => book.title === installed.title);
    const listed = this.listed[position];
    const current = this.books[position];
    if (!listed || !current || current.isDownloading) return false;
    installed.isUpdateAvailable = installed.version < listed.version;
    this.books[position] = installed;
    return true;
  }

  private async readInstalledBook(manifest: string): Promise<ArBook | null> {
    try {
      return await ArBook.fromFile(manifest);
    } catch (error) {
      if (error instanceof FileStoreError && error.code === 'not-found') return null;
      console.error(`catalogue: leaving out the broken book ${manifest}`, error);
      return null;
    }
  }
}

/** The catalogue of this run. */
export const catalogue = new BookCatalogue();

/** The catalogue stream; its value is always the one list `catalogue.books`. */
export const booksSubject = catalogue.booksSubject;

/** Refreshes the catalogue, or joins the refresh that is running. */
export function fetchBooks(): Promise<void> {
  return catalogue.fetchBooks();
}
