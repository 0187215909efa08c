import opencvUrl from '@techstark/opencv-js/dist/opencv.js?url';
import type { OpenCvSource } from './worker_protocol';

/** The OpenCV.js file as a separate asset: the worker loads it by URL, so it is never bundled inline. */
export const kOpenCvSource: OpenCvSource = { scriptUrl: opencvUrl, wasmUrl: null };

/** Starts a recognition worker (a module worker, which the bundler builds from its own entry). */
export function createRecognitionWorker(): Worker {
  return new Worker(new URL('./recognition_worker.ts', import.meta.url), {
    type: 'module',
    name: 'recognition',
  });
}
