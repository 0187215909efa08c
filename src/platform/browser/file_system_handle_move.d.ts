// Chromium's FileSystemFileHandle.move, not yet in TypeScript's DOM library.
interface FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
