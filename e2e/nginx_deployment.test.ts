/*
 * Builds the app against real local origins, starts nginx on the rendered template and checks it
 * twice: by raw requests for headers and bodies, then by a browser that downloads and reads a
 * book. The order in beforeAll matters: ports are reserved first because the build and the nginx
 * settings both contain them, and they are released just before nginx starts. Everything nginx
 * writes to stderr gathers in nginxOutput, which explains a failed start and is searched for
 * errors at the end.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { rawGet } from '../test/http_get';
import { projectRoot } from '../tools/app_mounts';
import { appPagePolicy, recognitionWorkerPolicy } from '../tools/content_security_policy';
import { listen, serveStatic } from '../tools/static_server';
import { fixturePublisherSiteMount, launchChromium, openPhonePage } from './app_browser';
import { buildApp } from './app_build';
import { downloadAndRead, type FilmedDemoPage, filmedDemoPage, openPublisherSite } from './demo_reading';
import { fakeCameraFlags } from './fake_camera';

// The documented deployment, as a user runs it: deploy/nginx/kobaluread.conf.template rendered with envsubst,
// Debian's nginx started without privileges on 127.0.0.1 (its own prefix, pid and temporary folders), the app
// and the library on two origins, the publisher's site on a third.

const template = join(projectRoot, 'deploy', 'nginx', 'kobaluread.conf.template');
/**
 * envsubst is told to replace these names only, so nginx's own dollar variables in the template
 * stay as they are. A variable added to the template must be added here and to the settings below.
 */
const variables = [
  'KOBALU_APP_LISTEN',
  'KOBALU_APP_HOST',
  'KOBALU_APP_ROOT',
  'KOBALU_LIBRARY_LISTEN',
  'KOBALU_LIBRARY_HOST',
  'KOBALU_LIBRARY_ROOT',
  'KOBALU_LIBRARY_ORIGIN',
  'KOBALU_PUBLISHER_ORIGIN',
];

function nginxPath(): string {
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  throw new Error('the deployment journey needs nginx: apt-get install nginx gettext-base (.ci/run does)');
}

/** Reads the pid file nginx writes once its ports are bound; null while there is none. */
async function pidIn(file: string): Promise<number | null> {
  // Any failed read counts as no pid yet. A file caught before its number is written gives a value
  // that doesn't match the process, so the caller keeps waiting.
  try {
    return Number((await readFile(file, 'utf8')).trim());
  } catch {
    return null;
  }
}

