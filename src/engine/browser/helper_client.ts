import type { PreparedColour } from '../core/frame_channels';
import type { HammingMatches } from '../core/hamming_index';
import type { PixelFrame } from '../core/orb_features';
import type { ColourRequest, IndexSource, LevelsRequest } from '../core/recogniser';
import type { FromHelperWorker, HelperQuestion } from './helper_protocol';

/** A helper worker slower than this is taken for dead: the recognition worker does all the work again. */
const kReplyTimeoutMs = 2000;

/** What the helper worker answered for one frame: the picture and features, and its own time for them. */
export interface ColourReply {
  readonly prepared: PreparedColour;
  readonly ms: number;
}

/** The helper worker's matches of some queries, and when it started and ended them (see "matched"). */
export interface MatchReply {
  readonly matches: HammingMatches;
  readonly startedAt: number;
  readonly endedAt: number;
}

/** The candidates of the levels the helper worker finds, level after level. */
export interface LevelsFound {
  readonly words: Uint32Array[];
}

/** Their descriptors, and the helper worker's own time for the levels. */
export interface LevelsDescribed {
  readonly descriptors: Uint8Array[];
  readonly ms: number;
}

/** The two answers of a frame's levels found by the helper worker; null when it gives none. */
export interface LevelsReply {
  readonly found: Promise<LevelsFound | null>;
  readonly described: Promise<LevelsDescribed | null>;
}

type Reply = ColourReply | MatchReply | LevelsFound | LevelsDescribed;

/**
 * The recognition worker's end of the helper worker: sends it part of a searched frame's work and waits for
 * the answer. Usable once the helper is ready (and, for queries, once it holds the session's index); gone
 * for good once it fails, dies or stalls, after which every wait answers null and the recognition worker
 * does that work itself, for the frame in flight too.
 */
export class HelperClient {
  private isReady = false;
  private isGone = false;
  private nextId = 1;
  /** The index last sent, and the last one the helper has built. */
  private sentIndex: number | null = null;
  private builtIndex: number | null = null;
  private readonly waiting = new Map<
    number,
    {
      readonly resolve: (reply: Reply | null) => void;
      readonly timer: ReturnType<typeof setTimeout>;
    }
  >();

  constructor(
    private readonly port: MessagePort,
    private readonly log: (message: string) => void,
    /** Called whenever the helper has built the index last sent (it is ready then). */
    private readonly onServing: (key: number) => void,
  ) {
    port.onmessage = (event: MessageEvent<FromHelperWorker>) => this.receive(event.data);
  }

  get ready(): boolean {
    return this.isReady && !this.isGone;
  }

  /** Whether index `key` is the one the helper holds, so that its queries may be sent. */
  holdsIndex(key: number): boolean {
    return this.ready && this.builtIndex === key;
  }

  /** Has the helper build index `key` from `source` (copied), in place of any earlier one. */
  shareIndex(key: number, source: IndexSource): void {
    if (this.isGone) return;
    this.sentIndex = key;
    this.port.postMessage({ type: 'index', key, ...source });
  }

  /** Has the helper drop the index it holds (the session is over). */
  forgetIndex(): void {
    if (this.isGone || this.sentIndex === null) return;
    this.port.postMessage({ type: 'forget', key: this.sentIndex });
    this.sentIndex = null;
    this.builtIndex = null;
  }

  /** Sends the frame's pixels (copied: the caller keeps its own, to draw from should no answer come). */
  requestColour(frame: PixelFrame, request: ColourRequest): Promise<ColourReply | null> {
    return this.ask((id) => ({
      type: 'draw',
      id,
      width: frame.width,
      height: frame.height,
      rgba: new Uint8Array(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength),
      ...request,
    })) as Promise<ColourReply | null>;
  }

  /** Has the helper find a frame's coarser levels (the grey picture is handed over, not copied). */
  findLevels(request: LevelsRequest): LevelsReply | null {
    if (!this.ready) return null;
    const found = this.expect();
    const described = this.expect();
    const picture = request.picture.data;
    this.port.postMessage(
      {
        type: 'levels',
        id: found.id,
        describedId: described.id,
        width: request.picture.width,
        height: request.picture.height,
        picture,
        orb: request.orb,
        first: request.first,
      },
      [picture.buffer],
    );
    return {
      found: found.reply as Promise<LevelsFound | null>,
      described: described.reply as Promise<LevelsDescribed | null>,
    };
  }

  /** The matches of `descriptors` in index `key`; null when the helper cannot give them. */
  match(key: number, descriptors: Uint8Array): Promise<MatchReply | null> {
    if (!this.holdsIndex(key)) return Promise.resolve(null);
    return this.ask((id) => ({ type: 'match', id, key, descriptors })) as Promise<MatchReply | null>;
  }

  /** The helper is gone (it failed, or the page stopped it): its work is done here from now on. */
  end(why: string): void {
    if (this.isGone) return;
    this.isGone = true;
    this.log(`recognition: the helper worker is not used any more (${why}); its work is done here`);
    for (const id of [...this.waiting.keys()]) this.settle(id, null);
    this.port.onmessage = null;
    this.port.close();
  }

  private ask(question: (id: number) => HelperQuestion): Promise<Reply | null> {
    if (!this.ready) return Promise.resolve(null);
    const { id, reply } = this.expect();
    this.port.postMessage(question(id));
    return reply;
  }

  /** A reply to wait for, under a new id. */
  private expect(): { readonly id: number; readonly reply: Promise<Reply | null> } {
    const id = this.nextId++;
    const reply = new Promise<Reply | null>((resolve) => {
      const timer = setTimeout(() => this.end(`no answer in ${kReplyTimeoutMs} ms`), kReplyTimeoutMs);
      this.waiting.set(id, { resolve, timer });
    });
    return { id, reply };
  }

  private receive(message: FromHelperWorker): void {
    switch (message.type) {
      case 'ready':
        if (this.isGone) return;
        this.isReady = true;
        break;
      case 'failed':
        this.end(message.message);
        break;
      case 'indexed':
        if (message.key !== this.sentIndex) return;
        this.builtIndex = message.key;
        this.onServing(message.key);
        break;
      case 'drawn':
        this.settle(message.id, {
          prepared: {
            channel: message.channel,
            picture: { width: message.width, height: message.height, data: message.picture },
            features: { keypoints: message.keypoints, descriptors: message.descriptors },
          },
          ms: message.ms,
        });
        break;
      case 'matched': {
        const { best, bestDistance, secondDistance, nearest, nearestDistance, startedAt, endedAt } = message;
        this.settle(message.id, {
          matches: { best, bestDistance, secondDistance, nearest, nearestDistance },
          startedAt,
          endedAt,
        });
        break;
      }
      case 'levels-found':
        this.settle(message.id, { words: message.words });
        break;
      case 'levels-described':
        this.settle(message.id, { descriptors: message.descriptors, ms: message.ms });
        break;
      case 'unanswered':
        this.log(`recognition: the helper worker could not answer (${message.message})`);
        this.settle(message.id, null);
        break;
    }
  }

  private settle(id: number, reply: Reply | null): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(reply);
  }
}
