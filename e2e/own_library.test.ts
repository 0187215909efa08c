/*
 * Builds two book libraries in a temporary folder, one sound and one with faults, then runs the
 * serve command on each as a child process. The setup hook makes both libraries before the tests,
 * which run concurrently and share only `root` and `servers`. The first test polls the child's
 * gathered output for an address and fetches from it; the second waits for the child to close and
 * reads its exit code. The teardown hook ends leftover children before it removes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { writeFaultyLibrary } from '../test/faulty_library';
import { coverPng, mp3Song } from '../test/publisher_media';
import { zooPalette } from '../tools/demo/demo_books';
import { pageHeight, pageWidth } from '../tools/demo/demo_library';
import { paintPage } from '../tools/demo/page_painting';
import { addBook } from '../tools/publisher/add_book';
import { buildBook } from '../tools/publisher/build_book';
import { loadEngineTools } from '../tools/publisher/engine_loader';
import { silentProgress } from '../tools/publisher/progress';
import { encodeJpeg } from '../tools/raster';

const projectRoot = join(import.meta.dirname, '..');
let root = '';
/**
 * `start` records its children here, so the teardown can end a server whose test failed before
 * reaching its own SIGINT.
 */
const servers: ChildProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kobalu-own-library-'));
  const compile = (await loadEngineTools()).compileTarget;
  const source = join(root, 'owl-source');
  await mkdir(join(source, 'pages'), { recursive: true });
  await writeFile(join(source, 'cover.png'), coverPng);
  await writeFile(
    join(source, 'pages', '1.jpg'),
    encodeJpeg(paintPage('own/owl', pageWidth / 2, pageHeight / 2, zooPalette), 90),
  );
  await writeFile(join(source, 'hoot.mp3'), mp3Song);
  await writeFile(join(source, 'hoot.lrc'), '[00:01.000]hoot\n');
  // The song and lyrics are named without extensions: `hoot` stands for the hoot.mp3 and hoot.lrc
  // written above. The base name `owl` and the page id 1 give owl1.etd, the file the first test
  // fetches.
  await writeFile(
    join(source, 'book-source.json'),
    JSON.stringify({
      title: 'Night Owl',
      cover: 'cover.png',
      targetBaseName: 'owl',
      variant: {},
      pages: [{ id: 1, picture: 'pages/1.jpg', mp3: 'hoot', lrc: 'hoot' }],
    }),
  );
  await mkdir(join(root, 'good'));
  await buildBook(source, join(root, 'good', 'owl'), compile, silentProgress);
  await addBook(join(root, 'good'), 'owl');
  await mkdir(join(root, 'faulty'));
  await writeFaultyLibrary(join(root, 'faulty'), join(root, 'faulty-source'), compile);
}, 120_000);

afterAll(async () => {
  // `exitCode` is null while a child runs, and also after a signal has ended it; in that case
  // `kill` does nothing and returns false.
  for (const server of servers) if (server.exitCode === null) server.kill('SIGKILL');
  if (root) await rm(root, { recursive: true, force: true });
});

/** Starts `npm start -- --library FOLDER` on a free port; `output` gathers what it prints. */
function start(library: string): { server: ChildProcess; output: () => string } {
  // Node is spawned directly, without npm in between, so the signals sent and the exit code read
  // are those of the server process itself.
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/serve.ts', '--library', library, '--port', '0'],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  servers.push(server);
  let output = '';
  server.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  server.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // `output` is handed out as a function because the string keeps growing; a plain value would be
  // frozen at what had arrived by now, which is nothing.
  return { server, output: () => output };
}

// The two servers check their libraries side by side, each on threads of its own.
it.concurrent('npm start -- --library serves a library that passes the check in place of the demo library', async ({
  expect,
}) => {
  const { server, output } = start(join(root, 'good'));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output());
      // The address and the library's own line are two writes, which may arrive apart.
      if (match?.[1] && output().includes('your library ')) {
        clearInterval(timer);
        resolve(match[1]);
      }
    }, 100);
    // A server that ends early fails the test at once, with its output, instead of leaving it to
    // time out. After the address is found, the close that SIGINT brings rejects a settled
    // promise, which has no effect.
    server.on('close', (code) => {
      clearInterval(timer);
      reject(new Error(`the server ended with ${code}:\n${output()}`));
    });
  });
  expect(output()).toContain(`is valid: 1 books, 1 pages`);
  expect(output()).toContain(`your library ${join(root, 'good')}: ${address}/kobaluread/`);
  const list = await fetch(`${address}/kobaluread/list.json`);
  expect(await list.text()).toBe(await readFile(join(root, 'good', 'list.json'), 'utf8'));
  expect((await fetch(`${address}/kobaluread/owl/owl1.etd`)).status).toBe(200);
  expect((await fetch(`${address}/kobaluread/starlight/book.json`)).status).toBe(404);
  server.kill('SIGINT');
}, 240_000);

it.concurrent('npm start -- --library refuses a library that fails the check, printing its problems', async ({
  expect,
}) => {
  const { server, output } = start(join(root, 'faulty'));
  const [code] = await new Promise<[number | null]>((resolve) =>
    // 'close', not 'exit': only then has all the output been read.
    server.on('close', (exit) => resolve([exit])),
  );
  // The code would be null had a signal ended the process, so 1 also shows that the server gave up
  // by itself.
  expect(code).toBe(1);
  expect(output()).toContain('farm/farm2.etd: page not recognisable: too plain');
  expect(output()).toContain('farm/twins_en.mp3: missing (the song of page "farm3" in variant en)');
  expect(output()).toContain(`serve: not serving ${join(root, 'faulty')}: fix the problems above first`);
  expect(output()).not.toContain('KobaluRead is running');
}, 120_000);
