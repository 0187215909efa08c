import { join } from 'node:path';
import { buildApp } from './app_build';

/** Where the journeys' build of the app goes. */
export const e2eDistFolder = join(import.meta.dirname, '..', '.cache', 'e2e-dist');

/** Builds the app once for all journeys, so they test the current code as it ships. */
export default async function setup(): Promise<void> {
  await buildApp(e2eDistFolder);
}
