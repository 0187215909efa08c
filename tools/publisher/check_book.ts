import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ArBook } from '../../src/models/ar_book';
import { bookJsonFilename, readManifest as readManifestFields } from '../../src/models/ar_book';
import { type ArTarget, lyricFileName, songFileName, targetFileName } from '../../src/models/ar_target';
import { requireObject } from '../../src/models/json_fields';
import type { Lyric } from '../../src/models/lyric';
import {
  checkCover,
  checkLyric,
  checkSong,
  checkTargetFile,
  MediaCheckError,
} from '../../src/models/media_check';
import type { PageExaminer, PageResult } from './engine_tools';
import { type LookAlike, lookAlikePages } from './look_alike';
import { bookFolderKind } from './output_folder';
import type { PageViews } from './page_views';
import { readPictureHeader } from './picture_file';
import type { Progress } from './progress';
import { lineProblem, songDurationMs, type TimedLine, timedLines } from './song_timeline';

/** Reports one problem: the file (relative to the library) and what is wrong with it. */
export type Report = (file: string, message: string) => void;

/** Where the check puts what it finds: problems, and notes on what it could not check or what is unused. */
export interface Findings {
  readonly problem: Report;
  readonly note: (text: string) => void;
}

/** One page of a book as the check saw it. */
export interface PageDetails {
  readonly targetName: string;
  /** The target file's name in the book folder. */
  readonly targetFile: string;
  /** The page picture kept beside the target file, when there is one. */
  readonly pictureFile: string | null;
  /** What the recogniser made of the page; null when it was not shown to it. */
  readonly result: PageResult | null;
}

/** One song of a book in one language variant, with its lyric, as the check saw them. */
export interface SongDetails {
  readonly code: string;
  readonly songFile: string;
  readonly lyricFile: string | null;
  /** The pages that play it. */
  readonly pages: readonly string[];
  readonly songFound: boolean;
  /** Null when the page names no lyric. */
  readonly lyricFound: boolean | null;
  readonly durationMs: number | null;
  /** The sung lines, empty when the lyric is missing or cannot be read. */
  readonly lines: readonly TimedLine[];
}

/** The bytes a download fetches: what every language shares (manifest, cover, pages) and each language's songs. */
export interface DownloadSizes {
  readonly shared: number;
  readonly perVariant: readonly { readonly code: string; readonly bytes: number }[];
}

/** What the check learnt about one book, for the report. */
export interface BookDetails {
  readonly path: string;
  readonly title: string;
  readonly version: number;
  /** Language codes and names; one entry with the code "" for a book with one unsuffixed variant. */
  readonly variants: readonly (readonly [string, string])[];
  /** Null when the manifest could not be read. */
  readonly sizes: DownloadSizes | null;
  readonly pages: readonly PageDetails[];
  readonly songs: readonly SongDetails[];
  /** Files in the book's folder that nothing of the book uses. */
  readonly unreferenced: readonly string[];
  /** Pairs of pages that share most of their features. */
  readonly lookAlike: readonly LookAlike[];
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const hundredthsTag = /^\[\d{2}:\d{2}[.:]\d{2}\]/;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The check's wording of a media check failure: the rest of the sentence after the file's name. */
function mediaProblem(error: unknown): string {
  if (!(error instanceof MediaCheckError)) return message(error);
  const problem = error.problem.replace(/^is /, '').replace(/\.$/, '');
  return problem;
}

/** Parses a lyric as the app does, without the app's diagnostic lines (one per file would bury the output). */
function checkLyricQuietly(file: string, bytes: Uint8Array): Lyric {
  const log = console.log;
  console.log = () => undefined;
  try {
    return checkLyric(file, bytes);
  } finally {
    console.log = log;
  }
}

/** Why a lyric that the app reads still gives it no line to show, or null when it has a timed line. */
function noTimedLine(bytes: Uint8Array, lyric: Lyric): string | null {
  if (lyric.lines.size > 0) return null;
  const lines = strictUtf8
    .decode(bytes)
    .split('\n')
    .map((line) => line.trim());
  const hundredths = lines.findIndex((line) => hundredthsTag.test(line));
  if (hundredths >= 0) {
    return `no timed line: line ${hundredths + 1} "${lines[hundredths]}" has hundredths; tags need three-digit milliseconds, as in [00:12.500]`;
  }
  return 'no timed line: each sung line must begin with a time tag [mm:ss.mmm]';
}

async function readIfFile(path: string): Promise<Uint8Array | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? new Uint8Array(await readFile(path)) : null;
}

