import scriptUrl from '../../../vendor/opencv/opencv.js?url';
import wasmUrl from '../../../vendor/opencv/opencv.wasm?url';
import type { OpenCvSource } from './worker_protocol';

/**
 * The vision library as two assets of its own, never bundled inline: its loader script and its
 * WebAssembly, which the worker compiles while it downloads.
 */
export const kOpenCvSource: OpenCvSource = { scriptUrl, wasmUrl };

/** Starts a recognition worker (a module worker, which the bundler builds from its own entry). */
export function createRecognitionWorker(): Worker {
  return new Worker(new URL('./recognition_worker.ts', import.meta.url), {
    type: 'module',
    name: 'recognition',
  });
}

/** Starts a helper worker, which does part of each searched frame's work beside the recognition worker. */
export function createHelperWorker(): Worker {
  return new Worker(new URL('./helper_worker.ts', import.meta.url), { type: 'module', name: 'helper' });
}
