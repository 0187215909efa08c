import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { CheckReport } from './check_library';
import { checkOutputFolder, replaceFolder, reportFolderKind } from './output_folder';
import { renderReport } from './report_html';

/** The report's page inside its folder. */
export const reportPageName = 'index.html';

/** Refuses, before any work, a report folder that writing the report would destroy (see checkOutputFolder). */
export async function checkReportFolder(folder: string, library: string): Promise<void> {
  await checkOutputFolder(folder, reportFolderKind, [{ path: library, what: 'library' }]);
}

/**
 * Writes the report of a check into `folder`, replacing an earlier report there: index.html and the
 * pictures it shows, so that it opens from the disk with no network. Resolves with the page's path.
 */
export async function writeReport(folder: string, library: string, report: CheckReport): Promise<string> {
  await checkReportFolder(folder, library);
  const files = renderReport(library, report);
  await replaceFolder(folder, reportFolderKind, async (staging) => {
    for (const picture of files.pictures) {
      const path = join(staging, picture.name);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, picture.bytes);
    }
    await writeFile(join(staging, reportPageName), files.html);
  });
  return join(folder, reportPageName);
}
