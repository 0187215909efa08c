import { type ChannelValue, copyChannelValue } from './channel_value';
import { reportUncaughtError } from './uncaught_error';

/** An error answer of the other side of a channel: a code, a readable message and optional details. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: ChannelValue = null,
    options?: { cause?: unknown },
  ) {
    super(message ?? code, options);
  }
}

/** Nothing on the other side handles the channel (or the method) that was called. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/**
 * The engine side's handler of one method channel. It answers with a codec value (or a promise of one);
 * throwing a PlatformException answers with that error, throwing MissingPluginException says the method is
 * unknown, and any other failure becomes a PlatformException with code "error".
 */
export type MethodHandler = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/** Where the engine side sends the events of one listening stream. Calls after cancellation are ignored. */
export interface EventSink {
  /** Sends one event; fails at once when the value is not a codec value. */
  success(event: ChannelValue): void;
  /** Sends an error event, which reaches the listener's error handler (or the uncaught-error handler). */
  error(code: string, message?: string | null, details?: ChannelValue): void;
}

/**
 * The engine side's source of one event channel. A channel has at most one listening stream: a new one
 * cancels the previous one first, as platform event channels do.
 */
export interface EventSource {
  onListen(sink: EventSink, args: ChannelValue): void;
  onCancel(args: ChannelValue): void;
}

/** A listener's handle; cancel stops further deliveries, including events already on their way. */
export interface ChannelSubscription {
  cancel(): void;
}

/** Channel traffic is message passing: everything arrives on a later task, never inside the call. */
function later(task: () => void): void {
  setTimeout(task, 0);
}

function asPlatformError(error: unknown): unknown {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException('error', message, null, { cause: error });
}

// Nobody waits for a cancellation, so a source that fails at it can only be reported.
function cancelQuietly(source: EventSource, args: ChannelValue): void {
  try {
    source.onCancel(args);
  } catch (error) {
    reportUncaughtError(error);
  }
}

/** The live connection between one listening stream and its channel's event source. */
class ActiveSink implements EventSink {
  active = true;
  constructor(
    private readonly channel: string,
    private readonly stream: ChannelStream,
  ) {}

  success(event: ChannelValue): void {
    const value = copyChannelValue(event, 'event', `event channel ${this.channel}`);
    if (this.active) later(() => this.stream.deliverEvent(value));
  }

  error(code: string, message: string | null = null, details: ChannelValue = null): void {
    const error = new PlatformException(
      code,
      message,
      copyChannelValue(details, 'details', `an error event of channel ${this.channel}`),
    );
    if (this.active) later(() => this.stream.deliverError(error));
  }
}

/** The in-page side where the engine registers the handlers of its channels. */
export class ChannelRegistry {
  private readonly methodHandlers = new Map<string, MethodHandler>();
  private readonly eventSources = new Map<string, EventSource>();
  private readonly activeSinks = new Map<string, { sink: ActiveSink; args: ChannelValue }>();

  /** Installs the handler of a method channel, or removes it with null. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  /** Installs the source of an event channel, or removes it with null (its listening stream then goes quiet). */
  setEventSource(channel: string, source: EventSource | null): void {
    const current = this.activeSinks.get(channel);
    if (current) current.sink.active = false;
    this.activeSinks.delete(channel);
    if (source) this.eventSources.set(channel, source);
    else this.eventSources.delete(channel);
  }

