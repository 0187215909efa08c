/*
 * Runs the fetch client against a local fixture server that can be told to misbehave on a given
 * path. The tests cover both ways of reading a body, the stall limit before and during the answer,
 * and the difference between a stall and an overall timeout. They use real time, so the limits are
 * kept short.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixtureServer } from '../../../test/fixture_server';
import { HttpStallError, HttpTimeoutError } from '../common/http_client';
import { FetchHttpClient } from './fetch_http_client';

const library = join(import.meta.dirname, '..', '..', '..', 'test', 'fixtures', 'library');
const client = new FetchHttpClient();
let server: FixtureServer;
let song: Uint8Array;

beforeAll(async () => {
  server = await new FixtureServer(library).start();
  song = new Uint8Array(await readFile(join(library, 'fox', 'song1.mp3')));
});

afterAll(() => server.stop());

// A fault stays set on the shared server until cleared, and would otherwise reach the next test.
beforeEach(() => server.clearFaults());

describe('FetchHttpClient', () => {
  // Without a stall limit the body is read in one go with `arrayBuffer`; with one it is read chunk
  // by chunk into a growing buffer. Both must give the same bytes.
  it.each([
    ['without a stall limit', {}],
    ['with a stall limit', { stallTimeoutMs: 5000 }],
  ])('reads the whole body %s', async (_, options) => {
    const response = await client.get(`${server.origin}/fox/song1.mp3`, options);
    expect(response.status).toBe(200);
    expect(response.body).toEqual(song);
    await expect(client.readBytes(`${server.origin}/fox/none.mp3`, options)).rejects.toThrow(
      `Request to ${server.origin}/fox/none.mp3 failed with status 404: Not Found.`,
    );
  });

  // The watch starts before the request is sent, so it also covers the wait for the headers; each
  // chunk then restarts its 200 ms.
  it.each([
    ['no answer at all', { kind: 'hang' } as const],
    ['a body that stops after 100 bytes', { kind: 'stall', bytes: 100 } as const],
  ])('fails with a stall error on %s', async (_, fault) => {
    server.fault('/fox/song1.mp3', fault);
    const url = `${server.origin}/fox/song1.mp3`;
    const failure = await client.readBytes(url, { stallTimeoutMs: 200 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpStallError);
    expect(String(failure)).toBe(`HttpStallError: Request to ${url} stalled: nothing arrived for 0.2 s.`);
  });

  it('sets no overall limit: a slow body that keeps arriving is read to its end', async () => {
    // Six pieces a quarter of a second apart take longer than the stall limit, but no gap reaches it.
    server.fault('/fox/song1.mp3', { kind: 'trickle', pieces: 6, everyMs: 250 });
    const started = performance.now();
    const body = await client.readBytes(`${server.origin}/fox/song1.mp3`, { stallTimeoutMs: 1000 });
    expect(performance.now() - started).toBeGreaterThan(1000);
    expect(body).toEqual(song);
  });

  it('keeps the overall time limit apart from the stall limit', async () => {
    server.fault('/list.json', { kind: 'hang' });
    // The timeout aborts the request through the watch's own signal but leaves `stalled` false,
    // which is how the client tells the two errors apart.
    await expect(
      client.get(`${server.origin}/list.json`, { timeoutMs: 100, stallTimeoutMs: 60_000 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
