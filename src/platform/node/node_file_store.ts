/*
 * Keeps a file store in one folder of the local disk. Store paths are split and checked first,
 * then joined to the root, and most operations go through one wrapper that turns Node's errors
 * into FileStoreError. Reads of text and blobs build on the plain byte read, so they share its
 * errors. Writes go to a temporary file that replaces the target only when complete.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { type DirectoryEntry, type EntryKind, type FileStore, FileStoreError } from '../common/file_store';
import { mediaSignatureLength, safeMediaType } from '../common/media_type';
import { storePathSegments } from '../common/store_path';
import { decodeUtf8, encodeUtf8 } from '../common/utf8';

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/**
 * Maps Node's error code to a store code: ENOSPC gives 'no-space', while an unlisted one such as
 * EACCES gives 'io'. The original error stays available as the cause.
 */
function storeError(error: unknown, path: string): FileStoreError {
  const code = errorCode(error);
  const kind =
    code === 'ENOENT'
      ? 'not-found'
      : code === 'ENOTDIR'
        ? 'not-a-directory'
        : code === 'EISDIR'
          ? 'not-a-file'
          : code === 'ENOSPC' || code === 'EDQUOT'
            ? 'no-space'
            : 'io';
  const reason = error instanceof Error ? error.message : String(error);
  return new FileStoreError(kind, path, `${kind}: ${path} (${reason})`, { cause: error });
}

/** The file store on a folder of the local file system; "/" of the store is that folder. */
export class NodeFileStore implements FileStore {
  readonly supportDirectory = '/';

  constructor(private readonly root: string) {}

  /** A folder on disk is never evicted. */
  async requestPersistentStorage(): Promise<boolean> {
    return true;
  }

  /** The real path of a store path. */
  realPath(path: string): string {
    // The segments hold no "..", so the join cannot climb above the root; "/" has no segments and
    // gives the root itself.
    return join(this.root, ...storePathSegments(path));
  }

  private async run<T>(path: string, action: (real: string) => Promise<T>): Promise<T> {
    // Resolved outside the try, so an 'invalid-path' error keeps its code instead of being
    // rewrapped as 'io'.
    const real = this.realPath(path);
    try {
      return await action(real);
    } catch (error) {
      throw storeError(error, path);
    }
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(path, async (real) => new Uint8Array(await readFile(real)));
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8(await this.readFile(path));
  }

  async readBlob(path: string): Promise<Blob> {
    const bytes = await this.readFile(path);
    const type = safeMediaType(bytes.subarray(0, mediaSignatureLength));
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? encodeUtf8(data) : data;
    // Written beside the target and renamed over it, so a crash never leaves a half-written file.
    return this.run(path, async (real) => {
      // The random part keeps simultaneous writes to one path from sharing a temporary file.
      const temporary = `${real}.${randomUUID()}.partial`;
      try {
        const handle = await open(temporary, 'w');
        try {
          await handle.writeFile(bytes);
          // Without this flush the rename could reach the disk before the content does.
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temporary, real);
      } catch (error) {
        // A failed clean-up is ignored, for instance when open never made the file, so the first
        // error is the one reported.
        await unlink(temporary).catch(() => undefined);
        throw error;
      }
    });
  }

  async stat(path: string): Promise<EntryKind | null> {
    const real = this.realPath(path);
    try {
      const info = await stat(real);
      return info.isDirectory() ? 'directory' : 'file';
    } catch (error) {
      // ENOTDIR means a parent in the path is a file: "/a.txt/b" has no entry, so the answer is
      // null.
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
      throw storeError(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  mkdir(path: string): Promise<void> {
    return this.run(path, async (real) => {
      await mkdir(real, { recursive: true });
    });
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.run(path, async (real) =>
      (await readdir(real, { withFileTypes: true })).map((entry) => ({
        name: entry.name,
        kind: entry.isDirectory() ? 'directory' : 'file',
      })),
    );
  }

  delete(path: string): Promise<void> {
    return this.run(path, async (real) => {
      // With force, rm says nothing about an absent path; this stat is what makes it fail with
      // 'not-found'.
      await stat(real);
      await rm(real, { recursive: true, force: true });
    });
  }

  moveFile(from: string, to: string): Promise<void> {
    const target = this.realPath(to);
    return this.run(from, async (real) => {
      // A rename would move a folder too, so it is refused here; the EISDIR code becomes
      // 'not-a-file'.
      if ((await stat(real)).isDirectory())
        throw Object.assign(new Error('is a directory'), { code: 'EISDIR' });
      await rename(real, target);
    });
  }
}
