import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { demoRoot, projectRoot } from '../tools/app_mounts';
import { demoFolders } from '../tools/demo/demo_library';
import { ensureDemoLibrary } from '../tools/demo/make_demo_library';
import { pageVideo } from './fake_camera';
import { MainScreen } from './pages/main_screen';

/** A page of a demo book, a camera video of it, and the lines of its song's lyric. */
export interface FilmedDemoPage {
  /** The demo library's folder, to serve at /kobaluread. */
  readonly library: string;
  readonly title: string;
  readonly video: string;
  readonly lyricLines: readonly string[];
}

interface Manifest {
  readonly title: string;
  readonly targetBaseName: string;
  readonly targets: readonly { pages: number[]; mp3: string; lrc?: string }[];
}

/**
 * Page 1 of the demo book "starlight" (one variant, so reading asks for no language), with a camera video of it
 * made when missing or out of date.
 */
export async function filmedDemoPage(): Promise<FilmedDemoPage> {
  await ensureDemoLibrary();
  const library = join(demoRoot, demoFolders.library);
  const folder = join(library, 'starlight');
  const book = JSON.parse(await readFile(join(folder, 'book.json'), 'utf8')) as Manifest;
  const target = book.targets.find((each) => each.pages.includes(1));
  if (!target) throw new Error('demo reading: starlight has no page 1');
  const lyric = await readFile(join(folder, `${target.lrc ?? target.mp3}.lrc`), 'utf8');
  const lyricLines = lyric
    .split(/\r?\n/)
    .map((line) => /^\[\d+:\d{2}\.\d{3}\](.*)$/.exec(line)?.[1]?.trim())
    .filter((line): line is string => Boolean(line));
  const name = `${book.targetBaseName}1`;
  const video = await pageVideo(
    join(folder, `${name}.jpg`),
    join(projectRoot, '.cache', 'demo-reading', `starlight ${name}.y4m`),
  );
  return { library, title: book.title, video, lyricLines };
}

/** Downloads the filmed book from the home screen, reads it until a line of its lyric shows, and goes back. */
export async function downloadAndRead(page: Page, filmed: FilmedDemoPage): Promise<void> {
  const card = new MainScreen(page).card(filmed.title);
  await card.download();
  await card.installed(30_000);
  await read(page, filmed);
}

/** Opens the installed filmed book from the home screen, reads it until a line of its lyric shows, and goes back. */
export async function read(page: Page, filmed: FilmedDemoPage): Promise<void> {
  const app = new MainScreen(page);
  await app.card(filmed.title).read();
  await app.reading.acceptWarning();
  await expect.poll(() => app.reading.lyricNow(), { timeout: 60_000 }).toBeOneOf([...filmed.lyricLines]);
  await app.reading.back();
  await app.root.waitFor();
}

/** Opens the Info tab, answers the parental gate and waits for the publisher site's first page. */
export async function openPublisherSite(page: Page, heading: string): Promise<void> {
  const app = new MainScreen(page);
  await app.open('info');
  await app.info.gate.answer();
  await app.info.gate.root.waitFor({ state: 'detached' });
  await expect
    .poll(() =>
      app.info.site
        .locator('h1')
        .textContent({ timeout: 1_000 })
        .catch(() => null),
    )
    .toBe(heading);
}
