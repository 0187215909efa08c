// One catalogue refresh on the Node platform against a list served on 127.0.0.1, at two sizes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BookCatalogue } from '../src/models/book_catalogue';
import { installPlatform } from '../src/platform/common/platform';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { setServerUrl } from '../src/settings';
import { FixtureServer } from '../test/fixture_server';

async function refreshTime(entries: number, installed: number): Promise<number> {
  const serverRoot = await mkdtemp(join(tmpdir(), 'bench-catalogue-server-'));
  const deviceRoot = await mkdtemp(join(tmpdir(), 'bench-catalogue-device-'));
  try {
    await mkdir(join(serverRoot, 'kobaluread'));
    const list = Array.from({ length: entries }, (_, i) => ({
      cover: 'cover.png',
      path: `book${i}`,
      title: `Book number ${i}`,
      size: '12.34 MB',
      version: 2,
    }));
    await writeFile(join(serverRoot, 'kobaluread', 'list.json'), JSON.stringify(list));
    // Installed books spread over the list, so a match is not always near the front.
    const step = Math.floor(entries / installed);
    for (let i = 0; i < installed; i++) {
      const folder = join(deviceRoot, 'books', `book${i * step}`);
      await mkdir(folder, { recursive: true });
      const targets = [{ pages: [1, 2, 3, 4], mp3: 'song1', lrc: 'song1' }];
      const manifest = {
        cover: 'cover.png',
        title: `Book number ${i * step}`,
        version: 1,
        targetBaseName: 'p',
        targets,
        variant: { th: 'ไทย', en: 'English' },
      };
      await writeFile(join(folder, 'book.json'), JSON.stringify(manifest));
    }
    const server = await new FixtureServer(serverRoot).start();
    setServerUrl(`${server.origin}/kobaluread`);
    installPlatform(createNodePlatform(deviceRoot));
    const times: number[] = [];
    for (let run = 0; run < 5; run++) {
      const catalogue = new BookCatalogue();
      const started = performance.now();
      await catalogue.fetchBooks();
      times.push(performance.now() - started);
      const flagged = catalogue.books.filter((book) => book.isUpdateAvailable).length;
      if (catalogue.books.length !== entries || flagged !== installed) {
        throw new Error(`unexpected catalogue: ${catalogue.books.length} books, ${flagged} flagged`);
      }
    }
    await server.stop();
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? Number.NaN;
  } finally {
    await rm(serverRoot, { recursive: true, force: true });
    await rm(deviceRoot, { recursive: true, force: true });
  }
}

console.log = (() => {
  const print = console.log;
  return (...args: unknown[]) => {
    if (!String(args[0]).startsWith('catalogue:')) print(...args);
  };
})();

const small = await refreshTime(10_000, 1_000);
const large = await refreshTime(20_000, 2_000);
console.log(`refresh, 10,000 entries and 1,000 installed books: ${small.toFixed(1)} ms (median of 5)`);
console.log(`refresh, 20,000 entries and 2,000 installed books: ${large.toFixed(1)} ms (median of 5)`);
console.log(`RESULT catalogue refresh_ms=${small.toFixed(1)} ratio=${(large / small).toFixed(2)}`);
