import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, parse, resolve, sep } from 'node:path';
import { listJsonFilename } from '../../src/models/ar_book';

/** The kinds of folder the publisher writes whole: a book (`build`) and a check report (`check --report`). */
export interface FolderKind {
  /** The file left in every folder of this kind: only a folder holding it may be replaced later. */
  readonly marker: string;
  /** What the folder is, for messages: "book folder", "report folder". */
  readonly what: string;
  /** The command that writes it, for messages. */
  readonly command: string;
}

export const bookFolderKind: FolderKind = {
  marker: '.kobaluread-book',
  what: 'book folder',
  command: 'build',
};

export const reportFolderKind: FolderKind = {
  marker: '.kobaluread-report',
  what: 'report folder',
  command: 'check --report',
};

/** A folder the publisher refused to write, and why; nothing was changed. */
export class OutputFolderError extends Error {
  override readonly name = 'OutputFolderError';
}

/** The real path of `path`, which may not exist yet: its nearest existing ancestor's real path, then the rest. */
async function realPathOf(path: string): Promise<string> {
  const absolute = resolve(path);
  const real = await realpath(absolute).catch(() => null);
  if (real) return real;
  const parent = dirname(absolute);
  if (parent === absolute) return absolute;
  return join(await realPathOf(parent), basename(absolute));
}

/** Whether `path` is `folder` or lies below it (both real, absolute paths). */
export function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);
}

/**
 * Whether the publisher may write `output` whole: refused are the root, the home folder, a folder that holds
 * any of `keep` (the source folder, the library), a library folder, a file, and an existing folder that the
 * same command did not write before (one without the kind's marker) unless it is empty. Resolves with
 * whether there is a folder to replace; fails with an OutputFolderError saying why.
 */
export async function checkOutputFolder(
  output: string,
  kind: FolderKind,
  keep: readonly { readonly path: string; readonly what: string }[],
): Promise<boolean> {
  const refuse = (why: string) =>
    new OutputFolderError(`${output}: refused as the ${kind.what}: ${why}; nothing was changed`);
  const real = await realPathOf(output);
  if (real === parse(real).root) throw refuse('it is the root folder');
  if (real === (await realPathOf(homedir()))) throw refuse('it is your home folder');
  for (const folder of keep) {
    if (isInside(await realPathOf(folder.path), real)) {
      throw refuse(`it holds the ${folder.what} ${folder.path}, which ${kind.command} would delete`);
    }
  }
  const info = await lstat(output).catch(() => null);
  if (!info) return false;
  if (info.isSymbolicLink()) throw refuse('it is a symbolic link; give the folder it points to');
  if (!info.isDirectory()) throw refuse('it is a file, not a folder');
  const names = await readdir(output);
  if (names.includes(listJsonFilename)) {
    throw refuse(
      `it is a library folder (it holds ${listJsonFilename}); give a folder inside it, as in ${join(output, 'my-book')}`,
    );
  }
  if (names.length === 0) return true;
  const marker = await stat(join(output, kind.marker)).catch(() => null);
  if (!marker?.isFile()) {
    throw refuse(
      `it holds files that ${kind.command} did not write (it has no ${kind.marker}); give a new folder, or empty this one`,
    );
  }
  return true;
}

/**
 * Writes a folder whole: `fill` writes into a new folder beside `output`, which then takes the place of
 * `output` (the old one is removed only after that), so a failure leaves the old folder as it was.
 * Call checkOutputFolder first.
 */
export async function replaceFolder(
  output: string,
  kind: FolderKind,
  fill: (folder: string) => Promise<void>,
): Promise<void> {
  const parent = dirname(resolve(output));
  await mkdir(parent, { recursive: true });
  const tag = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const staging = join(parent, `.${basename(output)}.new-${tag}`);
  const retired = join(parent, `.${basename(output)}.old-${tag}`);
  await mkdir(staging);
  try {
    await fill(staging);
    await writeFile(
      join(staging, kind.marker),
      `Written by the KobaluRead publisher tool (${kind.command}); it may replace this folder.\n`,
    );
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  const old = await lstat(output).then(
    () => true,
    () => false,
  );
  if (old) await rename(output, retired);
  try {
    await rename(staging, output);
  } catch (error) {
    if (old) await rename(retired, output);
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  if (old) await rm(retired, { recursive: true, force: true });
}
