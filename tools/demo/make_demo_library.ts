import { demoRoot } from '../app_mounts';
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

if (process.argv[1] && import.meta.filename === process.argv[1]) await generateDemoLibrary();
