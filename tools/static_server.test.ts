/*
 * Checks the static server over HTTP against a temporary folder tree. The file-level setup builds
 * that tree before either suite runs: files to serve, a folder beside them that must stay
 * unreachable, and symbolic links into both. The first suite runs the server in this process and
 * covers types, compression, caching, ranges and links. The second adds a folder of its own to the
 * tree and runs the server as a child process, so that it can have another user and its survival
 * shows in its exit code. The two tests there share that child and its collected output.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RawAnswer, rawGet } from '../test/http_get';
import { serveStatic } from './static_server';

/**
 * Undoes the content encoding by hand, so a compressed answer can be compared byte for byte with
 * the file on disk. An answer without the header passes through unchanged.
 */
function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

/**
 * Rounds up to whole lines, so the text has at least the length asked for: the 23-character script
 * line at 20,000 gives 870 repeats, 20,010 characters.
 */
const repeated = (line: string, bytes: number) => line.repeat(Math.ceil(bytes / line.length));

let work: string;
let served: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kobalu-static-'));
  served = join(work, 'served');
  // A sibling of the served folder, so one step up from the root is enough to reach it.
  const outside = join(work, 'outside');
  await mkdir(join(served, 'assets'), { recursive: true });
  await mkdir(join(served, 'book'), { recursive: true });
  await mkdir(outside);
  await writeFile(join(served, 'index.html'), `<!doctype html><p>${repeated('app ', 2000)}</p>`);
  await writeFile(join(served, 'assets', 'app-1a2b.js'), repeated('console.log("kobalu");\n', 20_000));
  // A WebAssembly header and a compressible body, as a real module's code sections are.
  await writeFile(
    join(served, 'assets', 'vision-3c4d.wasm'),
    Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000, 7)]),
  );
  await writeFile(join(served, 'book', 'book.json'), JSON.stringify({ title: repeated('Owl ', 2000) }));
  await writeFile(join(served, 'book', 'song1.lrc'), repeated('[00:01.000]The owl sings\n', 4000));
  // One value repeated 4000 times would compress very well, yet the test expects it plain: the
  // choice goes by type, not by what the bytes would save.
  await writeFile(join(served, 'book', 'owl_1.etd'), Buffer.alloc(4000, 1));
  await writeFile(
    join(served, 'book', 'song1.mp3'),
    await readFile(join(import.meta.dirname, '..', 'test', 'fixtures', 'audio', 'tone_3s.mp3')),
  );
  await writeFile(join(outside, 'secret.txt'), 'not to be served');
  await symlink(join(outside, 'secret.txt'), join(served, 'book', 'cover.png'));
  await symlink(outside, join(served, 'shared'));
  await symlink(join(served, 'book', 'book.json'), join(served, 'latest.json'));
});

