import { lstat, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isInside } from './output_folder';

/**
 * The real path of a file of the source folder `root`, named by `relative` ("/"-separated): missing files
 * and symbolic links that lead out of the folder (a publisher's link to a file elsewhere, which a build
 * would copy into a book on a public server) fail with a message naming the file or the link.
 */
export async function sourceFile(root: string, relative: string, what: string): Promise<string> {
  const realRoot = await realpath(root);
  let path = root;
  for (const segment of relative.split('/')) {
    path = join(path, segment);
    const info = await lstat(path).catch(() => null);
    if (!info) throw new Error(`${join(root, relative)}: missing (${what})`);
    if (!info.isSymbolicLink()) continue;
    const target = await realpath(path).catch(() => null);
    if (!target) throw new Error(`${path}: a symbolic link to something that does not exist (${what})`);
    if (!isInside(target, realRoot)) {
      throw new Error(
        `${path}: a symbolic link to ${target}, outside the source folder; build takes only files inside the source folder: copy the file in instead (${what})`,
      );
    }
  }
  const real = await realpath(path);
  if (!(await stat(real)).isFile()) throw new Error(`${join(root, relative)}: not a file (${what})`);
  return real;
}
