import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ArBook, bookJsonFilename, listJsonFilename, readManifestContent } from '../../src/models/ar_book';
import { requireObject } from '../../src/models/json_fields';
import { type BookDetails, checkBook, type Findings } from './check_book';
import type { PageExaminer } from './engine_tools';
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
  /** What the check learnt of each listed book, in list order, for a report. */
  readonly details: readonly BookDetails[];
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function readIfFile(path: string): Promise<Uint8Array | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? new Uint8Array(await readFile(path)) : null;
}

/** The list's entries the app would show, reporting the others. */
function readList(bytes: Uint8Array, report: Findings['problem']): ArBook[] {
  let list: unknown;
  try {
    list = JSON.parse(strictUtf8.decode(bytes));
  } catch (error) {
    report(listJsonFilename, `not UTF-8 JSON (${message(error)})`);
    return [];
  }
  if (!Array.isArray(list)) {
    report(listJsonFilename, 'the top level must be an array of book entries');
    return [];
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
  return entries;
}

/** How many pages the books' manifests list, for the progress bar; unreadable manifests count none. */
async function pageCount(library: string, entries: readonly ArBook[]): Promise<number> {
  let pages = 0;
  for (const entry of entries) {
    const manifest = await readIfFile(join(library, entry.path, bookJsonFilename));
    if (!manifest) continue;
    try {
      pages += readManifestContent(requireObject(JSON.parse(strictUtf8.decode(manifest)), ''), '').targets
        .length;
    } catch {
      // checkBook reports it
    }
  }
  return pages;
}

/**
 * Checks a whole library folder as the app will read it: list.json and its entries, every book's manifest
 * and files by their bytes, lyrics against their songs and, with an examiner, that every page is recognised
 * among its book's pages in synthetic camera views. `forReport` also gathers what a report shows.
 */
export async function checkLibrary(
  library: string,
  examiner: PageExaminer | null,
  progress: Progress,
  forReport = false,
): Promise<CheckReport> {
  const problems: Problem[] = [];
  const notes: string[] = [];
  const findings: Findings = {
    problem: (file, text) => problems.push({ file, message: text }),
    note: (text) => notes.push(text),
  };
  const listBytes = await readIfFile(join(library, listJsonFilename));
  if (!listBytes) findings.problem(listJsonFilename, 'missing');
  const entries = listBytes ? readList(listBytes, findings.problem) : [];
  const pages = await pageCount(library, entries);
  progress.start(Math.max(1, examiner ? pages : entries.length), 'check');
  // Books are checked side by side, so the examiner's threads always have pages to work on; each book's
  // findings are kept apart and reported in list order.
  const checked = await Promise.all(
    entries.map(async (entry) => {
      const own = { problems: [] as Problem[], notes: [] as string[] };
      const details = await checkBook(
        library,
        entry,
        {
          problem: (file, text) => own.problems.push({ file, message: text }),
          note: (text) => own.notes.push(text),
        },
        examiner,
        forReport,
        progress,
      );
      if (!examiner) progress.advance();
      return { ...own, details };
    }),
  ).finally(() => progress.stop());
  for (const book of checked) {
    problems.push(...book.problems);
    notes.push(...book.notes);
  }
  return { problems, notes, books: entries.length, pages, details: checked.map((book) => book.details) };
}
