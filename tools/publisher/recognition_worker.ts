import { parentPort } from 'node:worker_threads';
import type { WorkerReply } from '../demo/worker_pool';
import type { RgbaImage } from '../page_art';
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
      reply = { result: await tools.recognisePage(task.picture, task.targetName, new Map(task.targets)) };
    } catch (error) {
      reply = { error: error instanceof Error ? error.message : String(error) };
    }
    parentPort?.postMessage(reply);
  })();
});
