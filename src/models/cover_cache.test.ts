/*
 * Checks a disk-backed picture cache against real local HTTP servers, comparing the bytes shown,
 * the bytes kept on disk and the requests the servers recorded. The first group goes through the
 * shared cache and covers joined requests, cancelled views and delayed writes. The second group
 * builds a new cache object over the same temporary store to stand for a later run of the app, and
 * covers revalidation, bad answers and failures. Tests install a fresh temporary platform before
 * asking for pictures, and pending writes have to finish before the disk is read or the store goes
 * away. The servers live for a whole group, so their faults and records are cleared before each
 * test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureMedia, startLibraryServer } from '../../test/book_library';
import { FixtureServer } from '../../test/fixture_server';
import { HookedFileStore } from '../../test/hooked_file_store';
import { pauseInRealTime } from '../../test/real_time_wait';
import { installTempPlatform } from '../../test/temp_platform';
import { installPlatform, platform } from '../platform/common/platform';
import { CoverCache, cachedImagePath, cachedNetworkImage, coverCache } from './cover_cache';

let server: FixtureServer;

beforeAll(async () => {
  server = await new FixtureServer(
    join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'library'),
  ).start();
});

afterAll(async () => {
  await server.stop();
});

// The expectations compare whole request lists, so a fault or an entry left by an earlier test
// would break the next one. Setting the length to 0 empties the server's own arrays in place.
beforeEach(() => {
  server.clearFaults();
  server.requests.length = 0;
  server.abandoned.length = 0;
});

/**
 * Spreads the bytes into a plain number array, so that pictures from a blob, a file or a fixture
 * can be compared with toEqual.
 */
async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/** A picture shown by a run's cache; what the run received is kept before the test looks at the disk. */
async function inRun(cache: CoverCache, address: string): Promise<Blob> {
  try {
    return await cache.image(address);
  } finally {
    // In a finally block, so pending writes are also awaited when the picture is refused and the
    // test goes on to check that nothing was kept.
    await cache.allKept();
  }
}

