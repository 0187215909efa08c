import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLibrary } from '../publisher/check_library';
import { loadEngineTools } from '../publisher/engine_loader';
import { silentProgress } from '../publisher/progress';
import { makeDemoLibrary } from './demo_library';

describe('the demo library', () => {
  let root = '';
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kobalu-demo-'));
    const engine = await loadEngineTools();
    // Few threads: the other test files run beside this one and have time limits of their own.
    await makeDemoLibrary(root, engine.compileTarget, silentProgress, 2);
  }, 180_000);
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('passes check, with three books, Thai and English lyrics that follow the songs, and an older copy', async () => {
    const library = join(root, 'kobaluread');
    // Recognition of every page is checked on the library npm start serves, in the demo journey.
    const report = await checkLibrary(library, null, silentProgress);
    expect(report.problems).toEqual([]);
    expect(report).toMatchObject({ books: 3, pages: 15 });
    const list = JSON.parse(await readFile(join(library, 'list.json'), 'utf8'));
    expect(list.map((entry: { path: string }) => entry.path)).toEqual([
      'singing-zoo',
      'starlight',
      'rainy day',
    ]);
    const thai = await readFile(join(library, 'singing-zoo', 'elephant_th.lrc'), 'utf8');
    const english = await readFile(join(library, 'singing-zoo', 'elephant_en.lrc'), 'utf8');
    expect(thai).toMatch(/^\[00:0\d\.\d{3}\]ช้างน้อย/m);
    expect(english).toMatch(/^\[00:0\d\.\d{3}\]Little elephant/m);
    const previous = JSON.parse(await readFile(join(root, 'kobaluread-previous', 'list.json'), 'utf8'));
    const older = previous.find((entry: { path: string }) => entry.path === 'starlight');
    expect(older.version).toBe(list[1].version - 1);
    expect(
      JSON.parse(await readFile(join(root, 'kobaluread-previous', 'starlight', 'book.json'), 'utf8')).version,
    ).toBe(older.version);
  }, 180_000);
});
