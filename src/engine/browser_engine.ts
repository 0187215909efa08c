import { browserCamera } from './camera';
import { installEngineChannels } from './engine_channels';
import { RecognitionEngine } from './recognition_engine';
import { createRecognitionWorker, kOpenCvUrl } from './recognition_worker_url';
import { textureRegistry } from './texture_registry';

/** Serves the engine's channels in this page with the browser's camera and a recognition worker. */
export function installBrowserEngine(): () => void {
  return installEngineChannels(
    () =>
      new RecognitionEngine({
        camera: browserCamera,
        textures: textureRegistry,
        createWorker: createRecognitionWorker,
        opencvUrl: kOpenCvUrl,
      }),
  );
}