/** The names of the page picture that `build` keeps beside a target file. */
function pictureNames(targetName: string): string[] {
  return [`${targetName}.png`, `${targetName}.jpg`];
}

/** Everything in a folder, as "/"-separated paths relative to it, folders included. */
async function listFolder(folder: string, prefix = ''): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) {
      const inside = await listFolder(join(folder, entry.name), `${name}/`);
      names.push(...(inside.length > 0 ? inside : [`${name}/`]));
    } else names.push(name);
  }
  return names;
}

/** The parts of a manifest the check needs. */
interface Manifest {
  readonly title: string;
  readonly cover: string;
  readonly version: number;
  readonly targets: readonly ArTarget[];
  readonly variants: readonly (readonly [string, string])[];
}

/** Reads the manifest, reporting how it disagrees with the list entry; null when it cannot be read. */
function readManifest(bytes: Uint8Array, name: string, entry: ArBook, report: Report): Manifest | null {
  let manifest: Manifest;
  try {
    const content = readManifestFields(requireObject(JSON.parse(strictUtf8.decode(bytes)), name), name);
    manifest = {
      title: content.title,
      cover: content.cover,
      version: content.version,
      targets: content.targets,
      variants: content.variant ? [...content.variant] : [['', '']],
    };
  } catch (error) {
    report(name, message(error).replace(`${name}: `, ''));
    return null;
  }
  if (manifest.title !== entry.title) {
    report(
      name,
      `title "${manifest.title}" differs from the list's "${entry.title}": an installed copy would not match its entry`,
    );
  }
  if (manifest.version !== entry.version) {
    report(
      name,
      `version ${manifest.version} differs from the list's ${entry.version}: installed copies would show the wrong update state`,
    );
  }
  if (manifest.cover !== entry.cover)
    report(name, `cover "${manifest.cover}" differs from the list's "${entry.cover}"`);
  if (manifest.targets.length === 0) report(name, 'no pages: "targets" lists no page');
  const seen = new Set<string>();
  for (const target of manifest.targets) {
    if (seen.has(target.targetName)) {
      report(
        name,
        `the page "${target.targetName}" is listed twice: the app could not tell which song it plays`,
      );
    }
    seen.add(target.targetName);
  }
  return manifest;
}

/** Checks a cover as the app does, and that a PNG or JPEG one is whole. */
function coverProblem(bytes: Uint8Array, name: string): string | null {
  try {
    const type = checkCover(name, bytes);
    if (type === 'image/png' || type === 'image/jpeg') readPictureHeader(bytes, name);
    return null;
  } catch (error) {
    return error instanceof MediaCheckError ? mediaProblem(error) : message(error).replace(`${name}: `, '');
  }
}

