import { join } from 'node:path';
import { build } from 'vite';

/** Where the journeys' build of the app goes. */
export const e2eDistFolder = join(import.meta.dirname, '..', '.cache', 'e2e-dist');

/** Builds the app once for all journeys, so they test the current code. */
export default async function setup(): Promise<void> {
  await build({
    root: join(import.meta.dirname, '..'),
    logLevel: 'warn',
    build: { outDir: e2eDistFolder, emptyOutDir: true },
  });
}
