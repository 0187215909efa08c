/*
 * Turns command-line arguments into a build, an add or a check, and the outcome into printed lines
 * and an exit code. The code is returned and not set on the process, so the caller decides when to
 * exit. Arguments that fit no command print the usage and give 2, while an error that reaches
 * `fail` gives 1, the same code as problems found in a library.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { addBook } from './add_book';
import { buildBook } from './build_book';
import { type CheckReport, checkLibrary } from './check_library';
import { loadEngineTools, loadThreadedEngineTools } from './engine_loader';
import { terminalProgress } from './progress';
import { checkReportFolder, writeReport } from './report_writer';

const usage = `Usage:
  npm run publisher -- build <source-folder> <book-folder>   compile a source folder into a book folder
  npm run publisher -- add <library-folder> <book-folder-name> write or update the book's list.json entry
  npm run publisher -- check <library-folder> [--report <folder>]
                                                   validate a whole library; --report also writes an HTML
                                                   report of every book, page and song into the folder

Exit codes: 0 done and valid, 1 problems found (each printed with its file), 2 usage error.`;

/** Exit codes scripts can rely on. */
export const exitCodes = { ok: 0, problems: 1, usage: 2 } as const;

function fail(error: unknown): number {
  // An error without a message is printed through `String`, so the line reads `publisher: Error`
  // and not an empty reason.
  console.error(`publisher: ${error instanceof Error && error.message ? error.message : String(error)}`);
  return exitCodes.problems;
}

/** Prints a check's findings as `check` does, problems on standard error; resolves with the exit code. */
export function printCheck(library: string, report: CheckReport): number {
  // Notes are printed but leave the exit code alone; only problems change it.
  for (const note of report.notes) console.log(`publisher: note: ${note}`);
  for (const problem of report.problems) console.error(`${problem.file}: ${problem.message}`);
  if (report.problems.length > 0) {
    console.error(`publisher: ${report.problems.length} problem(s) in ${library}`);
    return exitCodes.problems;
  }
  console.log(`publisher: ${library} is valid: ${report.books} books, ${report.pages} pages`);
  return exitCodes.ok;
}

/** Checks a library with the recognition engine on a few threads, as `check` does. */
export async function checkWithEngine(library: string, forReport: boolean): Promise<CheckReport> {
  const engine = loadThreadedEngineTools();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // engine while the check is still using it.
    return await checkLibrary(library, engine.tools, terminalProgress(), forReport);
  } finally {
    await engine.close();
  }
}

async function check(args: readonly string[]): Promise<number> {
  let parsed: { positionals: string[]; values: { report?: string | undefined } };
  try {
    // `parseArgs` throws on an unknown option or on `--report` without a value. It has its own
    // `try` so that such an error gives the usage code and not 1.
    parsed = parseArgs({ args: [...args], options: { report: { type: 'string' } }, allowPositionals: true });
  } catch (error) {
    console.error(`publisher: ${(error as Error).message}\n${usage}`);
    return exitCodes.usage;
  }
  const [folder, ...extra] = parsed.positionals;
  if (folder === undefined || extra.length > 0) {
    console.error(usage);
    return exitCodes.usage;
  }
  const library = resolve(folder);
  const reportFolder = parsed.values.report === undefined ? null : resolve(parsed.values.report);
  try {
    // Comes before the check, so that a report folder it refuses stops the command before the long
    // work starts.
    if (reportFolder) await checkReportFolder(reportFolder, library);
    const report = await checkWithEngine(library, reportFolder !== null);
    // The code is kept until the report is written: a library with problems gets its report too.
    // If writing fails, the result is 1 even for a valid library.
    const code = printCheck(library, report);
    if (reportFolder) {
      console.log(`publisher: report written to ${await writeReport(reportFolder, library, report)}`);
    }
    return code;
  } catch (error) {
    return fail(error);
  }
}

/** Runs one publisher command; resolves with the process exit code. */
export async function runPublisher(args: readonly string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'build' && rest.length === 2) {
    // The defaults only satisfy the type checker; the length test above has already made sure of
    // both values.
    const [source = '', output = ''] = rest;
    const engine = await loadEngineTools();
    try {
      const book = await buildBook(
        resolve(source),
        resolve(output),
        engine.compileTarget,
        terminalProgress(),
      );
      console.log(`publisher: built "${book.title}" (${book.pages.length} pages) into ${output}`);
      return exitCodes.ok;
    } catch (error) {
      return fail(error);
    }
  }
  if (command === 'add' && rest.length === 2) {
    // `path` is passed on unresolved because it names a folder inside the library, not a place
    // relative to the working directory.
    const [library = '', path = ''] = rest;
    try {
      const added = await addBook(resolve(library), path);
      console.log(
        `publisher: ${added.isNew ? 'added' : 'updated'} "${path}" in list.json: version ${added.version}, ${added.size}`,
      );
      return exitCodes.ok;
    } catch (error) {
      return fail(error);
    }
  }
  if (command === 'check') return check(rest);
  console.error(usage);
  return exitCodes.usage;
}
