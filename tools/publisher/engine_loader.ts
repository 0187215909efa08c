import { availableParallelism } from 'node:os';
import { extractTargetFeatures, type OpenCv } from '../../src/engine/core/orb_features';
import { encodeTargetFile } from '../../src/engine/core/target_file';
import { WorkerPool } from '../demo/worker_pool';
import { loadOpenCv } from '../opencv_node';
import type { EngineTools, PageExaminer, PageResult, PageTask } from './engine_tools';
import { examinePage } from './page_views';
import { decodePagePicture, PictureError } from './picture_file';
import type { RecognitionTask } from './recognition_worker';

/** Decodes the task's picture and examines the page; a picture that cannot be read is a result, not a failure. */
export function runPageTask(cv: OpenCv, task: PageTask): PageResult {
  let picture: ReturnType<typeof decodePagePicture>;
  try {
    picture = decodePagePicture(task.picture, task.pictureName);
  } catch (error) {
    if (error instanceof PictureError) return { kind: 'unreadable', reason: error.message };
    throw error;
  }
  return { kind: 'examined', ...examinePage(cv, picture, task.targetName, task.targets, task.forReport) };
}

/** The recognition engine's tools, the same code the app runs, on OpenCV loaded once for the process. */
export async function loadEngineTools(): Promise<EngineTools> {
  const cv = await loadOpenCv();
  return {
    compileTarget: async (picture) =>
      encodeTargetFile(extractTargetFeatures(cv, { ...picture, channels: 4 })),
    examinePage: async (task) => runPageTask(cv, task),
  };
}

/**
 * Pages examined on a few worker threads (each loads the engine once), side by side; `close` ends the
 * threads.
 */
export function loadThreadedEngineTools(threads = Math.max(1, Math.min(4, availableParallelism() - 1))): {
  tools: PageExaminer;
  close: () => Promise<void>;
} {
  const pool = new WorkerPool<RecognitionTask, PageResult>(
    new URL('./recognition_worker.ts', import.meta.url),
    threads,
  );
  return {
    tools: { examinePage: (task) => pool.run({ ...task, targets: [...task.targets] }) },
    close: () => pool.close(),
  };
}