let work: string;
let filmed: FilmedDemoPage;
let nginx: ChildProcess;
let nginxOutput = '';
let site: Awaited<ReturnType<typeof serveStatic>>;
let browser: Browser;
let appOrigin: string;
let libraryOrigin: string;
let siteOrigin: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kobalu-nginx-'));
  filmed = await filmedDemoPage();
  site = await serveStatic([fixturePublisherSiteMount], '127.0.0.1', 0);
  siteOrigin = `http://127.0.0.1:${site.port}`;
  // nginx cannot be asked to pick free ports and say which: two are held until it starts.
  const held = [await listen('127.0.0.1', 0), await listen('127.0.0.1', 0)];
  const [appPort, libraryPort] = held.map((server) => server.port);
  appOrigin = `http://127.0.0.1:${appPort}`;
  libraryOrigin = `http://127.0.0.1:${libraryPort}`;
  const dist = join(work, 'dist');
  // The library and publisher addresses are handed to the build, so both origins must be settled
  // before this point.
  await buildApp(dist, {
    KOBALU_SERVER_URL: `${libraryOrigin}/kobaluread`,
    KOBALU_PUBLISHER_SITE_URL: `${siteOrigin}/apps/kobaluread`,
  });

  // The listen addresses repeat the reserved ports. The library root is the parent of the library
  // folder, because request paths begin with that folder's own name.
  const settings: Record<string, string> = {
    KOBALU_APP_LISTEN: `127.0.0.1:${appPort}`,
    KOBALU_APP_HOST: '127.0.0.1',
    KOBALU_APP_ROOT: dist,
    KOBALU_LIBRARY_LISTEN: `127.0.0.1:${libraryPort}`,
    KOBALU_LIBRARY_HOST: '127.0.0.1',
    KOBALU_LIBRARY_ROOT: dirname(filmed.library),
    KOBALU_LIBRARY_ORIGIN: libraryOrigin,
    KOBALU_PUBLISHER_ORIGIN: siteOrigin,
  };
  // The argument is one string of the form "${KOBALU_APP_LISTEN} ${KOBALU_APP_HOST} ...", which
  // envsubst reads as the list of variables it may replace.
  const rendered = execFileSync('envsubst', [variables.map((name) => `\${${name}}`).join(' ')], {
    input: await readFile(template, 'utf8'),
    env: { ...process.env, ...settings },
  }).toString();
  await writeFile(join(work, 'kobaluread.conf'), rendered);
  // These match the five temp paths in the configuration below.
  for (const folder of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    await mkdir(join(work, folder));
  }
  // What Debian's /etc/nginx/nginx.conf gives the file, with everything nginx writes kept in the folder.
  await writeFile(
    join(work, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${join(work, 'nginx.pid')};`,
      'error_log stderr warn;',
      'events { worker_connections 64; }',
      'http {',
      '  sendfile on;',
      '  access_log off;',
      `  client_body_temp_path ${join(work, 'client_body')};`,
      `  proxy_temp_path ${join(work, 'proxy')};`,
      `  fastcgi_temp_path ${join(work, 'fastcgi')};`,
      `  uwsgi_temp_path ${join(work, 'uwsgi')};`,
      `  scgi_temp_path ${join(work, 'scgi')};`,
      `  include ${join(work, 'kobaluread.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  // Unprivileged: as root, the server runs as nobody, which may write only its own folder.
  const asRoot = process.getuid?.() === 0;
  // The ids are the ones nginx is spawned with below. It has to create its pid file in the work
  // folder and temporary files in the subfolders, which mkdtemp and mkdir left owned by root.
  if (asRoot) {
    await chmod(work, 0o755);
    for (const folder of ['', 'client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      await chown(join(work, folder), 65534, 65534);
    }
  }
  // nginx can't bind the ports while they are held, so they are let go at the last moment, after
  // the slow build.
  for (const server of held) await server.close();
  nginx = spawn(nginxPath(), ['-e', 'stderr', '-p', work, '-c', join(work, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
  });
  nginx.stderr?.on('data', (chunk: Buffer) => {
    nginxOutput += chunk.toString();
  });
  // This promise can only reject. Racing it against readiness turns a failed start into an error
  // carrying nginx's own output, rather than a wait until the hook times out.
  const exited = new Promise<never>((_, reject) =>
    nginx.once('exit', (code) => reject(new Error(`nginx ended with ${code}:\n${nginxOutput}`))),
  );
  const pidFile = join(work, 'nginx.pid');
  const ready = (async () => {
    // With the daemon turned off, the spawned process is the nginx master itself, so the pid in
    // the file must equal the child's.
    while ((await pidIn(pidFile)) !== nginx.pid) await new Promise((resolve) => setTimeout(resolve, 100));
  })();
  await Promise.race([ready, exited]);
  browser = await launchChromium(fakeCameraFlags(filmed.video));
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // exitCode is null only while the process has not exited normally; a setup that failed before
  // the spawn gives undefined and skips this. SIGQUIT lets nginx finish its open connections,
  // which is why the browser is closed first.
  if (nginx?.exitCode === null) {
    nginx.kill('SIGQUIT');
    await new Promise((resolve) => nginx.once('exit', resolve));
  }
  await site?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

it('serves the app with its policy, nosniff and caching, and the library with its types, gzip and CORS', async () => {
  const page = await rawGet(`${appOrigin}/`);
  expect([page.status, page.headers.server]).toEqual([200, expect.stringMatching(/^nginx/)]);
  expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(page.headers['content-security-policy']).toBe(
    appPagePolicy({ content: [libraryOrigin], publisher: [siteOrigin] }),
  );
  expect(page.headers['x-content-type-options']).toBe('nosniff');
  expect(page.headers['cache-control']).toBe('no-cache');
  expect((await rawGet(`${appOrigin}/sw.js`)).headers['cache-control']).toBe('no-cache');
  // An unknown route answers with the app's page, byte for byte, so a deep link can load the app.
  expect((await rawGet(`${appOrigin}/some/route`)).body.equals(page.body)).toBe(true);

  const sw = (await rawGet(`${appOrigin}/sw.js`)).body.toString();
  // Built file names carry a hash, so they are read from the service worker's own list. An entry
  // "./assets/helper_worker-ab12.js" is captured without its dot, as
  // /assets/helper_worker-ab12.js, ready to follow the origin.
  const [worker, helper, ...vision] = [
    /"\.(\/assets\/recognition_worker-[\w-]+\.js)"/.exec(sw)?.[1],
    /"\.(\/assets\/helper_worker-[\w-]+\.js)"/.exec(sw)?.[1],
    ...[...sw.matchAll(/"\.(\/assets\/opencv[\w-]*\.(?:js|wasm))"/g)].map((match) => match[1]),
  ];
  for (const path of [worker, helper]) {
    const workerAnswer = await rawGet(`${appOrigin}${path}`);
    expect([path, workerAnswer.headers['content-security-policy']]).toEqual([
      expect.stringMatching(/^\/assets\//),
      recognitionWorkerPolicy(),
    ]);
    expect(workerAnswer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  // Without this an empty list would let the loop below pass without testing anything.
  expect(vision.length).toBeGreaterThan(0);
  for (const path of vision) {
    const answer = await rawGet(`${appOrigin}${path}`, { 'accept-encoding': 'gzip' });
    // The path is compared along with the headers so that a failure shows which file it was.
    expect([path, answer.headers['content-type'], answer.headers['content-encoding']]).toEqual([
      path,
      path?.endsWith('.wasm') ? 'application/wasm' : 'text/javascript; charset=utf-8',
      'gzip',
    ]);
    expect(answer.headers['content-security-policy']).toContain("script-src 'self';");
  }
  // Unlike an unknown route, a missing asset must not fall back to the app's page, which a script
  // loader would receive as HTML.
  expect((await rawGet(`${appOrigin}/assets/missing-0000.js`)).status).toBe(404);

  const book = `${libraryOrigin}/kobaluread/starlight`;
  // The last value says whether the answer must be gzipped: the JSON and lyrics are, while the
  // target file, audio and image must arrive as stored even though the request accepts gzip.
  for (const [path, type, compressed] of [
    ['/kobaluread/list.json', 'application/json; charset=utf-8', true],
    ['/kobaluread/starlight/twinkle.lrc', 'text/plain; charset=utf-8', true],
    ['/kobaluread/starlight/star1.etd', 'application/octet-stream', false],
    ['/kobaluread/starlight/twinkle.mp3', 'audio/mpeg', false],
    ['/kobaluread/starlight/cover.jpg', 'image/jpeg', false],
  ] as const) {
    const answer = await rawGet(`${libraryOrigin}${path}`, { 'accept-encoding': 'gzip', origin: appOrigin });
    expect([path, answer.status, answer.headers['content-type']]).toEqual([path, 200, type]);
    expect([path, answer.headers['content-encoding']]).toEqual([path, compressed ? 'gzip' : undefined]);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const file = await readFile(join(dirname(filmed.library), path));
    // rawGet leaves the body encoded, so compressed answers are unpacked before being compared
    // with the file on disk.
    expect((compressed ? gunzipSync(answer.body) : answer.body).equals(file)).toBe(true);
  }
  // Both ends of a byte range are included, so 0-99 is 100 bytes, answered with 206 for partial
  // content.
  const range = await rawGet(`${book}/twinkle.mp3`, { range: 'bytes=0-99' });
  expect([range.status, range.body.length]).toEqual([206, 100]);
  expect((await rawGet(`${libraryOrigin}/`)).status).toBe(404);
});

it('downloads and reads a book from the library on its own origin and shows the publisher site, refusing nothing', async () => {
  // The function runs in the page, so the refusals are kept on its window and fetched by evaluate
  // after the reading.
  const { page, context, errors } = await openPhonePage(browser, `${appOrigin}/`, () => {
    const refused: string[] = [];
    Object.assign(window, { refused });
    document.addEventListener('securitypolicyviolation', (event) => {
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  try {
    await downloadAndRead(page, filmed);
    await openPublisherSite(page, 'Publisher: Home');
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
    expect(errors).toEqual([]);
    // The output dates from nginx's start, so errors logged during the raw requests above fail
    // this too; warnings are let through.
    expect(nginxOutput).not.toMatch(/\[(error|crit|alert|emerg)\]/);
  } finally {
    await context.close();
  }
});