/** The book's page targets, a songs-and-lyrics check per variant, and the files they use. */
async function checkMedia(
  folder: string,
  path: string,
  manifest: Manifest,
  report: Report,
): Promise<{ targetBytes: Map<string, Uint8Array>; songs: SongDetails[] }> {
  const targetBytes = new Map<string, Uint8Array>();
  const songs = new Map<string, SongDetails & { pages: string[] }>();
  for (const target of manifest.targets) {
    const name = targetFileName(target);
    const bytes = await readIfFile(join(folder, name));
    if (!bytes) report(`${path}/${name}`, `missing (the target file of page "${target.targetName}")`);
    else {
      try {
        checkTargetFile(`${path}/${name}`, bytes);
        targetBytes.set(target.targetName, bytes);
      } catch (error) {
        report(`${path}/${name}`, `cannot be loaded: ${mediaProblem(error)}`);
      }
    }
    for (const [code] of manifest.variants) {
      const songFile = songFileName(target, code);
      const lyricFile = lyricFileName(target, code);
      const key = `${songFile}\n${lyricFile ?? ''}`;
      const known = songs.get(key);
      if (known) {
        known.pages.push(target.targetName);
        continue;
      }
      const inVariant = code ? ` in variant ${code}` : '';
      const songBytes = await readIfFile(join(folder, songFile));
      let durationMs: number | null = null;
      const checkedSong = [...songs.values()].find((song) => song.songFile === songFile);
      if (checkedSong) durationMs = checkedSong.durationMs;
      else if (!songBytes)
        report(`${path}/${songFile}`, `missing (the song of page "${target.targetName}"${inVariant})`);
      else {
        try {
          checkSong(songFile, songBytes);
          durationMs = songDurationMs(songBytes);
        } catch (error) {
          report(`${path}/${songFile}`, mediaProblem(error));
        }
      }
      let lines: TimedLine[] = [];
      let lyricFound: boolean | null = null;
      const checkedLyric = [...songs.values()].find((song) => song.lyricFile === lyricFile);
      if (lyricFile && checkedLyric) {
        lyricFound = checkedLyric.lyricFound;
        lines = [...checkedLyric.lines];
      } else if (lyricFile) {
        const lyricBytes = await readIfFile(join(folder, lyricFile));
        lyricFound = lyricBytes !== null;
        if (!lyricBytes) {
          report(`${path}/${lyricFile}`, `missing (the lyric of page "${target.targetName}"${inVariant})`);
        } else {
          try {
            const lyric = checkLyricQuietly(lyricFile, lyricBytes);
            const none = noTimedLine(lyricBytes, lyric);
            if (none) report(`${path}/${lyricFile}`, none);
            lines = timedLines(lyric, durationMs);
            for (const line of lines) {
              const problem = lineProblem(line, durationMs);
              if (problem) report(`${path}/${lyricFile}`, problem);
            }
          } catch (error) {
            report(`${path}/${lyricFile}`, mediaProblem(error));
          }
        }
      }
      songs.set(key, {
        code,
        songFile,
        lyricFile,
        pages: [target.targetName],
        songFound: songBytes !== null,
        lyricFound,
        durationMs,
        lines,
      });
    }
  }
  return { targetBytes, songs: [...songs.values()] };
}

async function fileSize(path: string): Promise<number> {
  return (await stat(path).catch(() => null))?.size ?? 0;
}

/** What a download of the book fetches, split into what all languages share and each language's songs. */
async function downloadSizes(
  folder: string,
  manifest: Manifest,
  songs: readonly SongDetails[],
): Promise<DownloadSizes> {
  let shared =
    (await fileSize(join(folder, bookJsonFilename))) + (await fileSize(join(folder, manifest.cover)));
  for (const name of new Set(manifest.targets.map(targetFileName)))
    shared += await fileSize(join(folder, name));
  const perVariant = [];
  for (const [code] of manifest.variants) {
    const names = new Set(
      songs
        .filter((song) => song.code === code)
        .flatMap((song) => [song.songFile, song.lyricFile ?? []].flat()),
    );
    let bytes = 0;
    for (const name of names) bytes += await fileSize(join(folder, name));
    perVariant.push({ code, bytes });
  }
  return { shared, perVariant };
}

/** The files of the book's folder that neither a download nor `check` uses. */
async function unreferencedFiles(
  folder: string,
  manifest: Manifest,
  songs: readonly SongDetails[],
): Promise<string[]> {
  const used = new Set([bookJsonFilename, manifest.cover, bookFolderKind.marker]);
  for (const target of manifest.targets) {
    used.add(targetFileName(target));
    for (const name of pictureNames(target.targetName)) used.add(name);
  }
  for (const song of songs) {
    used.add(song.songFile);
    if (song.lyricFile) used.add(song.lyricFile);
  }
  return (await listFolder(folder)).filter((name) => !used.has(name)).sort();
}

