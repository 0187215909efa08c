import { parentPort } from 'node:worker_threads';
import type { RgbaImage } from '../demo/raster';
import type { WorkerReply } from '../demo/worker_pool';
import { loadEngineTools } from './engine_loader';

/** One page to show to the recogniser in a worker thread. */
export interface RecognitionTask {
  readonly picture: RgbaImage;
  readonly targetName: string;
  readonly targets: readonly (readonly [string, Uint8Array])[];
}

const engine = loadEngineTools();

parentPort?.on('message', (task: RecognitionTask) => {
  void (async () => {
    let reply: WorkerReply<string | null>;
    try {
      const tools = await engine;
      if (!tools) throw new Error('the recognition engine is not available');
      reply = { result: await tools.recognisePage(task.picture, task.targetName, new Map(task.targets)) };
    } catch (error) {
      reply = { error: error instanceof Error ? error.message : String(error) };
    }
    parentPort?.postMessage(reply);
  })();
});
