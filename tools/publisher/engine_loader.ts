import { availableParallelism } from 'node:os';
import { WorkerPool } from '../demo/worker_pool';
import type { EngineTools } from './engine_tools';
import type { RecognitionTask } from './recognition_worker';

/** The recognition engine's tools for this checkout, or null while the engine is not part of it. */
export async function loadEngineTools(): Promise<EngineTools | null> {
  return null;
}

/**
 * The engine's tools with recognition spread over a few worker threads (each loads the engine once);
 * `close` ends the threads. Null while the engine is not part of this checkout.
 */
export async function loadThreadedEngineTools(): Promise<{
  tools: EngineTools;
  close: () => Promise<void>;
} | null> {
  const tools = await loadEngineTools();
  if (!tools) return null;
  const pool = new WorkerPool<RecognitionTask, string | null>(
    new URL('./recognition_worker.ts', import.meta.url),
    Math.max(1, Math.min(4, availableParallelism() - 1)),
  );
  return {
    tools: {
      ...tools,
      recognisePage: (picture, targetName, targets) =>
        pool.run({ picture, targetName, targets: [...targets] }),
    },
    close: () => pool.close(),
  };
}
