import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { lock } from 'proper-lockfile';
import { demoRoot, projectRoot } from '../app_mounts';
import { sourceDigest } from '../freshness';
import { loadEngineTools } from '../publisher/engine_loader';
import { terminalProgress } from '../publisher/progress';
import { makeDemoLibrary } from './demo_library';

/** Generates the demo library into ./demo_library, replacing what was there. */
export async function generateDemoLibrary(): Promise<void> {
  const started = performance.now();
  const engine = await loadEngineTools();
  await makeDemoLibrary(demoRoot, engine.compileTarget, terminalProgress());
  console.log(
    `demo: library generated in ${demoRoot} (${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
}

/**
 * The modules the demo library is made by (with everything they import), and what they reach without an
 * import: a change to any of them makes the library out of date.
 */
const demoEntries = [
  'tools/demo/make_demo_library.ts',
  'tools/demo/demo_worker.ts',
  'tools/publisher/recognition_worker.ts',
];
const demoExtraInputs = ['vendor/opencv', 'package-lock.json'];

/** Written last into the output folder: the digest of the inputs the library in it was made from. */
const inputsStampName = 'inputs.sha256';

/**
 * Generates the demo library when it is missing, was made from other inputs than the current ones, or `force`
 * says so. One process at a time makes it (the suite's files and `npm start` may ask at once); the others wait
 * for it and then find it made.
 */
export async function ensureDemoLibrary(force = false): Promise<void> {
  const lockTarget = join(projectRoot, '.cache', 'demo-library');
  await mkdir(dirname(lockTarget), { recursive: true });
  const lost: { error: Error | null } = { error: null };
  const release = await lock(lockTarget, {
    realpath: false,
    stale: 30_000,
    retries: { forever: true, minTimeout: 100, maxTimeout: 500, randomize: true },
    onCompromised: (error) => {
      lost.error = error;
    },
  });
  try {
    const stamp = join(demoRoot, inputsStampName);
    const digest = await sourceDigest(projectRoot, demoEntries, demoExtraInputs);
    if (!force && (await readFile(stamp, 'utf8').catch(() => '')) === digest) return;
    console.log('demo: generating the demo library...');
    await generateDemoLibrary();
    if (lost.error)
      throw new Error(`the demo library's lock was lost while making it (${lost.error.message})`);
    await writeFile(stamp, digest);
  } finally {
    if (!lost.error) await release();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await generateDemoLibrary();
