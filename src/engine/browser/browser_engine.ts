import { browserCamera } from './camera';
import { installEngineChannels } from './engine_channels';
import { RecognitionEngine } from './recognition_engine';
import { RecognitionRuntime } from './recognition_runtime';
import { createHelperWorker, createRecognitionWorker, kOpenCvSource } from './recognition_worker_url';
import { textureRegistry } from './texture_registry';

/** The page's one recognition runtime, kept loaded across reading screens. */
export const recognitionRuntime = new RecognitionRuntime({
  createWorker: createRecognitionWorker,
  opencv: kOpenCvSource,
  createHelperWorker,
});

/** Shows the runtime's status as `data-recognition-runtime` on the document element, for tests and tools. */
function markRuntimeStatus(runtime: RecognitionRuntime): () => void {
  const mark = () => {
    document.documentElement.dataset.recognitionRuntime = runtime.status;
  };
  mark();
  return runtime.subscribe(mark);
}

/** Serves the engine's channels in this page with the browser's camera and the shared recognition runtime. */
export function installBrowserEngine(): () => void {
  const unmark = markRuntimeStatus(recognitionRuntime);
  const uninstall = installEngineChannels(
    () =>
      new RecognitionEngine({
        camera: browserCamera,
        textures: textureRegistry,
        runtime: recognitionRuntime,
      }),
  );
  return () => {
    uninstall();
    unmark();
  };
}
