/*
 * Tests the target compiler at three levels: compileTargets for its reports and files, main for
 * its exit codes and messages, and the script run as a separate process. Each test draws its own
 * set of pictures in a temporary folder, which the afterEach hook removes. The set holds two
 * detailed pages, a plain one and a file that is no picture, so success, warning and failure can
 * each be provoked.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeTargetFile } from '../src/engine/core/target_file';
import {
  compileTargets,
  formatReport,
  kExitFailed,
  kExitPlain,
  kExitUsage,
  kWantShare,
  kWantTilt,
  main,
} from './compile_targets';
import { encodePng, renderPageArt } from './page_art';
import { Raster } from './raster';

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function pictures() {
  const folder = await mkdtemp(join(tmpdir(), 'kobalu-compile-'));
  folders.push(folder);
  const page = renderPageArt(3);
  // A soft gradient with a single disc gives few details to recognise, yet it is a valid picture:
  // it has to end in warnings, not in an error.
  const plain = new Raster(600, 800, undefined, 'hard');
  plain.gradient([230, 230, 240], [200, 200, 220], 1);
  plain.ellipse(300, 400, 80, 80, 0, [120, 120, 200], 1);
  const files = {
    png: join(folder, 'book_1.png'),
    jpeg: join(folder, 'book_2.jpg'),
    plain: join(folder, 'plain.png'),
    broken: join(folder, 'notes.png'),
  };
  await writeFile(files.png, encodePng(page));
  await writeFile(files.jpeg, jpeg.encode({ ...renderPageArt(4), data: renderPageArt(4).data }, 90).data);
  await writeFile(files.plain, encodePng(plain.image()));
  // The name ends in .png but the content is text, so the failure has to come from reading the
  // bytes.
  await writeFile(files.broken, 'not a picture');
  return { folder, out: join(folder, 'out'), ...files };
}

describe('compile_targets', () => {
  it('compiles PNG and JPEG pages into target files with a quality report, and warns about a plain page', async () => {
    const files = await pictures();
    const reports = await compileTargets([files.png, files.jpeg, files.plain], files.out);
    const [png, jpg, plain] = reports;
    for (const good of [png, jpg]) {
      expect(good?.error).toBeNull();
      expect(good?.warnings).toEqual([]);
      expect(good?.features).toBeGreaterThan(400);
      expect(good?.spread).toBeGreaterThan(0.75);
      expect(good?.selfRecognition).toBeGreaterThanOrEqual(0.75);
      expect(good?.smallestShare).toBeLessThanOrEqual(kWantShare);
      expect(good?.steepestTilt).toBeGreaterThanOrEqual(kWantTilt);
    }
    // Reads the written file back: the picture's size must survive, and at 32 bytes a descriptor
    // the count must equal the reported features, so 500 features would take 16000 bytes.
    const target = decodeTargetFile(new Uint8Array(await readFile(join(files.out, 'book_1.etd'))));
    expect([target.imageWidth, target.imageHeight, target.descriptors.length / 32]).toEqual([
      600,
      800,
      png?.features,
    ]);
    // The plainness warning has to come first: the report pattern below expects it on the line
    // right after the picture's own.
    expect(plain?.warnings[0]).toMatch(/too plain/);
    // Hard views (a small or steep page, glare, a hand) tell how far the plain page falls short.
    expect(plain?.warnings.join('\n')).toMatch(/recognised only when (it fills|tilted)/);
    expect(formatReport(reports)).toMatch(/plain\.png.*\n {2}warning: page too plain/);
  }, 60_000);

  // Each row builds its arguments with a function, because the paths exist only once the test has
  // made its folder.
  it.each([
    [
      'a picture that cannot be read',
      (f: { broken: string; out: string }) => ['--out', f.out, f.broken],
      kExitFailed,
      /neither a PNG nor a JPEG/,
    ],
    [
      'a plain page under --strict',
      (f: { plain: string; out: string }) => ['--strict', '--out', f.out, f.plain],
      kExitPlain,
      /too plain/,
    ],
    ['no output folder', (f: { plain: string }) => [f.plain], kExitUsage, /Usage/],
    ['an unknown option', (f: { plain: string }) => ['--fast', f.plain], kExitUsage, /unknown option --fast/],
  ])(
    'exits non-zero for %s',
    async (_label, argsOf, code, message) => {
      const files = await pictures();
      const output: string[] = [];
      const log = (...parts: unknown[]) => output.push(parts.join(' '));
      // main runs inside this process, so its output is caught by replacing both console methods;
      // one array takes both, and the pattern matches whichever was used. The finally block puts
      // them back even when the expectation fails, or later tests would lose their output.
      const [originalLog, originalError] = [console.log, console.error];
      console.log = log;
      console.error = log;
      try {
        expect(await main(argsOf(files))).toBe(code);
      } finally {
        console.log = originalLog;
        console.error = originalError;
      }
      expect(output.join('\n')).toMatch(message);
    },
    60_000,
  );

  it('gives scripts its exit status as a command', async () => {
    const files = await pictures();
    // The script's path is relative, so the tests must run from the project's root. The good
    // picture comes before the broken one: both must appear in the output, while the single
    // failure still decides the exit status.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'tools/compile_targets.ts', '--out', files.out, files.png, files.broken],
      {
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(kExitFailed);
    expect(run.stdout).toMatch(/book_1\.png +\d+/);
    expect(run.stdout).toMatch(/notes\.png +ERROR/);
  }, 60_000);
});
