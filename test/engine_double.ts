import {
  kEventChannelName,
  kMethodChannelName,
} from '../src/easy_ar_image_target_tracking/easy_ar_image_target_tracking';
import type { ChannelValue } from '../src/platform/common/channel_value';
import {
  type ChannelRegistry,
  channelRegistry,
  type EventSink,
  MissingPluginException,
  PlatformException,
} from '../src/platform/common/channels';

/** What the engine double heard, in order: a method call, or the event stream opening or closing. */
export type EngineRecord =
  | { readonly kind: 'call'; readonly method: string; readonly args: ChannelValue }
  | { readonly kind: 'listen' | 'cancel'; readonly args: ChannelValue };

/** How the double answers "initializeEasyAR". */
export type InitializeAnswer =
  | { readonly kind: 'texture'; readonly textureId: ChannelValue }
  | { readonly kind: 'error'; readonly code: string; readonly message: string }
  | { readonly kind: 'never' };

const engineMethods = new Set(['initializeEasyAR', 'start', 'stop', 'resize', 'disposeEasyAR']);

/**
 * A stand-in for the page-recognition engine on both of its channels: it records everything it hears,
 * answers "initializeEasyAR" as told, and emits the events a test chooses. Call `dispose` after the test.
 */
export class EngineDouble {
  readonly records: EngineRecord[] = [];
  initializeAnswer: InitializeAnswer = { kind: 'texture', textureId: 1 };
  private sink: EventSink | null = null;

  constructor(private readonly registry: ChannelRegistry = channelRegistry) {
    registry.setMethodHandler(kMethodChannelName, (method, args) => this.handle(method, args));
    registry.setEventSource(kEventChannelName, {
      onListen: (sink, args) => {
        this.sink = sink;
        this.records.push({ kind: 'listen', args });
      },
      onCancel: (args) => {
        this.sink = null;
        this.records.push({ kind: 'cancel', args });
      },
    });
  }

  /** The method calls heard, in order. */
  get calls(): { method: string; args: ChannelValue }[] {
    return this.records.flatMap((record) =>
      record.kind === 'call' ? [{ method: record.method, args: record.args }] : [],
    );
  }

  /** Everything heard as short words ("listen", "initializeEasyAR", "cancel", ...), for order checks. */
  get order(): string[] {
    return this.records.map((record) => (record.kind === 'call' ? record.method : record.kind));
  }

  /** Whether a client's event stream is open. */
  get listening(): boolean {
    return this.sink !== null;
  }

  /** Sends a tracking event (any codec value, to test bad ones) to the listening stream; fails if none. */
  emit(event: ChannelValue): void {
    this.openSink().success(event);
  }

  /** Sends an error event to the listening stream; fails if none. */
  emitError(code: string, message: string): void {
    this.openSink().error(code, message);
  }

  /** Leaves both channels without an engine. */
  dispose(): void {
    this.registry.setMethodHandler(kMethodChannelName, null);
    this.registry.setEventSource(kEventChannelName, null);
  }

  private openSink(): EventSink {
    if (!this.sink) throw new Error('engine double: no client is listening to the event channel');
    return this.sink;
  }

  private handle(method: string, args: ChannelValue): ChannelValue | Promise<ChannelValue> {
    this.records.push({ kind: 'call', method, args });
    if (!engineMethods.has(method)) throw new MissingPluginException(`engine double: no method ${method}`);
    if (method !== 'initializeEasyAR') return null;
    const answer = this.initializeAnswer;
    switch (answer.kind) {
      case 'texture':
        return answer.textureId;
      case 'error':
        throw new PlatformException(answer.code, answer.message);
      case 'never':
        return new Promise<ChannelValue>(() => {});
    }
  }
}
