import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { FixtureServer } from './fixture_server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of a fixture server over test/fixtures/library of the browsing journeys' own. */
    browsingFixtureOrigin: string;
  }
}

/**
 * The browsing journeys set faults on their own server, so that other browser test files running at the same
 * time, with faults of their own, never see them.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await new FixtureServer(
    fileURLToPath(new URL('./fixtures/library', import.meta.url)),
  ).start();
  project.provide('browsingFixtureOrigin', server.origin);
  return () => server.stop();
}
