/*
 * Checks which file edits change the digest computed from an entry module and an extra folder.
 * Before each test a small project is written to disk, in which the entry reaches deep/c.ts
 * through b.ts and nothing imports unused.ts. The tests take a digest, rewrite files and compare
 * it with a later one.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../test/publisher_fixtures';
import { sourceDigest } from './freshness';

describe('sourceDigest', () => {
  let root = '';
  // Reads root when called, because beforeEach assigns it only after this line has run.
  const digest = () => sourceDigest(root, ['main.ts'], ['assets']);

  beforeEach(async () => {
    root = await tempFolder();
    await mkdir(join(root, 'deep'));
    await mkdir(join(root, 'assets'));
    await writeFile(join(root, 'main.ts'), "import { b } from './b';\nexport const a = b;\n");
    await writeFile(join(root, 'b.ts'), "export { c as b } from './deep/c';\n");
    await writeFile(join(root, 'deep', 'c.ts'), 'export const c = 1;\n');
    await writeFile(join(root, 'unused.ts'), 'export const u = 1;\n');
    await writeFile(join(root, 'assets', 'engine.wasm'), 'binary');
    await writeFile(join(root, 'assets', 'engine.test.ts'), 'a test');
  });

  it.each([
    ['a module imported through another', 'deep/c.ts', 'export const c = 2;\n', true],
    ['the entry itself', 'main.ts', "import { b } from './b';\nexport const a = b + 1;\n", true],
    ['a file of an extra folder', 'assets/engine.wasm', 'other', true],
    ['a new file in an extra folder', 'assets/more.wasm', 'more', true],
    ['a module nothing imports', 'unused.ts', 'export const u = 2;\n', false],
    ['a test file in an extra folder', 'assets/engine.test.ts', 'another test', false],
  ])('changes with %s: %s', async (_, path, content, changes) => {
    const before = await digest();
    // Untouched files must give the same digest twice; otherwise an unstable digest would pass
    // every row that expects a change.
    expect(await digest()).toBe(before);
    await writeFile(join(root, path), content);
    expect((await digest()) !== before).toBe(changes);
  });

  it('changes when a module starts importing one it did not', async () => {
    const before = await digest();
    await writeFile(
      join(root, 'b.ts'),
      "export { c as b } from './deep/c';\nexport { u } from './unused';\n",
    );
    const importing = await digest();
    expect(importing).not.toBe(before);
    // This edit left the digest alone in the table above, but now b.ts reaches the file. The
    // comparison is with the digest taken after the import was added, as the first one already
    // differs.
    await writeFile(join(root, 'unused.ts'), 'export const u = 2;\n');
    expect(await digest()).not.toBe(importing);
  });
});
