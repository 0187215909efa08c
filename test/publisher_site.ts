import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { staticHandler } from '../tools/static_server.ts';

/** Where the fake site's pages live: three pages that link to each other. */
const publisherSiteFolder = join(import.meta.dirname, 'fixtures', 'publisher_site');

/**
 * A fake publisher site on 127.0.0.1, on a port of its own, so that it is another origin than the app.
 * A query "delay=ms" holds a page back for that long, to watch a page load.
 */
export async function startPublisherSite(): Promise<{ startUrl: string; close: () => Promise<void> }> {
  const serve = staticHandler([{ prefix: '/apps/kobaluread', folder: publisherSiteFolder }]);
  const server = createServer((request, response) => {
    const delay = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('delay') ?? 0);
    const wait = Number.isFinite(delay) ? Math.min(Math.max(delay, 0), 10_000) : 0;
    setTimeout(() => serve(request, response), wait);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    startUrl: `http://127.0.0.1:${port}/apps/kobaluread/index.html`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
