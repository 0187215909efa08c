import { createRequire } from 'node:module';
import type { OpenCv } from '../src/engine/core/orb_features.ts';

let loading: Promise<OpenCv> | undefined;

/**
 * Loads OpenCV.js once per process in Node. It is required as the CommonJS file it is: its 5.x export is a
 * promise of the ready module, which an ES-module interop layer would wrap into a namespace.
 */
export function loadOpenCv(): Promise<OpenCv> {
  loading ??= Promise.resolve(createRequire(import.meta.url)('@techstark/opencv-js') as Promise<OpenCv>);
  return loading;
}
