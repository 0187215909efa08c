/*
 * Runs the serve command as a real child process, reads the addresses it prints, and checks what
 * the app's origin and the publisher's origin answer over HTTPS. The printed output drives the
 * test: the app's address, the hint for a phone and the publisher's address are all picked out of
 * one growing string. The child lives in a module variable, so the hook at the end can still kill
 * it when a check fails before the Ctrl-C step.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import { get } from 'node:https';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
let server: ChildProcess | undefined;

afterAll(() => {
  // `exitCode` is null while the child runs. If it was never started the chain gives undefined,
  // and nothing is killed.
  if (server?.exitCode === null) server.kill('SIGKILL');
});

/** GET over HTTPS, trusting the server's self-signed certificate only for this request; the body undecoded. */
function fetchInsecure(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { rejectUnauthorized: false, headers }, (response) => {
      let body = '';
      // Latin-1 keeps one character per byte, so a multi-byte character split between two chunks
      // survives; the end handler turns the characters back into bytes and decodes them as UTF-8
      // in one go.
      response.setEncoding('latin1');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type']),
          headers: response.headers,
          body: Buffer.from(body, 'latin1').toString('utf8'),
        }),
      );
    }).on('error', reject);
  });
}

it('npm start serves the app, the demo library and the demo pages, and the publisher site on the next port, over HTTPS, and stops on Ctrl-C', async () => {
  server = spawn(process.execPath, ['--import', 'tsx', 'tools/serve.ts', '--https', '--port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // A chunk can end in the middle of a line, so the match runs over everything printed so far.
  // Waiting for the phone hint as well keeps the next check from running too early. An exit before
  // that rejects with the whole output; a later exit changes nothing, because the promise is
  // already settled.
  const address = await new Promise<string>((resolve, reject) => {
    server?.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open (https:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1] && output.includes('to use a phone')) resolve(match[1]);
    });
    server?.on('exit', (code) => reject(new Error(`the server ended with ${code}:\n${output}`)));
  });
  expect(output).toContain('to use a phone on the same network: npm start -- --lan --https');

  const app = await fetchInsecure(`${address}/`);
  expect(app).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
  expect(app.body).toContain('<div id="root">');
  const list = JSON.parse((await fetchInsecure(`${address}/kobaluread/list.json`)).body);
  expect(list.map((entry: { title: string }) => entry.title)).toEqual([
    'สวนสัตว์แสนสนุก',
    'Starlight Lullabies',
    'Rainy Day Songs',
  ]);
  const cover = await fetchInsecure(`${address}/kobaluread/rainy%20day/rainy%20cover.jpg`);
  expect(cover).toMatchObject({ status: 200, type: 'image/jpeg' });
  const pages = await fetchInsecure(`${address}/kobaluread-demo/pages.html`);
  expect(pages.body).toContain('/kobaluread/rainy%20day/rain%20page%201.jpg');
  // The publisher's site is on the next port: another origin, which the app frames by default.
  const site = /publisher's site, on its own origin: (https:\/\/127\.0\.0\.1:(\d+))\/apps\/kobaluread/.exec(
    output,
  );
  // With the app on port 40000 the site must be on 40001. If the address was not printed, the left
  // side is NaN and the check fails here.
  expect(Number(site?.[2])).toBe(Number(new URL(address).port) + 1);
  expect((await fetchInsecure(`${site?.[1]}/apps/kobaluread`)).body).toContain('Kobalu Books');
  expect((await fetchInsecure(`${site?.[1]}/kobaluread-demo/pages.html`)).status).toBe(200);
  expect((await fetchInsecure(`${address}/apps/kobaluread`)).body).not.toContain('Kobalu Books');
  // The app's policy frames that site only; its code comes compressed.
  expect(app.headers['content-security-policy']).toContain(`frame-src https://127.0.0.1:${site?.[2]} `);
  expect(app.headers['x-content-type-options']).toBe('nosniff');
  const script = /src="(\/assets\/index-[\w-]+\.js)"/.exec(app.body)?.[1];
  // Node's `get` leaves the body compressed and the header in place, so the encoding chosen from
  // the two offered can be read directly.
  const compressed = await fetchInsecure(`${address}${script}`, { 'accept-encoding': 'br, gzip' });
  expect([compressed.status, compressed.headers['content-encoding']]).toEqual([200, 'br']);

  // SIGINT is what Ctrl-C sends. A child ended by the signal itself would report a null code, so 0
  // shows that it handled the signal and left by itself.
  server.kill('SIGINT');
  const [code] = await once(server, 'exit');
  expect(code).toBe(0);
}, 180_000);
