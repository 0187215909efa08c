import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { extname, join, normalize, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.lrc': 'text/plain; charset=utf-8',
  '.etd': 'application/octet-stream',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/** A URL prefix served from a folder; `fallback` names a file served for paths that match nothing. */
export interface Mount {
  readonly prefix: string;
  readonly folder: string;
  readonly fallback?: string;
}

async function fileAt(folder: string, relative: string): Promise<string | null> {
  const path = normalize(join(folder, relative));
  if (path !== normalize(folder) && !path.startsWith(normalize(folder) + sep)) return null;
  try {
    const info = await stat(path);
    if (info.isFile()) return path;
    if (info.isDirectory()) return fileAt(path, 'index.html');
  } catch {
    // absent
  }
  return null;
}

/** A request handler serving the mounts, longest prefix first, for GET and HEAD. */
export function staticHandler(mounts: readonly Mount[]): RequestListener {
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  return (request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405).end();
        return;
      }
      let path: string;
      try {
        path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      for (const mount of ordered) {
        if (
          path !== mount.prefix &&
          !path.startsWith(mount.prefix.endsWith('/') ? mount.prefix : `${mount.prefix}/`)
        ) {
          continue;
        }
        const relative = path.slice(mount.prefix.length);
        const file =
          (await fileAt(mount.folder, relative)) ??
          (mount.fallback ? await fileAt(mount.folder, mount.fallback) : null);
        if (!file) break;
        const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
        const cache = file.includes(`${sep}assets${sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache';
        response.writeHead(200, { 'content-type': type, 'cache-control': cache });
        if (request.method === 'HEAD') response.end();
        else createReadStream(file).pipe(response);
        return;
      }
      response.writeHead(404, 'Not Found', { 'content-type': 'text/plain' }).end('Not found');
    })();
  };
}

/**
 * Starts an HTTP server for the mounts on the host and port (0 picks a free port), or an HTTPS server with
 * the certificate and key given; resolves with its port.
 */
export async function serveStatic(
  mounts: readonly Mount[],
  host: string,
  port: number,
  tls?: { readonly cert: string; readonly key: string },
): Promise<{ port: number; close: () => Promise<void> }> {
  const handler = staticHandler(mounts);
  const server = tls ? createTlsServer(tls, handler) : createServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    port: actualPort,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
