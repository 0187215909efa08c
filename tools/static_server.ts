import { realpath, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { extname, relative, resolve, sep } from 'node:path';
import compression from 'compression';
import send from 'send';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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

/** Types worth compressing: text and code. Pictures, songs and target files are compressed already or gain little. */
const compressedTypes = new Set([
  'text/html',
  'text/javascript',
  'text/css',
  'text/plain',
  'application/json',
  'application/manifest+json',
  'application/wasm',
  'image/svg+xml',
]);

/** The type a file is served with, by its extension. */
export function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A URL prefix served from a folder; `fallback` names a file served for paths that match nothing. */
export interface Mount {
  readonly prefix: string;
  readonly folder: string;
  readonly fallback?: string;
  /** Extra response headers for a file, given by its path below the folder with "/" separators. */
  readonly headers?: (file: string) => Readonly<Record<string, string>>;
}

function isInside(folder: string, path: string): boolean {
  return path === folder || path.startsWith(folder + sep);
}

/**
 * The real path of the file a URL path names below the folder (a folder's index.html for a folder), or null
 * when there is none. A symbolic link is followed only while it stays inside the folder.
 */
async function fileAt(folder: string, urlPath: string): Promise<{ root: string; file: string } | null> {
  try {
    const root = await realpath(folder);
    const named = resolve(root, `.${sep}${urlPath}`);
    if (!isInside(root, named)) return null;
    const file = await realpath(named);
    if (!isInside(root, file)) {
      console.error(`serve: refused ${urlPath}: it links out of ${folder}`);
      return null;
    }
    const info = await stat(file);
    if (info.isFile()) return { root, file };
    if (info.isDirectory()) return fileAt(folder, `${urlPath}/index.html`);
  } catch {
    // absent, or not even its folder can be looked at
  }
  return null;
}

function plainAnswer(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

/** Sends the file with its type, ETag, Last-Modified and byte ranges; a failed read fails only this answer. */
function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  found: { root: string; file: string },
  headers: Readonly<Record<string, string>>,
): void {
  const below = relative(found.root, found.file).split(sep);
  const stream = send(request, below.map(encodeURIComponent).join('/'), {
    root: found.root,
    dotfiles: 'allow',
    index: false,
    cacheControl: false,
  });
  stream.on('headers', (answer: ServerResponse) => {
    answer.setHeader('content-type', contentTypeOf(found.file));
    // Built assets carry a hash of their content in their names; everything else may change under its name.
    const hashed = below.slice(0, -1).includes('assets');
    answer.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    for (const [name, value] of Object.entries(headers)) answer.setHeader(name, value);
  });
  stream.on('error', (error: { status?: number; message: string }) => {
    const status = error.status ?? 500;
    if (status >= 500) console.error(`serve: cannot read ${found.file} (${error.message})`);
    // Part of the file may have gone out already: cutting the connection tells the client it is incomplete.
    if (response.headersSent) {
      response.destroy();
      return;
    }
    // The file's length, type and validators may already be set for an answer that is not coming.
    for (const name of response.getHeaderNames()) response.removeHeader(name);
    plainAnswer(response, status, status === 404 ? 'Not found' : 'The file cannot be read');
  });
  stream.pipe(response);
}

const compress = compression({
  // A byte range is of the file as stored; compressing it would make its offsets meaningless.
  filter: (request, response) => {
    const type = String(response.getHeader('content-type') ?? '').split(';')[0] ?? '';
    return compressedTypes.has(type.trim()) && request.headers.range === undefined;
  },
});

/**
 * A request handler serving the mounts, longest prefix first, for GET and HEAD: compressed with brotli or gzip
 * when the client accepts it and the type gains from it, every answer marked `nosniff`.
 */
export function staticHandler(mounts: readonly Mount[]): RequestListener {
  const ordered = [...mounts].sort((a, b) => b.prefix.length - a.prefix.length);
  const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    response.setHeader('x-content-type-options', 'nosniff');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      plainAnswer(response, 405, 'Method not allowed');
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      plainAnswer(response, 400, 'Bad request');
      return;
    }
    for (const mount of ordered) {
      if (
        path !== mount.prefix &&
        !path.startsWith(mount.prefix.endsWith('/') ? mount.prefix : `${mount.prefix}/`)
      ) {
        continue;
      }
      const below = path.slice(mount.prefix.length);
      const found =
        (await fileAt(mount.folder, below)) ??
        (mount.fallback ? await fileAt(mount.folder, mount.fallback) : null);
      if (!found) break;
      const file = relative(found.root, found.file).split(sep).join('/');
      sendFile(request, response, found, mount.headers?.(file) ?? {});
      return;
    }
    plainAnswer(response, 404, 'Not found');
  };
  return (request, response) => {
    // The middleware's types are Express's; a plain Node request and response are what it works on.
    const middleware = compress as unknown as (
      request: IncomingMessage,
      response: ServerResponse,
      next: () => void,
    ) => void;
    middleware(request, response, () => {
      serve(request, response).catch((error: unknown) => {
        console.error(`serve: ${request.url} failed (${String(error)})`);
        if (response.headersSent) response.destroy();
        else plainAnswer(response, 500, 'Server error');
      });
    });
  };
}

/** A server listening on a host and port, ready for a request handler. */
export interface Listening {
  readonly server: Server;
  readonly port: number;
  close(): Promise<void>;
}

/** Starts an HTTP server, or an HTTPS one with the certificate and key given, on the host and port (0: a free one). */
export async function listen(
  host: string,
  port: number,
  tls?: { readonly cert: string; readonly key: string },
): Promise<Listening> {
  const server = tls ? createTlsServer(tls) : createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  return {
    server,
    port: typeof address === 'object' && address ? address.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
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
  const listening = await listen(host, port, tls);
  listening.server.on('request', staticHandler(mounts));
  return { port: listening.port, close: listening.close };
}