describe('cachedNetworkImage', () => {
  // The temporary store goes after each test: what was received is written first.
  afterEach(() => coverCache.allKept());

  it('fetches a picture once, keeps it on disk, and serves it from there afterwards', async () => {
    const facilities = await installTempPlatform();
    const url = `${server.origin}/fox/cover.png`;
    // Both calls start before either is awaited, so the single recorded request shows that the
    // second view joined the first.
    const [first, second] = await Promise.all([cachedNetworkImage(url), cachedNetworkImage(url)]);
    expect(server.requests).toEqual(['/fox/cover.png']);
    const served = await bytesOf(first);
    // 137, 80, 78, 71 are the first four bytes of the PNG signature.
    expect(served.slice(0, 4)).toEqual([137, 80, 78, 71]);
    expect(await bytesOf(second)).toEqual(served);
    await coverCache.allKept();
    expect([...(await facilities.files.readFile(await cachedImagePath(url)))]).toEqual(served);

    // From here the server would answer 500, so getting the same bytes again, with the request
    // count still at 1, shows that they came from the disk.
    server.fault('/fox/cover.png', { kind: 'status', status: 500 });
    expect(await bytesOf(await cachedNetworkImage(url))).toEqual(served);
    expect(server.requests).toHaveLength(1);
  });

  it('fails for a picture the server refuses, keeps nothing, and fetches again next time', async () => {
    const facilities = await installTempPlatform();
    const url = `${server.origin}/owl/cover.png`;
    server.fault('/owl/cover.png', { kind: 'status', status: 404, reason: 'Not Found' });
    await expect(cachedNetworkImage(url)).rejects.toThrow(
      `Request to ${url} failed with status 404: Not Found.`,
    );
    expect(await facilities.files.exists(await cachedImagePath(url))).toBe(false);
    // With the fault gone the same address succeeds, and the second recorded request shows that
    // the failure was not remembered.
    server.clearFaults();
    expect((await bytesOf(await cachedNetworkImage(url))).length).toBeGreaterThan(0);
    expect(server.requests).toEqual(['/owl/cover.png', '/owl/cover.png']);
  });

  it('goes on for a view that still waits when another gives up, and ends the request when the last one does', async () => {
    await installTempPlatform();
    const url = `${server.origin}/fox/cover.png`;
    // The delay keeps the request in flight while the first view leaves; an instant answer could
    // settle it before the abort mattered.
    server.fault('/fox/cover.png', { kind: 'delay', ms: 300 });
    const leaving = new AbortController();
    const staying = new AbortController();
    const left = cachedNetworkImage(url, leaving.signal);
    const stayed = cachedNetworkImage(url, staying.signal);
    leaving.abort();
    await expect(left).rejects.toMatchObject({ name: 'AbortError' });
    expect((await bytesOf(await stayed)).slice(0, 4)).toEqual([137, 80, 78, 71]);
    expect(server.requests).toEqual(['/fox/cover.png']);
    expect(server.abandoned).toEqual([]);

    const owl = `${server.origin}/owl/cover.png`;
    server.fault('/owl/cover.png', { kind: 'hang' });
    const views = [new AbortController(), new AbortController()];
    const asked = views.map((view) => cachedNetworkImage(owl, view.signal));
    // Waits until the request has reached the server. Aborting earlier could end it before it was
    // sent, and the server would have nothing to record as abandoned.
    await expect.poll(() => server.requests).toContain('/owl/cover.png');
    for (const view of views) view.abort();
    for (const request of asked) await expect(request).rejects.toMatchObject({ name: 'AbortError' });
    // Polled because the server notices the closed connection some time after the views have been
    // rejected.
    await expect.poll(() => server.abandoned).toEqual(['/owl/cover.png']);
    // A view that comes later asks afresh rather than joining the request that was given up.
    server.clearFaults();
    expect(
      (await bytesOf(await cachedNetworkImage(owl, new AbortController().signal))).length,
    ).toBeGreaterThan(0);
    expect(server.requestsUnder('/owl/')).toEqual(['/owl/cover.png', '/owl/cover.png']);
  });

  it('shows a picture before its copy is written, and answers a later view from the whole copy', async () => {
    const facilities = await installTempPlatform();
    // The executor below runs synchronously, so release is already the real resolve function when
    // the test calls it; the empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the file store is replaced, and its writes wait for held. The test reads the disk
    // through facilities.files, the store underneath.
    installPlatform({
      ...platform(),
      files: new HookedFileStore(facilities.files, { beforeWrite: () => held }),
    });
    const url = `${server.origin}/fox/cover.png`;
    const served = await bytesOf(await cachedNetworkImage(url));
    expect(served.slice(0, 4)).toEqual([137, 80, 78, 71]);
    expect(await facilities.files.exists(await cachedImagePath(url))).toBe(false);
    // Asked again while the copy is written: no second request, and the kept copy once it is whole.
    const later = cachedNetworkImage(url);
    // Gives the second view time to send a request of its own while the write is held; the request
    // list below would then show two entries.
    await pauseInRealTime(20);
    release();
    expect(await bytesOf(await later)).toEqual(served);
    expect(server.requests).toEqual(['/fox/cover.png']);
    expect([...(await facilities.files.readFile(await cachedImagePath(url)))]).toEqual(served);
  });

  it('keeps pictures of different addresses apart', async () => {
    await installTempPlatform();
    const fox = `${server.origin}/fox/cover.png`;
    const owl = `${server.origin}/owl/cover.png`;
    expect(await cachedImagePath(fox)).not.toBe(await cachedImagePath(owl));
    // The file name is 64 lowercase hex digits, so no slash or other special character of an
    // address ends up in the path.
    expect(await cachedImagePath(fox)).toMatch(/^\/cover_cache\/[0-9a-f]{64}$/);
  });
});

