import { FileStoreError } from './file_store';

/** Splits an absolute store path into its segments, rejecting anything that could leave its folder. */
export function storePathSegments(path: string): string[] {
  if (!path.startsWith('/') || path.includes('\\') || path.includes('\0')) {
    throw new FileStoreError('invalid-path', path, `Not an absolute store path: "${path}".`);
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new FileStoreError('invalid-path', path, `A store path may not contain "." or "..": "${path}".`);
  }
  return segments;
}

/** Joins path pieces with "/"; a piece that starts with "/" restarts the path, as the usual join rule says. */
export function joinPath(...pieces: string[]): string {
  let joined = '';
  for (const piece of pieces) {
    if (piece.startsWith('/')) joined = piece;
    else if (piece !== '')
      joined = joined === '' || joined.endsWith('/') ? joined + piece : `${joined}/${piece}`;
  }
  return joined;
}

/** The folder that holds a path ("/a/b/c" gives "/a/b"; "/a" gives "/"). */
export function parentPath(path: string): string {
  const index = path.replace(/\/+$/, '').lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

/** The last component of a path ("/a/b/c" gives "c"). */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
