import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ArBook, bookJsonFilename, listJsonFilename, readManifestContent } from '../../src/models/ar_book';
import { type ArTarget, lyricFileName, songFileName, targetFileName } from '../../src/models/ar_target';
import {
  checkPlainName,
  optionalInteger,
  optionalString,
  requireObject,
  requireString,
} from '../../src/models/json_fields';
import { Lyric } from '../../src/models/lyric';
import type { RgbaImage } from '../page_art';
import type { EngineTools } from './engine_tools';
import { decodePagePicture } from './picture_file';
import type { Progress } from './progress';

/** One thing wrong with a library: the file (relative to the library) and what is wrong with it. */
export interface Problem {
  readonly file: string;
  readonly message: string;
}

/** What a check found, and what it could not check. */
export interface CheckReport {
  readonly problems: readonly Problem[];
  readonly notes: readonly string[];
  readonly books: number;
  readonly pages: number;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const hundredthsTag = /^\[\d{2}:\d{2}[.:]\d{2}\]/;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Parses lyric text as the app does, without the app's diagnostic lines (one per file would bury the report). */
function parseLyricQuietly(text: string): Lyric {
  const log = console.log;
  console.log = () => undefined;
  try {
    return Lyric.parse(text);
  } finally {
    console.log = log;
  }
}

/** Why a lyric file gives the app no line to show, or null when it has a timed line. */
export function lyricProblem(bytes: Uint8Array): string | null {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return 'not UTF-8 text';
  }
  let lyric: Lyric;
  try {
    lyric = parseLyricQuietly(text);
  } catch (error) {
    return message(error);
  }
  if (lyric.lines.size > 0) return null;
  const lines = text.split('\n').map((line) => line.trim());
  const hundredths = lines.findIndex((line) => hundredthsTag.test(line));
  if (hundredths >= 0) {
    return `no timed line: line ${hundredths + 1} "${lines[hundredths]}" has hundredths; tags need three-digit milliseconds, as in [00:12.500]`;
  }
  return 'no timed line: each sung line must begin with a time tag [mm:ss.mmm]';
}

function pictureKind(bytes: Uint8Array): 'png' | 'jpeg' | null {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpeg';
  return null;
}

function isMp3(bytes: Uint8Array): boolean {
  const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
  const frameSync = bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;
  return id3 || frameSync;
}

async function readIfFile(path: string): Promise<Uint8Array | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? new Uint8Array(await readFile(path)) : null;
}

/** The page picture that `build` keeps beside a target file for printing and checking: its name and bytes. */
async function pagePicture(
  folder: string,
  targetName: string,
): Promise<{ name: string; bytes: Uint8Array } | null> {
  for (const extension of ['png', 'jpg']) {
    const name = `${targetName}.${extension}`;
    const bytes = await readIfFile(join(folder, name));
    if (bytes) return { name, bytes };
  }
  return null;
}

