/*
 * Runs the shared file store contract on NodeFileStore, giving it a new temporary folder for each
 * store.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileStoreContract } from '../../../test/file_store_contract';
import { NodeFileStore } from './node_file_store';

fileStoreContract(
  'NodeFileStore',
  async () => new NodeFileStore(await mkdtemp(join(tmpdir(), 'kobalu-store-'))),
);
