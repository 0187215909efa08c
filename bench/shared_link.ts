// One slow link between the browser and a server on this machine, as a phone's radio is: a TCP relay whose
// connections all share one downstream rate, served in turn so that no connection starves another, with half
// the round-trip time added in each direction. CDP's network emulation limits each target (the page, a
// service worker) on its own, so it cannot show two of them competing for the one link.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface LinkShape {
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
  readonly roundTripMs: number;
}

/** How much a connection may have waiting to go down before its server side is paused, like a TCP window. */
const windowBytes = 128 * 1024;
const tickMs = 2;

interface Chunk {
  data: Buffer;
  readonly readyAt: number;
}

/** One direction of one connection: chunks that wait for their delay, then for their share of the rate. */
class Lane {
  readonly chunks: Chunk[] = [];
  queued = 0;

  constructor(
    readonly to: Socket,
    readonly from: Socket,
  ) {}

  push(data: Buffer, delayMs: number): void {
    this.chunks.push({ data, readyAt: performance.now() + delayMs });
    this.queued += data.length;
    if (this.queued > windowBytes) this.from.pause();
  }

  /** Sends up to `budget` bytes that are due; returns how many it sent. */
  send(budget: number, now: number): number {
    const head = this.chunks[0];
    if (!head || head.readyAt > now || budget <= 0) return 0;
    const part = head.data.subarray(0, budget);
    head.data = head.data.subarray(part.length);
    if (head.data.length === 0) this.chunks.shift();
    this.queued -= part.length;
    if (!this.to.destroyed) this.to.write(part);
    if (this.queued <= windowBytes / 2 && this.from.isPaused()) this.from.resume();
    return part.length;
  }

  get empty(): boolean {
    return this.chunks.length === 0;
  }
}

/** Lanes of one direction sharing one rate, served in turn a segment at a time. */
class SharedRate {
  readonly lanes = new Set<Lane>();
  private allowance = 0;
  private last = performance.now();
  private second = -1;
  private secondBytes = 0;
  bytes = 0;
  /** The most bytes sent within one whole second of the clock, to show the rate held. */
  busiestSecondBytes = 0;

  constructor(private readonly bytesPerMs: number) {}

  private count(sent: number, now: number): void {
    this.bytes += sent;
    const second = Math.floor(now / 1000);
    if (second !== this.second) {
      this.second = second;
      this.secondBytes = 0;
    }
    this.secondBytes += sent;
    this.busiestSecondBytes = Math.max(this.busiestSecondBytes, this.secondBytes);
  }

  pump(): void {
    const now = performance.now();
    this.allowance += (now - this.last) * this.bytesPerMs;
    this.last = now;
    const segment = 1460;
    let sentAny = true;
    while (this.allowance >= 1 && sentAny) {
      sentAny = false;
      for (const lane of [...this.lanes]) {
        const sent = lane.send(Math.min(segment, Math.floor(this.allowance)), now);
        if (sent === 0) continue;
        this.allowance -= sent;
        this.count(sent, now);
        sentAny = true;
        // The lane goes to the back, so the next segment is another lane's.
        this.lanes.delete(lane);
        this.lanes.add(lane);
        if (this.allowance < 1) break;
      }
    }
    // A link with nothing to send saves up no more than a tick, so a burst after a pause is not sent at once.
    if (!sentAny) this.allowance = Math.min(this.allowance, this.bytesPerMs * tickMs);
  }
}

export class SharedLink {
  private readonly server: Server;
  private readonly down: SharedRate;
  private readonly up: SharedRate;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly sockets = new Set<Socket>();
  connections = 0;
  port = 0;

  private constructor(
    private readonly targetPort: number,
    readonly shape: LinkShape,
  ) {
    this.down = new SharedRate(shape.downBitsPerSecond / 8 / 1000);
    this.up = new SharedRate(shape.upBitsPerSecond / 8 / 1000);
    this.server = createServer((client) => this.relay(client));
    this.timer = setInterval(() => {
      this.up.pump();
      this.down.pump();
    }, tickMs);
  }

  /** A link on 127.0.0.1, port 0, in front of the server listening on `targetPort` of 127.0.0.1. */
  static async start(targetPort: number, shape: LinkShape): Promise<SharedLink> {
    const link = new SharedLink(targetPort, shape);
    await new Promise<void>((resolve) => link.server.listen(0, '127.0.0.1', resolve));
    const address = link.server.address();
    if (!address || typeof address === 'string') throw new Error('link: no port');
    link.port = address.port;
    return link;
  }

  /** Bytes that have gone down the link so far. */
  get bytesDown(): number {
    return this.down.bytes;
  }

  /** The highest downstream rate over one second of the clock, in bits per second. */
  get busiestSecondBitsDown(): number {
    return this.down.busiestSecondBytes * 8;
  }

  describe(): string {
    return (
      `one shared link (a TCP relay on 127.0.0.1): ${this.shape.downBitsPerSecond / 1e6} Mbit/s down and ` +
      `${this.shape.upBitsPerSecond / 1e6} Mbit/s up shared by every connection, ${this.shape.roundTripMs} ms round trip`
    );
  }

  private relay(client: Socket): void {
    this.connections += 1;
    const server = connect(this.targetPort, '127.0.0.1');
    const toServer = new Lane(server, client);
    const toClient = new Lane(client, server);
    const halfTrip = this.shape.roundTripMs / 2;
    for (const socket of [client, server]) {
      this.sockets.add(socket);
      socket.setNoDelay(true);
    }
    this.up.lanes.add(toServer);
    this.down.lanes.add(toClient);
    client.on('data', (data) => toServer.push(data, halfTrip));
    server.on('data', (data) => toClient.push(data, halfTrip));
    // An end travels behind the bytes before it: it is passed on once its lane has drained.
    const endAfter = (lane: Lane, rate: SharedRate) => {
      const check = setInterval(() => {
        if (!lane.empty && !lane.to.destroyed) return;
        clearInterval(check);
        rate.lanes.delete(lane);
        lane.to.end();
      }, tickMs);
    };
    client.on('end', () => endAfter(toServer, this.up));
    server.on('end', () => endAfter(toClient, this.down));
    const drop = () => {
      client.destroy();
      server.destroy();
      this.sockets.delete(client);
      this.sockets.delete(server);
      this.up.lanes.delete(toServer);
      this.down.lanes.delete(toClient);
    };
    client.on('error', drop);
    server.on('error', drop);
    // The browser gone, nothing is left to deliver; the server gone, what it sent still goes down first.
    client.on('close', drop);
    server.on('close', () => {
      if (toClient.empty) drop();
    });
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
