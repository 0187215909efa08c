import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixtureServer } from '../../test/fixture_server';
import { installTempPlatform } from '../../test/temp_platform';
import { cachedImagePath, cachedNetworkImage } from './cover_cache';

let server: FixtureServer;

beforeAll(async () => {
  server = await new FixtureServer(
    join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'library'),
  ).start();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  server.clearFaults();
  server.requests.length = 0;
  server.abandoned.length = 0;
});

async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

describe('cachedNetworkImage', () => {
  it('fetches a picture once, keeps it on disk, and serves it from there afterwards', async () => {
    const facilities = await installTempPlatform();
    const url = `${server.origin}/fox/cover.png`;
    const [first, second] = await Promise.all([cachedNetworkImage(url), cachedNetworkImage(url)]);
    expect(server.requests).toEqual(['/fox/cover.png']);
    const served = await bytesOf(first);
    expect(served.slice(0, 4)).toEqual([137, 80, 78, 71]);
    expect(await bytesOf(second)).toEqual(served);
    // Kept once shown, without holding the picture back.
    await expect
      .poll(async () => [...(await facilities.files.readFile(await cachedImagePath(url)).catch(() => []))])
      .toEqual(served);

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
    server.clearFaults();
    expect((await bytesOf(await cachedNetworkImage(url))).length).toBeGreaterThan(0);
    expect(server.requests).toEqual(['/owl/cover.png', '/owl/cover.png']);
  });

  it('goes on for a view that still waits when another gives up, and ends the request when the last one does', async () => {
    await installTempPlatform();
    const url = `${server.origin}/fox/cover.png`;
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
    await expect.poll(() => server.requests).toContain('/owl/cover.png');
    for (const view of views) view.abort();
    for (const request of asked) await expect(request).rejects.toMatchObject({ name: 'AbortError' });
    await expect.poll(() => server.abandoned).toEqual(['/owl/cover.png']);
    // A view that comes later asks afresh rather than joining the request that was given up.
    server.clearFaults();
    expect(
      (await bytesOf(await cachedNetworkImage(owl, new AbortController().signal))).length,
    ).toBeGreaterThan(0);
    expect(server.requestsUnder('/owl/')).toEqual(['/owl/cover.png', '/owl/cover.png']);
  });

  it('keeps pictures of different addresses apart', async () => {
    await installTempPlatform();
    const fox = `${server.origin}/fox/cover.png`;
    const owl = `${server.origin}/owl/cover.png`;
    expect(await cachedImagePath(fox)).not.toBe(await cachedImagePath(owl));
    expect(await cachedImagePath(fox)).toMatch(/^\/cover_cache\/[0-9a-f]{64}$/);
  });
});
