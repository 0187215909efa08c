import { availableParallelism } from 'node:os';
import { extractTargetFeatures, type OpenCv } from '../../src/engine/orb_features';
import { Recogniser } from '../../src/engine/recogniser';
import { decodeTargetFile, encodeTargetFile, featureCount } from '../../src/engine/target_file';
import { kMinFeatures, kMinSelfRecognition } from '../compile_targets';
import { WorkerPool } from '../demo/worker_pool';
import { loadOpenCv } from '../opencv_node';
import { type RgbaImage, seededRandom } from '../page_art';
import { moderateView, renderScene, renderView } from '../view_set';
import type { EngineTools } from './engine_tools';
import type { RecognitionTask } from './recognition_worker';

const views = 8;
const framesPerView = 4;

/** Shows the page to the app's recogniser, loaded with every page of its book, in synthetic camera views. */
function recognisePage(
  cv: OpenCv,
  picture: RgbaImage,
  targetName: string,
  targets: ReadonlyMap<string, Uint8Array>,
): string | null {
  const named = [...targets].map(([name, bytes]) => ({ name, features: decodeTargetFile(bytes, name) }));
  const own = named.find((target) => target.name === targetName);
  if (!own) return `no target file for "${targetName}"`;
  const features = featureCount(own.features);
  if (features < kMinFeatures) {
    return `too plain: only ${features} features (needs ${kMinFeatures}); add detail or contrast`;
  }
  const recogniser = new Recogniser(cv, named);
  const random = seededRandom(features);
  let recognised = 0;
  const mistaken = new Set<string>();
  try {
    for (let view = 0; view < views; view++) {
      recogniser.reset();
      const params = moderateView(random);
      const scene = renderScene(view + 1);
      for (let frame = 0; frame < framesPerView; frame++) {
        const pixels = renderView(cv, picture, scene, params, view * 10 + frame);
        const names = recogniser.process({ ...pixels, channels: 4 }).pages.map((page) => page.name);
        for (const name of names) if (name !== targetName) mistaken.add(name);
        if (names.includes(targetName)) {
          recognised++;
          break;
        }
      }
    }
  } finally {
    recogniser.dispose();
  }
  if (mistaken.size > 0)
    return `mistaken for ${[...mistaken].map((name) => `"${name}"`).join(', ')} in synthetic views`;
  const needed = Math.ceil(kMinSelfRecognition * views);
  if (recognised < needed) {
    return `too plain: recognised in ${recognised} of ${views} synthetic camera views (needs ${needed}); add detail or contrast`;
  }
  return null;
}

/** The recognition engine's tools, the same code the app runs, on OpenCV loaded once for the process. */
export async function loadEngineTools(): Promise<EngineTools> {
  const cv = await loadOpenCv();
  return {
    compileTarget: async (picture) =>
      encodeTargetFile(extractTargetFeatures(cv, { ...picture, channels: 4 })),
    loadTarget: (bytes, source) => {
      decodeTargetFile(bytes, source);
    },
    recognisePage: async (picture, targetName, targets) => recognisePage(cv, picture, targetName, targets),
  };
}

/**
 * The engine's tools with recognition spread over a few worker threads (each loads the engine once);
 * `close` ends the threads.
 */
export async function loadThreadedEngineTools(): Promise<{ tools: EngineTools; close: () => Promise<void> }> {
  const tools = await loadEngineTools();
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
