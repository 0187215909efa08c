import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { Plugin } from 'vite';

/** The module the app imports for the split library's URLs. */
export const kOpenCvSplitModule = 'virtual:opencv-split';
const resolvedId = `\0${kOpenCvSplitModule}`;

const wasmStart = "function findWasmBinary(){return binaryDecode('";
const moduleTail = "  if (typeof Module === 'undefined')\n    var Module = {};\n  return cv(Module);";
/** The worker sets this global before it runs the loader, to hand it its WebAssembly. */
const moduleTailSplit = '  return cv(globalThis.kobaluOpenCvModule ?? {});';

/** The end of the single-quoted literal that starts at `from`: the index of its closing quote. */
function literalEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 92) i++;
    else if (c === 39) return i;
  }
  throw new Error('opencv split: the embedded WebAssembly has no end');
}

/** The library's own decoding of its embedded binary string. */
function binaryDecode(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    bytes[i] = (~c >> 8) & c;
  }
  return bytes;
}

function replaceOnce(text: string, search: string, replacement: string): string {
  const at = text.indexOf(search);
  if (at < 0 || text.indexOf(search, at + search.length) >= 0) {
    throw new Error(
      `opencv split: the loader no longer holds exactly one ${JSON.stringify(search.slice(0, 40))}`,
    );
  }
  return text.slice(0, at) + replacement + text.slice(at + search.length);
}

/**
 * Splits the single-file OpenCV.js (a loader with its WebAssembly embedded as a string) into the loader
 * and a separate .wasm file, so the browser compiles the WebAssembly while it downloads and keeps the
 * compiled code in its cache. Answers the two files, made once per library version below `cacheFolder`.
 */
export function splitOpenCv(libraryFile: string, cacheFolder: string): { script: string; wasm: string } {
  const source = readFileSync(libraryFile);
  const hash = createHash('sha256').update(source).digest('hex').slice(0, 16);
  const folder = join(cacheFolder, hash);
  const script = join(folder, 'opencv.js');
  const wasm = join(folder, 'opencv.wasm');
  if (existsSync(script) && existsSync(wasm)) return { script, wasm };

  const text = readFileSync(libraryFile, 'utf8');
  const start = text.indexOf(wasmStart);
  if (start < 0) throw new Error('opencv split: no embedded WebAssembly found in the library');
  const literalStart = start + wasmStart.length;
  const end = literalEnd(text, literalStart);
  // Evaluates the string literal only, to undo its escapes exactly as the browser would.
  const embedded = runInNewContext(`'${text.slice(literalStart, end)}'`) as string;
  const bytes = binaryDecode(embedded);
  if (!WebAssembly.validate(bytes)) throw new Error('opencv split: the embedded WebAssembly is not valid');
  // The loader takes its WebAssembly from the worker's instantiateWasm hook: the string goes.
  const loader = replaceOnce(`${text.slice(0, literalStart)}${text.slice(end)}`, moduleTail, moduleTailSplit);

  mkdirSync(folder, { recursive: true });
  for (const [file, content] of [
    [wasm, bytes],
    [script, loader],
  ] as const) {
    const partial = `${file}.partial`;
    writeFileSync(partial, content);
    renameSync(partial, file);
  }
  return { script, wasm };
}

/**
 * Serves `virtual:opencv-split`: the URLs of the split OpenCV loader and its .wasm, each emitted as a
 * hashed asset by the build (and served from the cache folder by the development server).
 */
export function opencvWasmPlugin(projectRoot: string): Plugin {
  return {
    name: 'kobalu-opencv-wasm',
    resolveId(id) {
      return id === kOpenCvSplitModule ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      const library = createRequire(join(projectRoot, 'package.json')).resolve(
        '@techstark/opencv-js/dist/opencv.js',
      );
      const { script, wasm } = splitOpenCv(library, join(projectRoot, '.cache', 'opencv-split'));
      return [
        `import scriptUrl from ${JSON.stringify(`${script}?url`)};`,
        `import wasmUrl from ${JSON.stringify(`${wasm}?url`)};`,
        'export default { scriptUrl, wasmUrl };',
      ].join('\n');
    },
  };
}
