import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { OpenCv } from '../src/engine/core/orb_features.ts';

const folder = new URL('../vendor/opencv/', import.meta.url);
let loading: Promise<OpenCv> | undefined;

/**
 * Loads OpenCV.js once per process in Node: the same build as the app's worker, its WebAssembly handed to
 * the loader as bytes. The loader is required as the CommonJS file it is: its export is a promise of the
 * ready module, which an ES-module interop layer would wrap into a namespace.
 */
export function loadOpenCv(): Promise<OpenCv> {
  loading ??= new Promise<OpenCv>((resolve) => {
    (globalThis as { kobaluOpenCvModule?: object }).kobaluOpenCvModule = {
      wasmBinary: readFileSync(new URL('opencv.wasm', folder)),
    };
    resolve(createRequire(import.meta.url)(fileURLToPath(new URL('opencv.js', folder))) as Promise<OpenCv>);
  });
  return loading;
}
