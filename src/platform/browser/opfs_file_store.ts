/*
 * Maps the store's slash-separated paths onto handles of the browser's private file system. An
 * operation splits its path, walks down from the root handle one folder at a time and acts on the
 * last name; handles are not kept between calls. File operations run inside run(), which turns
 * browser errors into FileStoreError. stat() does its own translation, because there a missing
 * entry is an answer and not a failure.
 */
import { type DirectoryEntry, type EntryKind, type FileStore, FileStoreError } from '../common/file_store';
import { mediaSignatureLength, safeMediaType } from '../common/media_type';
import { storePathSegments } from '../common/store_path';
import { decodeUtf8, encodeUtf8 } from '../common/utf8';

/**
 * A FileStoreError passes through unchanged, so an 'invalid-path' raised inside run() keeps its
 * kind. Browser errors are sorted by their DOMException name, and whatever is not listed becomes
 * 'io'; the original stays available as the cause.
 */
function storeError(error: unknown, path: string): FileStoreError {
  if (error instanceof FileStoreError) return error;
  const name = error instanceof DOMException ? error.name : '';
  const kind =
    name === 'NotFoundError'
      ? 'not-found'
      : name === 'TypeMismatchError'
        ? 'not-a-directory'
        : name === 'QuotaExceededError'
          ? 'no-space'
          : 'io';
  const reason = error instanceof Error ? error.message : String(error);
  return new FileStoreError(kind, path, `${kind}: ${path} (${reason})`, { cause: error });
}

/** The file store on the Origin Private File System; "/" of the store is its root. */
export class OpfsFileStore implements FileStore {
  readonly supportDirectory = '/';

  /**
   * Unset until the first request; afterwards it holds that request's promise, pending or settled.
   */
  private persistence: Promise<boolean> | undefined;

  constructor(private readonly root: FileSystemDirectoryHandle) {}

  /** Opens the origin's private file system. */
  static async open(): Promise<OpfsFileStore> {
    return new OpfsFileStore(await navigator.storage.getDirectory());
  }

  private async run<T>(path: string, action: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await action();
    } catch (error) {
      throw storeError(error, path);
    }
  }

  /**
   * With `create` each missing folder on the way is made; without it the first missing one fails.
   * No segments at all gives the root.
   */
  private async directory(segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let handle = this.root;
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  /**
   * For '/books/a/song1.mp3' this gives the handle of '/books/a' and the name 'song1.mp3'. The
   * parent folders must exist, as they are not created here.
   */
  private async parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = storePathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new FileStoreError('invalid-path', path, 'The store root is not a file.');
    return [await this.directory(segments), name];
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const [parent, name] = await this.parentAndName(path);
    return parent.getFileHandle(name, { create });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(path, async () => {
      const file = await (await this.fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readFile(path));
  }

  /** Reads a file as a Blob without copying it into memory (for media elements). */
  readBlob(path: string): Promise<Blob> {
    return this.run(path, async () => {
      // The file's own type comes from its name's extension: an ".svg" would be shown as a page that runs.
      const file = await (await this.fileHandle(path)).getFile();
      // Only the leading bytes are read, to choose the type from the content.
      const head = new Uint8Array(await file.slice(0, mediaSignatureLength).arrayBuffer());
      // Slicing the full range gives the same bytes under the chosen type.
      return file.slice(0, file.size, safeMediaType(head));
    });
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? encodeUtf8(data) : data;
    // A writable stream writes to a swap file that replaces the file only on close: never half-written.
    return this.run(path, async () => {
      const writable = await (await this.fileHandle(path, true)).createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        // Discards the swap file. A failure of the abort itself is swallowed so that the caller
        // gets the error that caused it.
        await writable.abort().catch(() => undefined);
        throw error;
      }
    });
  }

  async stat(path: string): Promise<EntryKind | null> {
    // The root has no name to look up in a parent, so parentAndName() would refuse it.
    if (storePathSegments(path).length === 0) return 'directory';
    try {
      const [parent, name] = await this.parentAndName(path);
      try {
        await parent.getFileHandle(name);
        return 'file';
      } catch (error) {
        // Asking for a file handle doubles as the test of kind: a type mismatch means the name
        // exists as a folder.
        if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error;
        return 'directory';
      }
    } catch (error) {
      const failure = storeError(error, path);
      // A missing parent and a file in the middle of the path both mean that nothing exists at
      // this path. Other failures are thrown, so null never hides an I/O error.
      if (failure.code === 'not-found' || failure.code === 'not-a-directory') return null;
      throw failure;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /**
   * Makes missing parents too, and succeeds when the folder already exists.
   */
  mkdir(path: string): Promise<void> {
    return this.run(path, async () => {
      await this.directory(storePathSegments(path), true);
    });
  }

  /**
   * Lists direct children only, in the order the browser yields them, without sorting.
   */
  list(path: string): Promise<DirectoryEntry[]> {
    return this.run(path, async () => {
      const entries: DirectoryEntry[] = [];
      for await (const [name, handle] of (await this.directory(storePathSegments(path))).entries()) {
        entries.push({ name, kind: handle.kind });
      }
      return entries;
    });
  }

  /**
   * Removes a folder together with its contents. A missing entry fails with 'not-found', and the
   * root is refused as 'invalid-path'.
   */
  delete(path: string): Promise<void> {
    return this.run(path, async () => {
      const [parent, name] = await this.parentAndName(path);
      await parent.removeEntry(name, { recursive: true });
    });
  }

  /**
   * Callers that ask at the same time share one promise. It resolves to false when the request
   * fails, so callers need not catch.
   */
  requestPersistentStorage(): Promise<boolean> {
    // The browser answers once per origin and may show a prompt: ask only the first time.
    this.persistence ??= (async () => {
      try {
        if (await navigator.storage.persisted()) return true;
        const granted = await navigator.storage.persist();
        console.log(`storage: persistent storage ${granted ? 'granted' : 'refused'}`);
        return granted;
      } catch (error) {
        console.log(`storage: persistent storage unavailable (${String(error)})`);
        return false;
      }
    })();
    return this.persistence;
  }

  /**
   * The source is looked up first, so a missing one fails before the target is touched. The
   * target's folder must already exist, and errors carry the `from` path.
   */
  moveFile(from: string, to: string): Promise<void> {
    return this.run(from, async () => {
      const source = await this.fileHandle(from);
      const [targetParent, targetName] = await this.parentAndName(to);
      await source.move(targetParent, targetName);
    });
  }
}
