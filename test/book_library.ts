import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { crc32 } from 'node:zlib';
import { PNG } from 'pngjs';
import { encodeTargetFile, kDescriptorBytes, kKeypointFloats } from '../src/engine/core/target_file';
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

/** A PNG picture of one seeded colour, padded to `size` bytes with a private chunk. */
function fixturePng(size: number, seed: number): Uint8Array {
  const picture = new PNG({ width: 2, height: 2 });
  picture.data.set(fixtureBytes(16, seed));
  const plain = new Uint8Array(PNG.sync.write(picture));
  const padding = Math.max(0, size - plain.length - 12);
  const end = plain.length - 12;
  const chunk = new Uint8Array(12 + padding);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, padding);
  chunk.set([0x6b, 0x62, 0x50, 0x64], 4); // "kbPd": ancillary, private, safe to copy
  chunk.set(fixtureBytes(padding, seed + 1), 8);
  view.setUint32(8 + padding, crc32(chunk.subarray(4, 8 + padding)));
  const bytes = new Uint8Array(plain.length + chunk.length);
  bytes.set(plain.subarray(0, end));
  bytes.set(chunk, end);
  bytes.set(plain.subarray(end), end + chunk.length);
  return bytes;
}

/** MPEG-1 Layer III frames of 417 bytes (128 kbit/s, 44.1 kHz) with seeded payloads, cut to `size` bytes. */
function fixtureMp3(size: number, seed: number): Uint8Array {
  const frame = 417;
  const bytes = fixtureBytes(Math.max(size, 2 * frame), seed);
  for (let at = 0; at + 4 <= bytes.length; at += frame) bytes.set([0xff, 0xfb, 0x90, 0x00], at);
  return bytes;
}

/** A page target file with as many seeded features as fit in `size` bytes (at least one). */
function fixtureTarget(size: number, seed: number): Uint8Array {
  // 28 header bytes and a 4-byte checksum around the features.
  const count = Math.max(1, Math.floor((size - 32) / (kKeypointFloats * 4 + kDescriptorBytes)));
  const noise = fixtureBytes(count * kKeypointFloats, seed);
  return encodeTargetFile({
    imageWidth: 400,
    imageHeight: 600,
    straightFeatures: count,
    keypoints: Float32Array.from(noise, (value) => value),
    descriptors: fixtureBytes(count * kDescriptorBytes, seed + 1),
  });
}

/** A lyric whose timed lines of seeded words fill `size` bytes. */
function fixtureLyric(size: number, seed: number): Uint8Array {
  const words = Array.from(fixtureBytes(Math.max(size, 16), seed), (value) => 'lalu'[value % 4]).join('');
  let text = '';
  for (let line = 0; text.length < size; line++) {
    text += `[00:${String(line % 60).padStart(2, '0')}.000]${words.slice(0, 40)}\n`;
  }
  return new TextEncoder().encode(text.slice(0, Math.max(size, 12)));
}

/**
 * Bytes that a download accepts for a book file, of about `size` bytes and differing by seed: a picture for
 * the cover, and a page target, a song or a lyric by the name's extension.
 */
export function fixtureMedia(name: string, isCover: boolean, size: number, seed: number): Uint8Array {
  if (isCover) return fixturePng(size, seed);
  if (name.endsWith('.etd')) return fixtureTarget(size, seed);
  if (name.endsWith('.mp3')) return fixtureMp3(size, seed);
  if (name.endsWith('.lrc')) return fixtureLyric(size, seed);
  return fixtureBytes(size, seed);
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
 * Writes a book folder on the server side: its manifest and every file it names, each valid for its role (see
 * fixtureMedia), of about the size `sizeOf` gives and seeded by `seed`. An existing folder is replaced.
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
    const seed = (options.seed ?? 1) * 1000 + index;
    await writeFile(join(folder, name), fixtureMedia(name, name === manifest.cover, size, seed));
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
