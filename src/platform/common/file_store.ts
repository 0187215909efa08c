/** What kind of entry a folder listing holds. */
export type EntryKind = 'file' | 'directory';

/** One direct entry of a folder. */
export interface DirectoryEntry {
  readonly name: string;
  readonly kind: EntryKind;
}

/** Why a file store operation failed. */
export type FileStoreErrorCode =
  'not-found' | 'not-a-directory' | 'not-a-file' | 'no-space' | 'invalid-path' | 'io';

/** A failed file store operation; `path` is the store path it concerned. */
export class FileStoreError extends Error {
  override readonly name = 'FileStoreError';
  constructor(
    readonly code: FileStoreErrorCode,
    readonly path: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The application's private storage. Paths are absolute POSIX paths of the store ("/books/abc/book.json");
 * a path with "." or ".." segments, backslashes or NUL is rejected with 'invalid-path'.
 */
export interface FileStore {
  /** The application support directory, the root of everything the app stores. */
  readonly supportDirectory: string;
  /** Whole file as bytes; 'not-found' when absent. */
  readFile(path: string): Promise<Uint8Array>;
  /** Whole file decoded as strict UTF-8; a decoding failure rejects with a TypeError. */
  readText(path: string): Promise<string>;
  /**
   * Whole file as a Blob, for pictures and media shown from a Blob URL, typed by its first bytes
   * (safeMediaType), never by its name, so that no stored file can run as a page; 'not-found' when absent.
   */
  readBlob(path: string): Promise<Blob>;
  /** Replaces the file's content and resolves once it is flushed; the parent folder must exist. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** The kind of entry at the path, or null when there is none. */
  stat(path: string): Promise<EntryKind | null>;
  exists(path: string): Promise<boolean>;
  /** Creates the folder with its missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  /** The folder's direct entries, in the order the store returns them. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Deletes a file or a folder with everything in it; 'not-found' when absent. */
  delete(path: string): Promise<void>;
  /** Moves a file (not a folder) to a new path whose parent folder exists, replacing any file there. */
  moveFile(from: string, to: string): Promise<void>;
  /**
   * Asks for the store to be kept when the device runs short of space (call it when the first book is
   * downloaded); resolves with whether it will be. Never fails.
   */
  requestPersistentStorage(): Promise<boolean>;
}
