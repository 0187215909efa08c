/*
 * Gives a test a Node platform on a temporary folder of its own; importing the module also
 * registers the hook that removes the folders noted in the shared list after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { installPlatform } from '../src/platform/common/platform';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node_platform';

const roots: string[] = [];

afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

/** Installs Node facilities on a fresh temporary folder, removed after the test. */
export async function installTempPlatform(): Promise<NodePlatform & { root: string }> {
  const root = await mkdtemp(join(tmpdir(), 'kobalu-'));
  // Noted before the platform is made, so the folder is removed even if a later step throws.
  roots.push(root);
  const facilities = createNodePlatform(root);
  installPlatform(facilities);
  return Object.assign(facilities, { root });
}
