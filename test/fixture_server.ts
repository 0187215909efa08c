import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, normalize, sep } from 'node:path';
import { clientPath, type FaultCommand, faultControlPath } from './fault_control';

/** A fault to inject on one path instead of serving its file. */
export type Fault =
  | { kind: 'status'; status: number; reason?: string; body?: string }
  | { kind: 'hang' }
  /**
   * Holds the answer back until the fault is lifted or replaced, then answers as the path's fault then says: a
   * test sees the state while it waits for as long as it looks, however busy the machine.
   */
  | { kind: 'hold' }
  | { kind: 'drop' }
  | { kind: 'truncate'; bytes: number }
  /** Answers and sends the first bytes of the body, then nothing more, keeping the connection open. */
  | { kind: 'stall'; bytes: number }
  /** Sends the body in equal pieces, one every `everyMs` of real time. */
  | { kind: 'trickle'; pieces: number; everyMs: number }
  | { kind: 'delay'; ms: number };

/**
 * A static HTTP server on 127.0.0.1 over a folder, with faults per path and a log of requests. Like a stock
 * static server it sends ETag and Last-Modified and answers a conditional request for an unchanged file 304.
 *
 * The folder is also served below /client/<name>/ for any name, with faults of that client's own: test files
 * that share the server while they run side by side each use a name of their own, so none meets another's
 * faults (nor, under another address, another's answers in the browser's cache).
 */
export class FixtureServer {
  readonly requests: string[] = [];
  /** Paths of requests whose client went away before the answer was complete, in the order they left. */
  readonly abandoned: string[] = [];
  /** The status of each file answer (faults aside), with its path, in order. */
  readonly answers: { readonly path: string; readonly status: number }[] = [];
  /** Faults by client name ("" for requests outside /client/), then by path. */
  private readonly faults = new Map<string, Map<string, Fault>>();
  private readonly sockets = new Set<Socket>();
  /** Requests held back by a "hold" fault, each called when its client's faults change. */
  private readonly held = new Set<() => void>();
  private server: Server | undefined;
  private port = 0;

  constructor(private readonly root: string) {}

  /** Base address, such as http://127.0.0.1:40123. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<this> {
    const server = createServer((request, response) => void this.handle(request, response));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Injects a fault on a decoded URL path ("/kobaluread/list.json"); null removes it. */
  fault(path: string, fault: Fault | null, client = ''): void {
    const faults = this.faults.get(client) ?? new Map<string, Fault>();
    this.faults.set(client, faults);
    if (fault) faults.set(path, fault);
    else faults.delete(path);
    this.recheckHeld();
  }

  clearFaults(client = ''): void {
    this.faults.delete(client);
    this.recheckHeld();
  }

  private recheckHeld(): void {
    for (const recheck of [...this.held]) recheck();
  }

  /** The path's fault once it is no longer "hold". */
  private async faultAfterHold(client: string, path: string): Promise<Fault | undefined> {
    const current = () => this.faults.get(client)?.get(path);
    while (current()?.kind === 'hold') {
      await new Promise<void>((resolve) => {
        const recheck = () => {
          this.held.delete(recheck);
          resolve();
        };
        this.held.add(recheck);
      });
    }
    return current();
  }

  /** Requests whose decoded path starts with the prefix, in arrival order. */
  requestsUnder(prefix: string): string[] {
    return this.requests.filter((path) => path.startsWith(prefix));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const rawPath = (request.url ?? '/').split('?')[0] ?? '/';
    const { client, path } = clientPath(decodeURIComponent(rawPath));
    // Tests in the browser read every answer, errors included, from another origin.
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-expose-headers', 'etag');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'if-none-match, if-modified-since',
      });
      response.end();
      return;
    }
    if (request.method === 'POST' && path === faultControlPath) {
      await this.control(request, response, client);
      return;
    }
    this.requests.push(path);
    response.on('close', () => {
      if (!response.writableFinished) this.abandoned.push(path);
    });
    const fault = await this.faultAfterHold(client, path);
    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'drop') {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      response.writeHead(fault.status, fault.reason ?? '', { 'content-type': 'text/plain' });
      response.end(fault.body ?? '');
      return;
    }
    if (fault?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    const file = normalize(join(this.root, path));
    if (!file.startsWith(normalize(this.root) + sep)) {
      response.writeHead(403).end();
      return;
    }
    let body: Buffer;
    let modified: Date;
    try {
      modified = (await stat(file)).mtime;
      body = await readFile(file);
    } catch {
      this.answers.push({ path, status: 404 });
      response.writeHead(404, 'Not Found').end();
      return;
    }
    const etag = `"${body.length.toString(16)}-${modified.getTime().toString(16)}"`;
    response.setHeader('etag', etag);
    response.setHeader('last-modified', modified.toUTCString());
    const since = Date.parse(request.headers['if-modified-since'] ?? '');
    const unchanged =
      request.headers['if-none-match'] !== undefined
        ? request.headers['if-none-match'] === etag
        : Math.floor(modified.getTime() / 1000) * 1000 <= since;
    if (unchanged && (!fault || fault.kind === 'delay')) {
      this.answers.push({ path, status: 304 });
      response.writeHead(304).end();
      return;
    }
    this.answers.push({ path, status: 200 });
    if (fault?.kind === 'truncate') {
      // Announce the whole length, send part of it, then cut the connection.
      response.writeHead(200, { 'content-length': body.length });
      response.write(body.subarray(0, fault.bytes), () => request.socket.destroy());
      return;
    }
    if (fault?.kind === 'stall') {
      response.writeHead(200, { 'content-length': body.length });
      response.write(body.subarray(0, fault.bytes));
      return;
    }
    if (fault?.kind === 'trickle') {
      response.writeHead(200, { 'content-length': body.length });
      const size = Math.ceil(body.length / fault.pieces);
      for (let at = 0; at < body.length; at += size) {
        if (at > 0) await new Promise((resolve) => setTimeout(resolve, fault.everyMs));
        response.write(body.subarray(at, at + size));
      }
      response.end();
      return;
    }
    response.writeHead(200, { 'content-length': body.length });
    response.end(body);
  }

  /** Sets or clears a client's faults for tests that cannot reach this object (browser tests). */
  private async control(request: IncomingMessage, response: ServerResponse, client: string): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const command = JSON.parse(Buffer.concat(chunks).toString('utf8')) as FaultCommand;
    if (command.path === undefined) this.clearFaults(client);
    else this.fault(command.path, command.fault ?? null, client);
    response.writeHead(204).end();
  }
}
