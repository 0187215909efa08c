import { resolve } from 'node:path';
import { addBook } from './add_book';
import { buildBook } from './build_book';
import { type CheckReport, checkLibrary } from './check_library';
import { loadEngineTools, loadThreadedEngineTools } from './engine_loader';
import { terminalProgress } from './progress';

const usage = `Usage:
  npm run publisher -- build <source-folder> <book-folder>   compile a source folder into a book folder
  npm run publisher -- add <library-folder> <book-folder-name> write or update the book's list.json entry
  npm run publisher -- check <library-folder>                  validate a whole library

Exit codes: 0 done and valid, 1 problems found (each printed with its file), 2 usage error.`;

/** Exit codes scripts can rely on. */
export const exitCodes = { ok: 0, problems: 1, usage: 2 } as const;

function fail(error: unknown): number {
  console.error(`publisher: ${error instanceof Error && error.message ? error.message : String(error)}`);
  return exitCodes.problems;
}

/** Runs one publisher command; resolves with the process exit code. */
export async function runPublisher(args: readonly string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'build' && rest.length === 2) {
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
  if (command === 'check' && rest.length === 1) {
    const library = resolve(rest[0] ?? '');
    const engine = await loadThreadedEngineTools();
    let report: CheckReport;
    try {
      report = await checkLibrary(library, engine.tools, terminalProgress());
    } finally {
      await engine.close();
    }
    for (const note of report.notes) console.log(`publisher: note: ${note}`);
    for (const problem of report.problems) console.error(`${problem.file}: ${problem.message}`);
    if (report.problems.length > 0) {
      console.error(`publisher: ${report.problems.length} problem(s) in ${library}`);
      return exitCodes.problems;
    }
    console.log(`publisher: ${library} is valid: ${report.books} books, ${report.pages} pages`);
    return exitCodes.ok;
  }
  console.error(usage);
  return exitCodes.usage;
}
