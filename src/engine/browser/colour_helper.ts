import type { PreparedColour } from '../core/frame_channels';
import type { PixelFrame } from '../core/orb_features';
import type { ColourRequest } from '../core/recogniser';
import type { ColourDrawRequest, FromColourWorker } from './colour_protocol';

/** A colour worker slower than this is taken for dead: the recognition worker draws colour itself again. */
const kReplyTimeoutMs = 2000;

/** What the colour worker answered for one frame: the picture and features, and its own time for them. */
export interface ColourReply {
  readonly prepared: PreparedColour;
  readonly ms: number;
}

/**
 * The recognition worker's end of the colour worker: sends a searched frame's pixels and waits for its colour
 * picture. Usable once the colour worker is ready; gone for good once it fails, dies or stalls, after which
 * every wait answers null and the recognition worker draws the colour itself.
 */
export class ColourHelper {
  private isReady = false;
  private isGone = false;
  private nextId = 1;
  private waiting: {
    readonly id: number;
    readonly resolve: (reply: ColourReply | null) => void;
    readonly timer: ReturnType<typeof setTimeout>;
  } | null = null;

  constructor(
    private readonly port: MessagePort,
    private readonly log: (message: string) => void,
    private readonly onReady: () => void,
  ) {
    port.onmessage = (event: MessageEvent<FromColourWorker>) => this.receive(event.data);
  }

  get ready(): boolean {
    return this.isReady && !this.isGone;
  }

  /** Sends the frame's pixels (copied: the caller keeps its own, to draw from should no answer come). */
  request(frame: PixelFrame, request: ColourRequest): Promise<ColourReply | null> {
    if (!this.ready || this.waiting) return Promise.resolve(null);
    const id = this.nextId++;
    const message: ColourDrawRequest = {
      type: 'draw',
      id,
      width: frame.width,
      height: frame.height,
      rgba: new Uint8Array(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength),
      ...request,
    };
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.end(`no answer in ${kReplyTimeoutMs} ms`), kReplyTimeoutMs);
      this.waiting = { id, resolve, timer };
      this.port.postMessage(message);
    });
  }

  /** The colour worker is gone (it failed, or the page stopped it): colour is drawn here from now on. */
  end(why: string): void {
    if (this.isGone) return;
    this.isGone = true;
    this.log(`recognition: the colour worker is not used any more (${why}); colour is drawn here`);
    this.settle(null);
    this.port.onmessage = null;
    this.port.close();
  }

  private receive(message: FromColourWorker): void {
    switch (message.type) {
      case 'ready':
        if (this.isGone) return;
        this.isReady = true;
        this.onReady();
        break;
      case 'failed':
        this.end(message.message);
        break;
      case 'drawn':
        if (message.id !== this.waiting?.id) return;
        this.settle({
          prepared: {
            channel: message.channel,
            picture: { width: message.width, height: message.height, data: message.picture },
            features: { keypoints: message.keypoints, descriptors: message.descriptors },
          },
          ms: message.ms,
        });
        break;
      case 'draw-failed':
        if (message.id !== this.waiting?.id) return;
        this.log(`recognition: the colour worker could not draw a frame (${message.message})`);
        this.settle(null);
        break;
    }
  }

  private settle(reply: ColourReply | null): void {
    const waiting = this.waiting;
    if (!waiting) return;
    this.waiting = null;
    clearTimeout(waiting.timer);
    waiting.resolve(reply);
  }
}
