import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { buildApp } from './app_build';

/** Where the journeys' build of the app goes. */
export const e2eDistFolder = join(import.meta.dirname, '..', '.cache', 'e2e-dist');

/**
 * Makes the demo library when it is out of date, so that the journeys that read it side by side find it made.
 * In a process of its own: the library's worker threads need Node's own module loading, which global setup lacks.
 */
async function ensureDemoLibrary(): Promise<void> {
  const script =
    "const { ensureDemoLibrary } = await import('./tools/demo/make_demo_library.ts'); await ensureDemoLibrary();";
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`the demo library could not be made (exit status ${code})`);
}

const kPrepared = Symbol.for('kobaluread.e2e.prepared');

/**
 * Builds the app once for all journeys, so they test the current code as it ships, and the demo library. Both
 * journey projects name this setup and Vitest runs it for each in the same process: the work is done once.
 */
export default function setup(): Promise<void> {
  const run = globalThis as { [kPrepared]?: Promise<void> };
  run[kPrepared] ??= Promise.all([buildApp(e2eDistFolder), ensureDemoLibrary()]).then(() => undefined);
  return run[kPrepared];
}
