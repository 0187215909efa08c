import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { bookJsonFilename, listJsonFilename, readManifestContent } from '../../src/models/ar_book';
import { lyricFileName, songFileName, targetFileName } from '../../src/models/ar_target';
import { sizeText } from '../../src/models/book_download';
import {
  checkPlainName,
  FormatError,
  isJsonObject,
  type JsonObject,
  optionalInteger,
  requireObject,
  requireString,
} from '../../src/models/json_fields';
import { kDefaultLockWaitMs, withLibraryLock } from './library_lock';

/** The names of every file a download of the book fetches, manifest first. */
export function bookFileNames(manifest: JsonObject, where: string): string[] {
  const content = readManifestContent(manifest, where);
  const codes = content.variant ? [...content.variant.keys()] : [''];
  const names = [bookJsonFilename, checkPlainName(requireString(manifest, 'cover', where), '"cover"', where)];
  for (const target of content.targets) {
    names.push(targetFileName(target));
    for (const code of codes) {
      names.push(songFileName(target, code));
      const lyric = lyricFileName(target, code);
      if (lyric) names.push(lyric);
    }
  }
  return [...new Set(names)];
}

async function readJson(file: string): Promise<unknown> {
  const text = await readFile(file, 'utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`${file}: not JSON (${(error as Error).message})`);
  }
}

/** Writes a file through a temporary sibling flushed to disk, so a reader never sees half of it. */
export async function writeFileAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  await rename(temporary, file);
}

/** The outcome of adding a book to a library's list. */
export interface AddedEntry {
  readonly version: number;
  readonly size: string;
  readonly isNew: boolean;
}

/**
 * Writes or updates the list.json entry of the book in the folder `library`/`path`, from its book.json.
 * An update raises the version above both the listed one and the manifest's, and writes it into book.json
 * too, so installed copies see "Update available". A new entry takes the manifest's version. The whole
 * change is made under the library's lock, so runs at the same time each keep their entry.
 */
export async function addBook(
  library: string,
  path: string,
  lockWaitMs = kDefaultLockWaitMs,
): Promise<AddedEntry> {
  checkPlainName(path, 'book folder', 'add');
  const folder = join(library, path);
  const manifestFile = join(folder, bookJsonFilename);
  const listFile = join(library, listJsonFilename);
  if (!(await stat(library).catch(() => null))?.isDirectory()) {
    throw new FormatError(`${library}: no such library folder`);
  }
  return withLibraryLock(
    library,
    async (ensureHeld) => {
      const manifest = requireObject(await readJson(manifestFile), manifestFile);
      const title = requireString(manifest, 'title', manifestFile);
      const cover = checkPlainName(requireString(manifest, 'cover', manifestFile), '"cover"', manifestFile);
      const manifestVersion = optionalInteger(manifest, 'version', manifestFile, 1);

      const exists = await stat(listFile).then(
        () => true,
        () => false,
      );
      const list = exists ? await readJson(listFile) : [];
      if (!Array.isArray(list)) throw new FormatError(`${listFile}: the top level must be an array`);
      const index = list.findIndex((entry) => isJsonObject(entry) && entry.path === path);
      const old = index >= 0 ? requireObject(list[index], `${listFile}: entry ${index}`) : null;
      const clash = list.findIndex(
        (entry, at) => at !== index && isJsonObject(entry) && entry.title === title,
      );
      if (clash >= 0) {
        throw new FormatError(
          `${listFile}: entry ${clash} already has the title "${title}"; titles must differ`,
        );
      }
      const version = old
        ? Math.max(optionalInteger(old, 'version', `${listFile}: entry ${index}`, 1), manifestVersion) + 1
        : manifestVersion;

      let bytes = 0;
      for (const name of bookFileNames(manifest, manifestFile)) {
        if (name === bookJsonFilename) continue;
        const info = await stat(join(folder, name)).catch(() => null);
        if (!info?.isFile())
          throw new FormatError(`${join(folder, name)}: missing (named by ${manifestFile})`);
        bytes += info.size;
      }
      const updatedManifest = { ...manifest, version };
      const manifestText = `${JSON.stringify(updatedManifest, null, 2)}\n`;
      bytes += Buffer.byteLength(manifestText);
      const size = sizeText(bytes);

      const entry = { ...(old ?? {}), cover, path, title, size, version };
      if (index >= 0) list[index] = entry;
      else list.push(entry);
      ensureHeld();
      await writeFileAtomically(manifestFile, manifestText);
      await writeFileAtomically(listFile, `${JSON.stringify(list, null, 2)}\n`);
      return { version, size, isNew: index < 0 };
    },
    lockWaitMs,
  );
}
