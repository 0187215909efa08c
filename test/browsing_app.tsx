import { render } from 'vitest-browser-react';
import { MyApp } from '../src/my_app';
import type { FileStore } from '../src/platform/common/file_store';
import type { Platform } from '../src/platform/common/platform';
import { setServerUrl } from '../src/settings';
import { installBrowserTestPlatform } from './browser_test_platform';
import { EngineDouble } from './engine_double';
import { fixtureLibraryUrl } from './fixture_client';

/** How many times the page has requested the book list since the resource timings were last cleared. */
export function listRequests(): number {
  return performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name === `${fixtureLibraryUrl}/list.json`).length;
}

/** Puts a book on the device as a download leaves it: its cover and its manifest (version as given). */
export async function installBook(files: FileStore, path: string, version?: number): Promise<void> {
  const manifest = (await (await fetch(`${fixtureLibraryUrl}/${path}/book.json`)).json()) as Record<
    string,
    unknown
  >;
  const cover = new Uint8Array(await (await fetch(`${fixtureLibraryUrl}/${path}/cover.png`)).arrayBuffer());
  await files.mkdir(`/books/${path}`);
  await files.writeFile(`/books/${path}/cover.png`, cover);
  // The target files too, so that the reading screen can start its engine on the book.
  const targets = manifest.targets as { pages: (number | string)[] }[];
  for (const page of targets.flatMap((target) => target.pages)) {
    const name = `${String(manifest.targetBaseName)}${page}.etd`;
    const bytes = new Uint8Array(await (await fetch(`${fixtureLibraryUrl}/${path}/${name}`)).arrayBuffer());
    await files.writeFile(`/books/${path}/${name}`, bytes);
  }
  await files.writeFile(
    `/books/${path}/book.json`,
    JSON.stringify({ ...manifest, ...(version === undefined ? {} : { version }) }),
  );
}

let engine: EngineDouble | undefined;

/** Starts the app on a test platform of its own against this file's fixture library, after `prepare`. */
export async function startApp(
  options: { replaced?: Partial<Platform>; prepare?: (files: FileStore) => Promise<void> } = {},
) {
  const facilities = await installBrowserTestPlatform(options.replaced);
  // The reading screen opens on an engine that never answers: it stays black, as while a camera starts.
  engine?.dispose();
  engine = new EngineDouble();
  engine.initializeAnswer = { kind: 'never' };
  setServerUrl(fixtureLibraryUrl);
  await options.prepare?.(facilities.files);
  return render(<MyApp />);
}
