import type { OpenCv } from '../core/orb_features';
import type { OpenCvSource } from './worker_protocol';

/** Settings the library's loader reads before it starts: where its WebAssembly comes from. */
interface OpenCvModuleSettings {
  instantiateWasm?(
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): object;
}

/** A download of the WebAssembly cut short (a dropped connection, a cache entry given up) is tried again. */
const kWasmAttempts = 3;
const kWasmRetryMs = 500;

let loading: Promise<OpenCv> | null = null;
let loaded: OpenCv | null = null;

/** A readable message; OpenCV throws its C++ exceptions as bare pointers. */
export function describeError(error: unknown): string {
  if (typeof error === 'number' && loaded) return loaded.exceptionFromPtr(error).msg as string;
  return error instanceof Error ? error.message : String(error);
}

/** Compiles the WebAssembly while it downloads; the browser keeps the compiled code with the cached response. */
async function instantiateWasm(
  url: string,
  imports: WebAssembly.Imports,
): Promise<WebAssembly.WebAssemblyInstantiatedSource> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await WebAssembly.instantiateStreaming(fetch(url, { credentials: 'same-origin' }), imports);
    } catch (error) {
      if (attempt >= kWasmAttempts) throw error;
      console.log(`recognition: loading ${url} failed (${describeError(error)}), trying again`);
      await new Promise((resolve) => setTimeout(resolve, kWasmRetryMs * attempt));
    }
  }
}

async function loadOpenCv(source: OpenCvSource, onWasmFailure: (message: string) => void): Promise<OpenCv> {
  const { wasmUrl } = source;
  if (wasmUrl) {
    const settings: OpenCvModuleSettings = {
      instantiateWasm(imports, receive) {
        instantiateWasm(wasmUrl, imports).then(
          (result) => receive(result.instance, result.module),
          (error: unknown) => onWasmFailure(`recognition: ${describeError(error)}`),
        );
        return {};
      },
    };
    (globalThis as { kobaluOpenCvModule?: OpenCvModuleSettings }).kobaluOpenCvModule = settings;
  }
  // The library is a script that sets globalThis.cv to a promise of the ready module.
  await import(/* @vite-ignore */ source.scriptUrl);
  const module = (globalThis as { cv?: Promise<OpenCv> | OpenCv }).cv;
  if (!module) throw new Error(`recognition: ${source.scriptUrl} did not define OpenCV`);
  return await module;
}

/**
 * Loads the library once for the life of the worker. A WebAssembly that cannot be had leaves the loader
 * waiting for ever: `onWasmFailure` is told instead.
 */
export function openCv(source: OpenCvSource, onWasmFailure: (message: string) => void): Promise<OpenCv> {
  loading ??= loadOpenCv(source, onWasmFailure).then((module) => {
    loaded = module;
    return module;
  });
  return loading;
}
