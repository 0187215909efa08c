import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoRoot } from '../app_mounts';
import { checkLibrary } from '../publisher/check_library';
import { silentProgress } from '../publisher/progress';
import { demoFolders } from './demo_library';
import { ensureDemoLibrary } from './make_demo_library';

describe('the demo library', () => {
  // The library npm start serves and the journeys read, made from scratch whenever the code it is made by
  // changed (so what is checked here is what that code makes), and made once for all of them.
  beforeAll(() => ensureDemoLibrary(), 180_000);

  it('passes check, with three books, Thai and English lyrics that follow the songs, and an older copy', async () => {
    const library = join(demoRoot, demoFolders.library);
    // Recognition of every page is checked by the report journey (e2e/publisher_report.test.ts).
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
    const previous = join(demoRoot, demoFolders.previous);
    const older = JSON.parse(await readFile(join(previous, 'list.json'), 'utf8')).find(
      (entry: { path: string }) => entry.path === 'starlight',
    );
    expect(older.version).toBe(list[1].version - 1);
    expect(JSON.parse(await readFile(join(previous, 'starlight', 'book.json'), 'utf8')).version).toBe(
      older.version,
    );
  }, 180_000);
});