afterAll(async () => {
  // The name is still unset if creating the folder failed, and then there is nothing to remove.
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the static server', () => {
  let origin: string;
  let close: () => Promise<void>;
  beforeAll(async () => {
    const server = await serveStatic([{ prefix: '/', folder: served }], '127.0.0.1', 0);
    origin = `http://127.0.0.1:${server.port}`;
    close = server.close;
  });
  afterAll(() => close());

  it.each([
    ['/index.html', 'text/html; charset=utf-8', true],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', true],
    ['/assets/vision-3c4d.wasm', 'application/wasm', true],
    ['/book/book.json', 'application/json; charset=utf-8', true],
    ['/book/song1.lrc', 'text/plain; charset=utf-8', true],
    ['/book/owl_1.etd', 'application/octet-stream', false],
    ['/book/song1.mp3', 'audio/mpeg', false],
  ])('serves %s as %s, compressed when that helps: %s', async (path, type, compressed) => {
    const file = await readFile(join(served, path));
    for (const [accepted, expected] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await rawGet(`${origin}${path}`, { 'accept-encoding': accepted });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(type);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-encoding']).toBe(compressed ? expected : undefined);
      // Half the size is a loose bound that the repetitive fixtures meet easily; it shows that the
      // body itself shrank, not just that the header was set.
      if (compressed && expected) expect(answer.body.length).toBeLessThan(file.length / 2);
      expect(decoded(answer).equals(file)).toBe(true);
    }
  });

  it('answers a request with a matching ETag with 304, and a byte range with exactly those bytes, uncompressed', async () => {
    const url = `${origin}/assets/app-1a2b.js`;
    const first = await rawGet(url);
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await rawGet(url, { 'if-none-match': String(etag) })).status).toBe(304);
    expect((await rawGet(`${origin}/book/book.json`)).headers['cache-control']).toBe('no-cache');

    const file = await readFile(join(served, 'assets', 'app-1a2b.js'));
    // Both ends of an HTTP range are included, so 100-1099 is 1000 bytes, while subarray leaves
    // its end out and needs 1100. Accepting br and gzip here shows that the range alone turns
    // compression off.
    const part = await rawGet(url, { range: 'bytes=100-1099', 'accept-encoding': 'br, gzip' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-1099/${file.length}`);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.body.equals(file.subarray(100, 1100))).toBe(true);
    // A range without a start counts from the end: the last 10 bytes.
    const song = await rawGet(`${origin}/book/song1.mp3`, { range: 'bytes=-10' });
    expect(song.status).toBe(206);
    expect(song.body.length).toBe(10);
  });

  it('follows no symbolic link out of its folder, nor any climb out of it, and follows one that stays inside', async () => {
    for (const path of [
      '/book/cover.png',
      '/shared/secret.txt',
      '/%2e%2e/outside/secret.txt',
      '/../outside/secret.txt',
    ]) {
      const answer = await rawGet(`${origin}${path}`);
      // The path is compared along with the status so that a failure names the path that caused
      // it.
      expect([path, answer.status]).toEqual([path, 404]);
      expect(answer.body.toString()).not.toContain('not to be served');
    }
    const linked = await rawGet(`${origin}/latest.json`);
    expect(linked.status).toBe(200);
    expect(linked.body.equals(await readFile(join(served, 'book', 'book.json')))).toBe(true);
  });
});

describe('a file that cannot be read', () => {
  let child: ChildProcess;
  let origin: string;
  let folder: string;
  let output = '';

  beforeAll(async () => {
    folder = join(work, 'faulty');
    await mkdir(folder);
    // The server runs as an ordinary user: root reads every file whatever its mode says.
    await chmod(work, 0o755);
    // Set with chmod because the mode given to mkdir is cut down by the umask.
    await chmod(folder, 0o777);
    await writeFile(join(folder, 'ok.txt'), 'still here');
    await writeFile(join(folder, 'locked.txt'), 'nobody may read this');
    // Looking a file up needs rights on its folders only, so the server still finds this one and
    // fails when it opens it: hence 500 below, not 404.
    await chmod(join(folder, 'locked.txt'), 0o000);
    // Only root may switch user. Otherwise the child keeps the current one, whom the file's mode
    // already shuts out; getuid does not exist on Windows.
    const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, '..', 'test', 'serve_folder.ts'), folder],
      {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
        ...asNobody,
      },
    );
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (\d+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      // An early end fails the setup at once with the output so far. After the port has arrived
      // the promise is settled, so the exit caused by the final kill changes nothing.
      child.on('exit', (code) => reject(new Error(`the server ended with ${code}:\n${output}`)));
    });
    origin = `http://127.0.0.1:${port}`;
  }, 60_000);

  afterAll(() => {
    // The child is undefined if the setup failed before the spawn, and the exit code is null while
    // it runs.
    if (child?.exitCode === null) child.kill('SIGKILL');
  });

  it('fails that one request with 500 and goes on serving', async () => {
    const locked = await rawGet(`${origin}/locked.txt`);
    expect(locked.status).toBe(500);
    expect(locked.body.toString()).not.toContain('nobody may read this');
    expect(output).toMatch(/cannot read .*locked\.txt/);
    const ok = await rawGet(`${origin}/ok.txt`);
    expect([ok.status, ok.body.toString()]).toEqual([200, 'still here']);
    expect(child.exitCode).toBeNull();
  });

  it('outlives files removed while they are being served', async () => {
    const flicker = join(folder, 'flicker.bin');
    const statuses = new Set<number | string>();
    for (let round = 0; round < 200; round++) {
      await writeFile(flicker, Buffer.alloc(64 * 1024, round));
      // Both outcomes become plain values, so a request that fails during the wait or the unlink
      // is recorded instead of surfacing as an unhandled rejection.
      const answer = rawGet(`${origin}/flicker.bin`).then(
        (reply) => reply.status,
        (error: Error) => error.message,
      );
      // Waits of 0 to 4 ms in turn let the removal fall at different moments of the request.
      await new Promise((resolve) => setTimeout(resolve, round % 5));
      await unlink(flicker);
      // Awaited before the next round rewrites the file, so requests never overlap.
      statuses.add(await answer);
    }
    // Each answer is the file or "not found"; what matters is that the server is still there afterwards.
    const ok = await rawGet(`${origin}/ok.txt`);
    expect([ok.status, child.exitCode, output]).toEqual([200, null, expect.not.stringMatching(/Error/)]);
    // A broken connection leaves its error message in the set, which fails this check just as a
    // 500 would.
    expect([...statuses].every((status) => status === 200 || status === 404)).toBe(true);
  });
});