/** Why a page fails recognition; a page it looks like is then the likely cause, and is named instead. */
export function recognitionProblem(
  targetName: string,
  views: PageViews,
  lookAlike: readonly LookAlike[],
): string {
  const pair = lookAlike.find((each) => each.first === targetName || each.second === targetName);
  if (!pair || views.views.length === 0) return `page not recognisable: ${views.failure}`;
  const other = pair.first === targetName ? pair.second : pair.first;
  const checked = views.views.filter((view) => view.checked);
  const recognised = checked.filter((view) => view.recognised).length;
  return `page not recognisable: it looks like "${other}" (they share ${Math.round(pair.share * 100)} % of their features), so the recogniser cannot tell them apart: recognised in ${recognised} of ${checked.length} synthetic camera views; make the pages differ more`;
}

/**
 * Checks one book folder against its list entry as the app will read it, reporting each problem; with an
 * examiner, shows every page to the recogniser. Returns what it learnt, for a report.
 */
export async function checkBook(
  library: string,
  entry: ArBook,
  findings: Findings,
  examiner: PageExaminer | null,
  forReport: boolean,
  progress: Progress,
): Promise<BookDetails> {
  const folder = join(library, entry.path);
  const path = entry.path;
  const report = findings.problem;
  const empty: BookDetails = {
    path,
    title: entry.title,
    version: entry.version,
    variants: [],
    sizes: null,
    pages: [],
    songs: [],
    unreferenced: [],
    lookAlike: [],
  };
  const manifestName = `${path}/${bookJsonFilename}`;
  const manifestBytes = await readIfFile(join(folder, bookJsonFilename));
  if (!manifestBytes) {
    report(manifestName, `missing (the list entry "${entry.title}" names the folder "${path}")`);
    return empty;
  }
  const manifest = readManifest(manifestBytes, manifestName, entry, report);
  if (!manifest) return empty;

  for (const cover of new Set([entry.cover, manifest.cover])) {
    const bytes = await readIfFile(join(folder, cover));
    const problem = bytes ? coverProblem(bytes, cover) : 'missing (the cover)';
    if (problem) report(`${path}/${cover}`, problem);
  }
  const { targetBytes, songs } = await checkMedia(folder, path, manifest, report);

  const examined = Promise.all(
    manifest.targets.map(async (target): Promise<PageDetails> => {
      const targetFile = targetFileName(target);
      let pictureFile: string | null = null;
      try {
        let picture: Uint8Array | null = null;
        for (const name of pictureNames(target.targetName)) {
          picture ??= await readIfFile(join(folder, name));
          if (picture && !pictureFile) pictureFile = name;
        }
        if (!examiner || !targetBytes.has(target.targetName) || !picture || !pictureFile) {
          return { targetName: target.targetName, targetFile, pictureFile, result: null };
        }
        const result = await examiner.examinePage({
          picture,
          pictureName: pictureFile,
          targetName: target.targetName,
          targets: targetBytes,
          forReport,
        });
        return { targetName: target.targetName, targetFile, pictureFile, result };
      } finally {
        if (examiner) progress.advance();
      }
    }),
  );
  // Compared here while the examiner's threads work on the pages.
  const lookAlike = lookAlikePages(
    [...targetBytes].map(([name, bytes]) => ({ name, features: checkTargetFile(name, bytes) })),
  );
  const pages = await examined;
  for (const page of pages) {
    if (!examiner || !targetBytes.has(page.targetName)) continue;
    if (!page.pictureFile) {
      findings.note(
        `${path}/${page.targetName}: recognition not checked (no page picture ${page.targetName}.png or .jpg beside it)`,
      );
    } else if (page.result?.kind === 'unreadable') {
      report(`${path}/${page.pictureFile}`, `the page picture cannot be read (${page.result.reason})`);
    } else if (page.result?.failure) {
      report(`${path}/${page.targetFile}`, recognitionProblem(page.targetName, page.result, lookAlike));
    }
  }
  if (!examiner) findings.note(`${path}: recognition not checked (no recognition engine given)`);
  const unreferenced = await unreferencedFiles(folder, manifest, songs);
  for (const name of unreferenced)
    findings.note(`${path}/${name}: in the book folder, but the book does not use it`);
  return {
    path,
    title: manifest.title,
    version: manifest.version,
    variants: manifest.variants,
    sizes: await downloadSizes(folder, manifest, songs),
    pages,
    songs,
    unreferenced,
    lookAlike,
  };
}
