import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

/** Where the journeys' build of the app goes. */
export const e2eDistFolder = join(import.meta.dirname, '..', '.cache', 'e2e-dist');

declare module 'vitest' {
  export interface ProvidedContext {
    /** Answers once what the journeys share is made: 200, or 500 with what failed. */
    e2ePreparation: string;
  }
}

/**
 * Runs a script in a Node process of its own, with tsx's loader: the demo library's worker threads need Node's
 * own module loading, and the build's work stays off the process that serves the browser tests their modules.
 */
async function runScript(failure: string, script: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`${failure} (exit status ${code})`);
}

interface Preparation {
  readonly url: string;
  /** Waits for the work to end, then closes the server; once, however often it is called. */
  close(): Promise<void>;
}

/** Starts the build of the app and the demo library, and serves their outcome to the journeys that wait for it. */
async function prepare(): Promise<Preparation> {
  const done = Promise.all([
    runScript(
      'the app could not be built',
      `const { buildApp } = await import('./e2e/app_build.ts'); await buildApp(${JSON.stringify(e2eDistFolder)});`,
    ),
    runScript(
      'the demo library could not be made',
      "const { ensureDemoLibrary } = await import('./tools/demo/make_demo_library.ts'); await ensureDemoLibrary();",
    ),
  ]).then(() => undefined);
  // A failure is told to every journey that waits, and fails each of them.
  done.catch(() => undefined);
  const server = createServer((_, response) => {
    done.then(
      () => response.end('ready'),
      (error: Error) => response.writeHead(500, { 'content-type': 'text/plain' }).end(error.message),
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      closed ??= done
        .catch(() => undefined)
        .then(() => new Promise<void>((resolve) => server.close(() => resolve())));
      return closed;
    },
  };
}

const kPrepared = Symbol.for('kobaluread.e2e.prepared');

/**
 * Starts building the app once for all journeys, so they test the current code as it ships, and making the
 * demo library, without holding back the suite's other files: each journey waits for them before it starts
 * (e2e/wait_for_preparation.ts). Both journey projects name this setup; the work is done once.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const run = globalThis as { [kPrepared]?: Promise<Preparation> };
  run[kPrepared] ??= prepare();
  const prepared = await run[kPrepared];
  project.provide('e2ePreparation', prepared.url);
  return () => prepared.close();
}
