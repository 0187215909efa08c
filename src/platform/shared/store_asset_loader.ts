import type { AssetLoader } from '../common/asset_loader';
import type { FileStore } from '../common/file_store';
import { joinPath } from '../common/store_path';

/** Loads assets from the file store: absolute paths as they are, relative names below the support directory. */
export class StoreAssetLoader implements AssetLoader {
  constructor(private readonly files: FileStore) {}

  load(name: string): Promise<Uint8Array> {
    return this.files.readFile(joinPath(this.files.supportDirectory, name));
  }
}
