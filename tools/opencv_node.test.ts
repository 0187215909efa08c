/*
 * Checks the vendored OpenCV build in two ways: the loader and its WebAssembly must hash to the
 * SHA-256 values in build.json, and the names in opencv.d.ts must exist on the module that
 * loadOpenCv resolves to. The typings are read as plain text with regular expressions, so the
 * comparison happens at run time and not through the type checker.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadOpenCv } from './opencv_node';

const folder = new URL('../vendor/opencv/', import.meta.url);
const read = (name: string) => readFileSync(new URL(name, folder));

/** The names the typings declare at the top, and the methods each declared class lists. */
function declared(typings: string): { names: string[]; methods: Map<string, string[]> } {
  // The m flag lets ^ match at each line start, so just unindented declarations count. Interfaces
  // and type aliases are passed over, as they have no runtime value to look up.
  const names = [...typings.matchAll(/^export declare (?:const|function|class) (\w+)/gm)].map(
    (match) => match[1] as string,
  );
  const methods = new Map<string, string[]>();
  // The lazy body stops at the first `}` in column 0. A class written as `{}` on one line gets no
  // entry.
  for (const match of typings.matchAll(/^export declare class (\w+)[^{]*\{\n([\s\S]*?)^\}/gm)) {
    const body = match[2] as string;
    // Wants exactly two spaces, a name and `(`, so `static` and generic methods are not listed.
    const listed = [...body.matchAll(/^ {2}(\w+)\(/gm)].map((method) => method[1] as string);
    methods.set(match[1] as string, listed);
  }
  return { names, methods };
}

describe('the vendored OpenCV build', () => {
  it('is the loader and WebAssembly its build record names', () => {
    const record = JSON.parse(read('build.json').toString('utf8')) as {
      sha256: Record<string, string>;
    };
    for (const name of ['opencv.js', 'opencv.wasm']) {
      expect(createHash('sha256').update(read(name)).digest('hex'), name).toBe(record.sha256[name]);
    }
  });

  it('binds every function, constant, class and method its typings declare', async () => {
    const cv = (await loadOpenCv()) as unknown as Record<string, unknown>;
    const { names, methods } = declared(read('opencv.d.ts').toString('utf8'));
    // Without this, a pattern that matched nothing would leave an empty list and the next check
    // would pass.
    expect(names).toContain('calcOpticalFlowPyrLK');
    expect(names.filter((name) => cv[name] === undefined)).toEqual([]);

    // Methods are checked on a live object of each class that can be made without arguments; ORB also
    // carries Feature2D's.
    const made = new Map<string, { delete(): void } & Record<string, unknown>>();
    const Mat = cv.Mat as new () => { delete(): void } & Record<string, unknown>;
    const KeyPointVector = cv.KeyPointVector as typeof Mat;
    const Orb = cv.ORB as typeof Mat;
    made.set('Mat', new Mat());
    made.set('KeyPointVector', new KeyPointVector());
    made.set('ORB', new Orb());
    made.set('Feature2D', made.get('ORB') as { delete(): void } & Record<string, unknown>);
    try {
      const missing: string[] = [];
      for (const [className, object] of made) {
        for (const method of methods.get(className) ?? []) {
          if (typeof object[method] !== 'function') missing.push(`${className}.${method}`);
        }
      }
      expect(methods.get('ORB')).toContain('setMaxFeatures');
      expect(missing).toEqual([]);
    } finally {
      // Feature2D is the same object as ORB, so deleting it under both names would free it twice.
      for (const [className, object] of made) if (className !== 'Feature2D') object.delete();
    }
  });
});
