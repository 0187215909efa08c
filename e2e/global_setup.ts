import { join } from 'node:path';
import { build } from 'vite';

/** Where the journeys' build of the app goes. */
export const e2eDistFolder = join(import.meta.dirname, '..', '.cache', 'e2e-dist');

/** Builds the app once for all journeys, so they test the current code as it ships. */
export default async function setup(): Promise<void> {
  // Vitest runs with NODE_ENV=test, which would make React's development build the one bundled.
  const testEnvironment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: join(import.meta.dirname, '..'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: e2eDistFolder, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = testEnvironment;
  }
}
