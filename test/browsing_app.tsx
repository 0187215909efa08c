import { inject } from 'vitest';
import { render } from 'vitest-browser-react';
import { MyApp } from '../src/my_app';
import type { FileStore } from '../src/platform/common/file_store';
import type { Platform } from '../src/platform/common/platform';
import { setServerUrl } from '../src/settings';
import { installBrowserTestPlatform } from './browser_test_platform';
import { EngineDouble } from './engine_double';
import { type FaultCommand, faultControlPath } from './fault_control';

/** The fixture server over test/fixtures/library. */
export const origin = inject('fixtureOrigin');

/** Sets a fault on a path of the fixture server, or clears them all. */
export async function control(command: FaultCommand): Promise<void> {
  // A text body keeps this a simple cross-origin request, without a preflight.
  const response = await fetch(`${origin}${faultControlPath}`, {
    method: 'POST',
    body: JSON.stringify(command),
  });
  if (response.status !== 204) throw new Error(`fault control answered ${response.status}`);
}

/** How many times the page has requested the book list since the resource timings were last cleared. */
export function listRequests(): number {
  return performance.getEntriesByType('resource').filter((entry) => entry.name === `${origin}/list.json`)
    .length;
}

/** Puts a book on the device as a download leaves it: its cover and its manifest (version as given). */
export async function installBook(files: FileStore, path: string, version?: number): Promise<void> {
  const manifest = (await (await fetch(`${origin}/${path}/book.json`)).json()) as Record<string, unknown>;
  const cover = new Uint8Array(await (await fetch(`${origin}/${path}/cover.png`)).arrayBuffer());
  await files.mkdir(`/books/${path}`);
  await files.writeFile(`/books/${path}/cover.png`, cover);
  // The target files too, so that the reading screen can start its engine on the book.
  const targets = manifest.targets as { pages: (number | string)[] }[];
  for (const page of targets.flatMap((target) => target.pages)) {
    const name = `${String(manifest.targetBaseName)}${page}.etd`;
    const bytes = new Uint8Array(await (await fetch(`${origin}/${path}/${name}`)).arrayBuffer());
    await files.writeFile(`/books/${path}/${name}`, bytes);
  }
  await files.writeFile(
    `/books/${path}/book.json`,
    JSON.stringify({ ...manifest, ...(version === undefined ? {} : { version }) }),
  );
}

let engine: EngineDouble | undefined;

/** Starts the app on an empty private file system against the journeys' server, after `prepare`. */
export async function startApp(
  options: { replaced?: Partial<Platform>; prepare?: (files: FileStore) => Promise<void> } = {},
) {
  const facilities = await installBrowserTestPlatform(options.replaced);
  // The reading screen opens on an engine that never answers: it stays black, as while a camera starts.
  engine?.dispose();
  engine = new EngineDouble();
  engine.initializeAnswer = { kind: 'never' };
  setServerUrl(origin);
  await options.prepare?.(facilities.files);
  return render(<MyApp />);
}