  /** @internal Runs a method call that has arrived. */
  async handleCall(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const handler = this.methodHandlers.get(channel);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}.`);
    }
    let result: ChannelValue;
    try {
      result = await handler(method, args);
    } catch (error) {
      throw asPlatformError(error);
    }
    return copyChannelValue(result, 'result', `method ${method} on channel ${channel}`);
  }

  /** @internal Connects a stream to the channel's source, replacing the stream that listened before. */
  openSink(channel: string, stream: ChannelStream, args: ChannelValue): ActiveSink {
    const source = this.eventSources.get(channel);
    if (!source) throw new MissingPluginException(`No implementation found for event channel ${channel}.`);
    const previous = this.activeSinks.get(channel);
    if (previous) {
      previous.sink.active = false;
      cancelQuietly(source, previous.args);
    }
    const sink = new ActiveSink(channel, stream);
    this.activeSinks.set(channel, { sink, args });
    try {
      source.onListen(sink, args);
    } catch (error) {
      sink.active = false;
      this.activeSinks.delete(channel);
      throw asPlatformError(error);
    }
    return sink;
  }

  /** @internal Disconnects a sink; a sink that a newer stream has replaced leaves the source alone. */
  closeSink(channel: string, sink: ActiveSink): void {
    const current = this.activeSinks.get(channel);
    sink.active = false;
    if (current?.sink !== sink) return;
    this.activeSinks.delete(channel);
    const source = this.eventSources.get(channel);
    if (source) cancelQuietly(source, current.args);
  }
}

/** The registry of this page; the app's engine and the tests' engine doubles register here. */
export const channelRegistry = new ChannelRegistry();

/** A named channel for commands: one method call, one answer. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = channelRegistry,
  ) {}

  /**
   * Calls a method on the other side and completes with its answer, on a later task. Fails with
   * ChannelValueError for arguments the codec cannot carry, MissingPluginException when nothing handles the
   * channel, and PlatformException for an error answer.
   */
  invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    let message: ChannelValue;
    try {
      message = copyChannelValue(args, 'arguments', `method ${method} on channel ${this.name}`);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      later(() => {
        this.registry.handleCall(this.name, method, message).then(
          (result) => later(() => resolve(result)),
          (error: unknown) => later(() => reject(error)),
        );
      });
    });
  }
}

interface Listener {
  active: boolean;
  readonly onEvent: (event: ChannelValue) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * A broadcast stream of a channel's events. Its first listener connects it to the engine's source and its
 * last cancellation disconnects it. A listener that throws reports to the uncaught-error handler, and so do
 * errors for listeners without an error handler.
 */
export class ChannelStream {
  private listeners: Listener[] = [];
  private sink: ActiveSink | null = null;
  private reconcileQueued = false;

  constructor(
    private readonly channel: string,
    private readonly args: ChannelValue,
    private readonly registry: ChannelRegistry,
  ) {}

  listen(onEvent: (event: ChannelValue) => void, onError?: (error: unknown) => void): ChannelSubscription {
    const listener: Listener = { active: true, onEvent, onError };
    this.listeners.push(listener);
    this.queueReconcile();
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this.listeners = this.listeners.filter((other) => other !== listener);
        this.queueReconcile();
      },
    };
  }

  /** @internal */
  deliverEvent(event: ChannelValue): void {
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      try {
        listener.onEvent(event);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  /** @internal */
  deliverError(error: unknown): void {
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      if (!listener.onError) {
        reportUncaughtError(error);
        continue;
      }
      try {
        listener.onError(error);
      } catch (thrown) {
        reportUncaughtError(thrown);
      }
    }
  }

  // Listening and cancelling are messages too: the source hears of them on a later task, and a listen that
  // is cancelled before it arrives never reaches the source.
  private queueReconcile(): void {
    if (this.reconcileQueued) return;
    this.reconcileQueued = true;
    later(() => {
      this.reconcileQueued = false;
      const wanted = this.listeners.length > 0;
      if (wanted && !this.sink) {
        try {
          this.sink = this.registry.openSink(this.channel, this, this.args);
        } catch (error) {
          this.deliverError(error);
        }
      } else if (!wanted && this.sink) {
        const sink = this.sink;
        this.sink = null;
        this.registry.closeSink(this.channel, sink);
      }
    });
  }
}

/** A named channel for a stream of events from the other side. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry = channelRegistry,
  ) {}

  /** A stream of the channel's events; `args` reach the source when the stream starts listening. */
  receiveBroadcastStream(args: ChannelValue = null): ChannelStream {
    return new ChannelStream(
      this.name,
      copyChannelValue(args, 'arguments', `event channel ${this.name}`),
      this.registry,
    );
  }
}
