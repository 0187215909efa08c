import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { FixtureServer } from './fixture_server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the fixture server over test/fixtures/library, for browser tests. */
    fixtureOrigin: string;
  }
}

/** Global setup of the browser tests: the fixture server runs in Node, the tests reach it over HTTP. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await new FixtureServer(
    fileURLToPath(new URL('./fixtures/library', import.meta.url)),
  ).start();
  project.provide('fixtureOrigin', server.origin);
  return () => server.stop();
}
