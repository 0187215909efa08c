import { join } from 'node:path';
import { demoRoot, projectRoot } from '../app_mounts';
import { isStale } from '../freshness';
import { loadEngineTools } from '../publisher/engine_loader';
import { terminalProgress } from '../publisher/progress';
import { demoFolders, makeDemoLibrary } from './demo_library';

/** Generates the demo library into ./demo_library, replacing what was there. */
export async function generateDemoLibrary(): Promise<void> {
  const started = performance.now();
  const engine = await loadEngineTools();
  await makeDemoLibrary(demoRoot, engine.compileTarget, terminalProgress());
  console.log(
    `demo: library generated in ${demoRoot} (${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );
}

/** The code the demo library is made by: a change to it makes the library out of date. */
const demoInputs = [
  'tools/demo',
  'tools/publisher',
  'tools/compile_targets.ts',
  'src/engine',
  'src/models',
  'vendor/opencv',
];

/** Generates the demo library when it is missing, older than the code that makes it, or `force` says so. */
export async function ensureDemoLibrary(force = false): Promise<void> {
  const list = join(demoRoot, demoFolders.library, 'list.json');
  if (
    !force &&
    !isStale(
      list,
      demoInputs.map((path) => join(projectRoot, path)),
    )
  )
    return;
  console.log('demo: generating the demo library...');
  await generateDemoLibrary();
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await generateDemoLibrary();
