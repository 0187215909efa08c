import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { FixtureServer } from './fixture_server';

/** A target object of a manifest. */
export interface ManifestTarget {
  readonly pages: readonly (number | string)[];
  readonly mp3: string;
  readonly lrc?: string;
}

/** The keys of a manifest that name files, plus any others to keep. */
export interface Manifest {
  readonly cover: string;
  readonly title: string;
  readonly version?: number;
  readonly targetBaseName: string;
  readonly targets: readonly ManifestTarget[];
  readonly variant: Readonly<Record<string, string>>;
  readonly [key: string]: unknown;
}

/** Deterministic bytes that differ by seed, so two versions of a file never compare equal by chance. */
export function fixtureBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let index = 0; index < size; index++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[index] = state & 0xff;
  }
  return bytes;
}

/** Every file a manifest names, in the order a download requests them. */
export function manifestFileNames(manifest: Manifest): string[] {
  const names = [manifest.cover];
  const codes = Object.keys(manifest.variant).length > 0 ? Object.keys(manifest.variant) : [''];
  const songs = new Set<string>();
  for (const target of manifest.targets) {
    for (const page of target.pages) {
      names.push(`${manifest.targetBaseName}${String(page)}.etd`);
      for (const code of codes) {
        const suffix = code === '' ? '' : `_${code}`;
        const song = `${target.mp3}${suffix}.mp3`;
        if (songs.has(song)) continue;
        songs.add(song);
        names.push(song);
        if (target.lrc) names.push(`${target.lrc}${suffix}.lrc`);
      }
    }
  }
  return names;
}

/**
 * Writes a book folder on the server side: its manifest and every file it names, sized by `sizeOf` and filled
 * with bytes of `seed`. An existing folder of that name is replaced.
 */
export async function writeServerBook(
  libraryRoot: string,
  path: string,
  manifest: Manifest,
  options: { seed?: number; sizeOf?: (name: string) => number; omit?: readonly string[] } = {},
): Promise<string[]> {
  const folder = join(libraryRoot, path);
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'book.json'), JSON.stringify(manifest, null, 2));
  const names = manifestFileNames(manifest);
  let index = 0;
  for (const name of new Set(names)) {
    index += 1;
    if (options.omit?.includes(name)) continue;
    const size = options.sizeOf?.(name) ?? 64 + index;
    await writeFile(join(folder, name), fixtureBytes(size, (options.seed ?? 1) * 1000 + index));
  }
  return names;
}

/** Every file below a real folder, by relative path, as base64 text; easy to compare whole trees. */
export async function fileTree(root: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(root, path), (await readFile(path)).toString('base64'));
  }
  return files;
}

/** The sorted entry names of a real folder below root, or none when it does not exist. */
export async function entryNames(root: string, folder: string): Promise<string[]> {
  try {
    return (await readdir(join(root, folder))).sort();
  } catch {
    return [];
  }
}

/** A fixture server over a fresh, empty library folder, for tests that write their own books. */
export async function startLibraryServer(): Promise<{
  library: string;
  server: FixtureServer;
  stop(): Promise<void>;
}> {
  const library = await mkdtemp(join(tmpdir(), 'kobalu-library-'));
  const server = await new FixtureServer(library).start();
  return {
    library,
    server,
    stop: async () => {
      await server.stop();
      await rm(library, { recursive: true, force: true });
    },
  };
}
