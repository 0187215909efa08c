import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/** The newest modification time of the files and folders at the paths (recursively), or 0 when none exist. */
export function newestChange(paths: readonly string[]): number {
  let newest = 0;
  for (const path of paths) {
    let info: ReturnType<typeof statSync>;
    try {
      info = statSync(path);
    } catch {
      continue;
    }
    newest = Math.max(newest, info.mtimeMs);
    if (info.isDirectory()) {
      newest = Math.max(newest, newestChange(readdirSync(path).map((name) => join(path, name))));
    }
  }
  return newest;
}

/** Whether `output` is missing or older than any of its inputs. */
export function isStale(output: string, inputs: readonly string[]): boolean {
  const made = newestChange([output]);
  return made === 0 || newestChange(inputs) > made;
}

/**
 * A digest of what a made artefact is made from: the content of every source file `entries` import, however
 * deep (read from the import graph itself, so an import added later is never missed), and of the files and
 * folders in `extra`, which code reaches without an import (worker modules, WebAssembly, the lock file).
 * Paths are relative to `root`; test files inside `extra` folders are left out.
 */
export async function sourceDigest(
  root: string,
  entries: readonly string[],
  extra: readonly string[],
): Promise<string> {
  const graph = await build({
    absWorkingDir: root,
    entryPoints: [...entries],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    write: false,
    metafile: true,
    logLevel: 'silent',
    outdir: 'digest',
  });
  const files = new Set(Object.keys(graph.metafile.inputs));
  const walk = (path: string): void => {
    const info = statSync(join(root, path), { throwIfNoEntry: false });
    if (info?.isDirectory()) for (const name of readdirSync(join(root, path))) walk(join(path, name));
    else if (info && !/\.test\.[^/]+$/.test(path)) files.add(path);
  };
  for (const path of extra) walk(path);
  const digest = createHash('sha256');
  for (const path of [...files].sort()) {
    digest.update(`${path}\n`);
    digest.update(readFileSync(join(root, path)));
  }
  return digest.digest('hex');
}