describe('CoverCache across runs', () => {
  let library: string;
  let own: FixtureServer;
  let stopOwn: () => Promise<void>;
  // The two pictures must differ in their bytes, or a replaced cover could not be told from the
  // kept one.
  const pictureA = fixtureMedia('cover.png', true, 300, 1);
  const pictureB = fixtureMedia('cover.png', true, 400, 2);
  const htmlPage = '<!doctype html><html><body>Moved</body></html>';

  beforeAll(async () => {
    // This group rewrites the served files, so it uses a library folder and server of its own
    // rather than the shared fixtures.
    ({ library, server: own, stop: stopOwn } = await startLibraryServer());
    await mkdir(join(library, 'book'));
  });

  afterAll(() => stopOwn());

  beforeEach(() => {
    own.clearFaults();
    own.requests.length = 0;
    own.answers.length = 0;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A function, because own is only assigned in beforeAll, after this describe body has run.
  const url = () => `${own.origin}/book/cover.png`;
  const serve = (bytes: Uint8Array) => writeFile(join(library, 'book', 'cover.png'), bytes);

  it('asks again in the next run: an unchanged cover is answered 304, a replaced one is shown', async () => {
    await installTempPlatform();
    await serve(pictureA);
    expect(await bytesOf(await inRun(new CoverCache(), url()))).toEqual([...pictureA]);

    const second = new CoverCache();
    const shown = await inRun(second, url());
    expect(await bytesOf(shown)).toEqual([...pictureA]);
    expect(shown.type).toBe('image/png');
    // The 304 carries no picture, so the bytes shown in the second run are those kept by the
    // first.
    expect(own.answers.map((answer) => answer.status)).toEqual([200, 304]);
    // The same cache object is asked again: the count stays at 2, so a run asks about a picture
    // once.
    await inRun(second, url());
    expect(own.requests).toHaveLength(2);

    await serve(pictureB);
    expect(await bytesOf(await inRun(new CoverCache(), url()))).toEqual([...pictureB]);
    expect(await bytesOf(await inRun(new CoverCache(), url()))).toEqual([...pictureB]);
    // The last 304 shows that the replacement was kept with what is needed to ask about it, not
    // just displayed.
    expect(own.answers.map((answer) => answer.status)).toEqual([200, 304, 200, 304]);
  });

  it('still asks about a picture an earlier run kept once it has listed what is kept', async () => {
    await installTempPlatform();
    await serve(pictureA);
    await mkdir(join(library, 'other'), { recursive: true });
    await writeFile(join(library, 'other', 'cover.png'), pictureB);
    await inRun(new CoverCache(), url());
    const second = new CoverCache();
    expect(await bytesOf(await inRun(second, `${own.origin}/other/cover.png`))).toEqual([...pictureB]);
    // By now the run has listed what is kept.
    await pauseInRealTime(50);
    expect(await bytesOf(await inRun(second, url()))).toEqual([...pictureA]);
    // In order: the first run's fetch, the other cover's fetch, then the question about the kept
    // one. Knowing that a file exists does not replace asking the server.
    expect(own.answers.map((answer) => answer.status)).toEqual([200, 200, 304]);
  });

  it('never keeps a web page answered in place of a cover, with or without a kept copy', async () => {
    const facilities = await installTempPlatform();
    await serve(pictureA);
    // The status is 200, so only a look at the content can tell that this is not a picture.
    own.fault('/book/cover.png', { kind: 'status', status: 200, body: htmlPage });
    await expect(inRun(new CoverCache(), url())).rejects.toThrow(
      `"${url()}" is not a picture the app can show (PNG, JPEG, GIF or WebP): it is an HTML page.`,
    );
    expect(await facilities.files.exists(await cachedImagePath(url()))).toBe(false);

    own.clearFaults();
    expect(await bytesOf(await inRun(new CoverCache(), url()))).toEqual([...pictureA]);
    // Now a good copy exists: the page is passed over, the kept picture is shown, and the file
    // stays as it was.
    own.fault('/book/cover.png', { kind: 'status', status: 200, body: htmlPage });
    expect(await bytesOf(await inRun(new CoverCache(), url()))).toEqual([...pictureA]);
    expect([...(await facilities.files.readFile(await cachedImagePath(url())))]).toEqual([...pictureA]);
  });

  it('drops a kept web page that an older build cached as the cover, and fetches the picture', async () => {
    const facilities = await installTempPlatform();
    await serve(pictureA);
    const path = await cachedImagePath(url());
    // Nothing has been kept in this new store yet, so the folder is made by hand before the page
    // is planted at the cover's path.
    await facilities.files.mkdir('/cover_cache');
    await facilities.files.writeFile(path, htmlPage);
    expect(await bytesOf(await inRun(new CoverCache(), url()))).toEqual([...pictureA]);
    expect([...(await facilities.files.readFile(path))]).toEqual([...pictureA]);
  });

  it.each([
    ['a dropped connection', { kind: 'drop' } as const],
    ['a server error', { kind: 'status', status: 503 } as const],
    ['no answer in time', { kind: 'hang' } as const],
  ])('shows the kept copy after %s, asking only once in the run', async (_, fault) => {
    await installTempPlatform();
    await serve(pictureA);
    await inRun(new CoverCache(), url());
    own.fault('/book/cover.png', fault);
    const run = new CoverCache(200);
    expect(await bytesOf(await inRun(run, url()))).toEqual([...pictureA]);
    expect(await bytesOf(await inRun(run, url()))).toEqual([...pictureA]);
    // One request filled the cache and one met the fault; the second view in the same run added
    // none.
    expect(own.requests).toHaveLength(2);
  });
});