/** Checks one book folder against its list entry, reporting each problem and noting what it could not check. */
async function checkBook(
  library: string,
  entry: ArBook,
  report: (file: string, text: string) => void,
  engine: EngineTools | null,
  notes: string[],
  progress: Progress,
): Promise<void> {
  const folder = join(library, entry.path);
  const manifestName = `${entry.path}/${bookJsonFilename}`;
  const manifestBytes = await readIfFile(join(folder, bookJsonFilename));
  if (!manifestBytes) {
    report(manifestName, `missing (the list entry "${entry.title}" names the folder "${entry.path}")`);
    return;
  }
  let targets: ArTarget[];
  let codes: string[];
  let manifestCover: string;
  try {
    const manifest = requireObject(JSON.parse(strictUtf8.decode(manifestBytes)), manifestName);
    const cover = checkPlainName(requireString(manifest, 'cover', manifestName), '"cover"', manifestName);
    manifestCover = cover;
    const title = requireString(manifest, 'title', manifestName);
    optionalString(manifest, 'size', manifestName, '');
    const version = optionalInteger(manifest, 'version', manifestName, 1);
    const content = readManifestContent(manifest, manifestName);
    targets = content.targets;
    codes = content.variant ? [...content.variant.keys()] : [''];
    if (title !== entry.title) {
      report(
        manifestName,
        `title "${title}" differs from the list's "${entry.title}": an installed copy would not match its entry`,
      );
    }
    if (version !== entry.version) {
      report(
        manifestName,
        `version ${version} differs from the list's ${entry.version}: installed copies would show the wrong update state`,
      );
    }
    if (cover !== entry.cover) {
      report(manifestName, `cover "${cover}" differs from the list's "${entry.cover}"`);
    }
    if (targets.length === 0) report(manifestName, 'no pages: "targets" lists no page');
    const seen = new Set<string>();
    for (const target of targets) {
      if (seen.has(target.targetName)) {
        report(
          manifestName,
          `the page "${target.targetName}" is listed twice: the app could not tell which song it plays`,
        );
      }
      seen.add(target.targetName);
    }
  } catch (error) {
    report(manifestName, message(error).replace(`${manifestName}: `, ''));
    return;
  }

  for (const cover of new Set([entry.cover, manifestCover])) {
    const bytes = await readIfFile(join(folder, cover));
    if (!bytes) report(`${entry.path}/${cover}`, 'missing (the cover)');
    else if (!pictureKind(bytes))
      report(`${entry.path}/${cover}`, 'the cover is neither a PNG nor a JPEG picture');
  }

  const checkedMedia = new Set<string>();
  const targetBytes = new Map<string, Uint8Array>();
  for (const target of targets) {
    const name = targetFileName(target);
    const bytes = await readIfFile(join(folder, name));
    if (!bytes) report(`${entry.path}/${name}`, `missing (the target file of page "${target.targetName}")`);
    else {
      try {
        engine?.loadTarget(bytes, `${entry.path}/${name}`);
        targetBytes.set(target.targetName, bytes);
      } catch (error) {
        report(`${entry.path}/${name}`, `cannot be loaded: ${message(error)}`);
      }
    }
    for (const code of codes) {
      const song = songFileName(target, code);
      if (!checkedMedia.has(song)) {
        checkedMedia.add(song);
        const songBytes = await readIfFile(join(folder, song));
        if (!songBytes)
          report(
            `${entry.path}/${song}`,
            `missing (the song of page "${target.targetName}"${code ? ` in variant ${code}` : ''})`,
          );
        else if (!isMp3(songBytes)) report(`${entry.path}/${song}`, 'not an MP3 file');
      }
      const lyric = lyricFileName(target, code);
      if (lyric && !checkedMedia.has(lyric)) {
        checkedMedia.add(lyric);
        const lyricBytes = await readIfFile(join(folder, lyric));
        const problem = lyricBytes
          ? lyricProblem(lyricBytes)
          : `missing (the lyric of page "${target.targetName}"${code ? ` in variant ${code}` : ''})`;
        if (problem) report(`${entry.path}/${lyric}`, problem);
      }
    }
  }

  if (!engine) {
    notes.push(`${entry.path}: target files and recognition not checked (no recognition engine given)`);
    return;
  }
  // Pages are shown to the recogniser all at once: an engine with several threads checks them side by side.
  const failures = await Promise.all(
    targets.map(async (target) => {
      try {
        if (!targetBytes.has(target.targetName)) return null;
        const file = await pagePicture(folder, target.targetName);
        if (!file) {
          notes.push(
            `${entry.path}/${target.targetName}: recognition not checked (no page picture ${target.targetName}.png or .jpg beside it)`,
          );
          return null;
        }
        let picture: RgbaImage;
        try {
          picture = decodePagePicture(file.bytes, file.name);
        } catch (error) {
          report(`${entry.path}/${file.name}`, `the page picture cannot be read (${message(error)})`);
          return null;
        }
        return await engine.recognisePage(picture, target.targetName, targetBytes);
      } finally {
        progress.advance();
      }
    }),
  );
  targets.forEach((target, index) => {
    const failure = failures[index];
    if (failure) report(`${entry.path}/${targetFileName(target)}`, `page not recognisable: ${failure}`);
  });
}

/**
 * Checks a whole library folder as the app will read it: list.json and its entries, every book's manifest
 * and files, lyrics, target files and, with the engine, that every page is recognised from a view of itself.
 */
export async function checkLibrary(
  library: string,
  engine: EngineTools | null,
  progress: Progress,
): Promise<CheckReport> {
  const problems: Problem[] = [];
  const notes: string[] = [];
  const report = (file: string, text: string) => problems.push({ file, message: text });
  const listBytes = await readIfFile(join(library, listJsonFilename));
  if (!listBytes) {
    report(listJsonFilename, 'missing');
    return { problems, notes, books: 0, pages: 0 };
  }
  let list: unknown;
  try {
    list = JSON.parse(strictUtf8.decode(listBytes));
  } catch (error) {
    report(listJsonFilename, `not UTF-8 JSON (${message(error)})`);
    return { problems, notes, books: 0, pages: 0 };
  }
  if (!Array.isArray(list)) {
    report(listJsonFilename, 'the top level must be an array of book entries');
    return { problems, notes, books: 0, pages: 0 };
  }
  const entries: ArBook[] = [];
  const paths = new Map<string, number>();
  const titles = new Map<string, number>();
  list.forEach((value, index) => {
    try {
      const entry = ArBook.fromJson(value);
      const samePath = paths.get(entry.path);
      const sameTitle = titles.get(entry.title);
      if (samePath !== undefined)
        report(listJsonFilename, `entry ${index}: "path" "${entry.path}" is also used by entry ${samePath}`);
      else if (sameTitle !== undefined)
        report(
          listJsonFilename,
          `entry ${index}: "title" "${entry.title}" is also used by entry ${sameTitle}; the app matches installed books by title`,
        );
      else entries.push(entry);
      paths.set(entry.path, index);
      titles.set(entry.title, index);
    } catch (error) {
      report(listJsonFilename, `entry ${index}: ${message(error).replace(/^list\.json entry:? ?/, '')}`);
    }
  });

  let pages = 0;
  for (const entry of entries) {
    const manifest = await readIfFile(join(library, entry.path, bookJsonFilename));
    if (manifest) {
      try {
        pages += readManifestContent(requireObject(JSON.parse(strictUtf8.decode(manifest)), ''), '').targets
          .length;
      } catch {
        // checkBook reports it
      }
    }
  }
  progress.start(Math.max(1, engine ? pages : entries.length), 'check');
  for (const entry of entries) {
    await checkBook(library, entry, report, engine, notes, progress);
    if (!engine) progress.advance();
  }
  progress.stop();
  return { problems, notes, books: entries.length, pages };
}
