/*
 * Runs splitOpenCv on a small generated loader instead of the real library. Each test gets a fresh
 * temporary folder, writes the loader text there and has the split put its output in a cache
 * subfolder. The generated text must keep the exact fragments splitOpenCv searches for, so a
 * change to those has to be mirrored here.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { splitOpenCv } from './opencv_wasm_plugin';

// An empty module with one custom section whose payload holds the bytes the library escapes in its string.
const payload = [0x0a, 0x0d, 0x5c, 0x27, 0x00, 0xe9, 0xff];
/**
 * The eight header bytes are followed by section id 0, the section size, a name length of 1 and
 * the name `x`. The size covers the two name bytes and the payload, here 2 + 7 = 9.
 */
const wasm = Uint8Array.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 0, 2 + payload.length, 1, 0x78, ...payload]);

/** Writes the bytes as the library's loader embeds them: a single-quoted string with escapes. */
function embedded(bytes: Uint8Array): string {
  // Keys are the codes of newline, carriage return, backslash and single quote. Other bytes go in
  // as the character of the same code, which the decoder maps back: (~0xe9 >> 8) & 0xe9 is 0xe9.
  const escapes: Record<number, string> = { 10: '\\n', 13: '\\r', 92: '\\\\', 39: "\\'" };
  return [...bytes].map((byte) => escapes[byte] ?? String.fromCharCode(byte)).join('');
}

function loader(bytes: Uint8Array): string {
  return [
    '(function (root, factory) { root.cv = factory(); }(globalThis, function () {',
    `var cv=(()=>{function findWasmBinary(){return binaryDecode('${embedded(bytes)}')}return async function(m){return m}})();`,
    "  if (typeof Module === 'undefined')\n    var Module = {};\n  return cv(Module);",
    '}));',
  ].join('\n');
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kobalu-opencv-split-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('splitOpenCv', () => {
  it('writes the embedded WebAssembly byte for byte, and a loader that takes it from the worker', async () => {
    const library = join(folder, 'opencv.js');
    await writeFile(library, loader(wasm));
    const { script, wasm: wasmFile } = splitOpenCv(library, join(folder, 'cache'));

    expect(new Uint8Array(await readFile(wasmFile))).toEqual(wasm);
    const split = await readFile(script, 'utf8');
    expect(split).toContain("function findWasmBinary(){return binaryDecode('')}");
    expect(split).toContain('return cv(globalThis.kobaluOpenCvModule ?? {});');
    expect(split).not.toContain('var Module = {}');

    // Made once per library version: a second build reuses the files.
    const made = (await stat(wasmFile)).mtimeMs;
    // The cache subfolder is named from a hash of the library's content, so unchanged input finds
    // both files and returns before any write.
    expect(splitOpenCv(library, join(folder, 'cache')).wasm).toBe(wasmFile);
    expect((await stat(wasmFile)).mtimeMs).toBe(made);
  });

  it.each([
    [
      'no embedded WebAssembly',
      (text: string) => text.replace('findWasmBinary', 'findBinary'),
      /no embedded/,
    ],
    ['bytes that are no WebAssembly', (text: string) => text.replace('\0asm', 'nasm'), /not valid/],
    [
      'a changed loader tail',
      (text: string) => text.replace('return cv(Module);', 'return cv();'),
      /exactly one/,
    ],
  ])('refuses a library with %s, naming what changed', async (_label, change, message) => {
    const library = join(folder, 'opencv.js');
    // Each change breaks one fragment and leaves the others intact, so the expected message shows
    // which check threw.
    await writeFile(library, change(loader(wasm)));
    expect(() => splitOpenCv(library, join(folder, 'cache'))).toThrow(message);
  });
});
