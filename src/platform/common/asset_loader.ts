/** Loads a file's bytes by name: an absolute store path, or a name relative to the support directory. */
export interface AssetLoader {
  load(name: string): Promise<Uint8Array>;
}
