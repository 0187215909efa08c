import type { DirectoryEntry, EntryKind, FileStore } from '../src/platform/common/file_store';

/** Called before the real operation; it may throw to fail it, or wait to hold it. */
export interface FileStoreHooks {
  beforeRead?(path: string): Promise<void> | void;
  beforeWrite?(path: string, data: Uint8Array | string): Promise<void> | void;
  beforeMove?(from: string, to: string): Promise<void> | void;
}

/**
 * A real file store with hooks before reads, writes and moves, for what cannot be made to happen for real in a
 * test: a full disk, a slow read, or the app being closed at a chosen point.
 */
export class HookedFileStore implements FileStore {
  constructor(
    private readonly store: FileStore,
    private readonly hooks: FileStoreHooks,
  ) {}

  get supportDirectory(): string {
    return this.store.supportDirectory;
  }

  async readFile(path: string): Promise<Uint8Array> {
    await this.hooks.beforeRead?.(path);
    return this.store.readFile(path);
  }

  async readText(path: string): Promise<string> {
    await this.hooks.beforeRead?.(path);
    return this.store.readText(path);
  }

  async readBlob(path: string): Promise<Blob> {
    await this.hooks.beforeRead?.(path);
    return this.store.readBlob(path);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await this.hooks.beforeWrite?.(path, data);
    return this.store.writeFile(path, data);
  }

  stat(path: string): Promise<EntryKind | null> {
    return this.store.stat(path);
  }

  exists(path: string): Promise<boolean> {
    return this.store.exists(path);
  }

  mkdir(path: string): Promise<void> {
    return this.store.mkdir(path);
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.store.list(path);
  }

  delete(path: string): Promise<void> {
    return this.store.delete(path);
  }

  async moveFile(from: string, to: string): Promise<void> {
    await this.hooks.beforeMove?.(from, to);
    return this.store.moveFile(from, to);
  }

  requestPersistentStorage(): Promise<boolean> {
    return this.store.requestPersistentStorage();
  }
}
