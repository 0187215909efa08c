import { fileStoreContract } from '../../../test/file_store_contract';
import { OpfsFileStore } from './opfs_file_store';

fileStoreContract('OpfsFileStore', async () => {
  const root = await navigator.storage.getDirectory();
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  return new OpfsFileStore(root);
});
