import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The newest modification time of the files and folders at the paths (recursively), or 0 when none exist. */
export function newestChange(paths: readonly string[]): number {
  let newest = 0;
  for (const path of paths) {
    let info: ReturnType<typeof statSync>;
    try {
      info = statSync(path);
    } catch {
      continue;
    }
    newest = Math.max(newest, info.mtimeMs);
    if (info.isDirectory()) {
      newest = Math.max(newest, newestChange(readdirSync(path).map((name) => join(path, name))));
    }
  }
  return newest;
}

/** Whether `output` is missing or older than any of its inputs. */
export function isStale(output: string, inputs: readonly string[]): boolean {
  const made = newestChange([output]);
  return made === 0 || newestChange(inputs) > made;
}
