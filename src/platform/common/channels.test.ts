/*
 * Exercises method calls and event streams through a real ChannelRegistry, with the test playing
 * both the app side and the engine side. Every test builds its own registry, so handlers and
 * sources never carry over between tests. Calls, answers, events, listens and cancels travel on
 * setTimeout tasks, so a test awaits the answer or settle() before it looks at what arrived. The
 * uncaught-error handler is the one thing shared across tests, and it is put back after each of
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../test/settle';
import { type ChannelValue, ChannelValueError } from './channel_value';
import {
  ChannelRegistry,
  EventChannel,
  type EventSink,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from './channels';
import { setUncaughtErrorHandler } from './uncaught_error';

/**
 * Undo functions queued by captureUncaught. Without them a replaced handler would stay in force
 * for the tests that follow.
 */
const restorers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no undo function runs a second
  // time after a later test.
  for (const restore of restorers.splice(0)) restore();
});

/**
 * Returns the live array, so errors reported after this call show up in it as well.
 */
function captureUncaught(): unknown[] {
  const errors: unknown[] = [];
  restorers.push(setUncaughtErrorHandler((error) => errors.push(error)));
  return errors;
}

/**
 * Its prototype is not Object.prototype, so the copy refuses an instance, although its one field
 * would be a valid value.
 */
class Foo {
  readonly x = 1;
}

describe('MethodChannel', () => {
  // Traces one call: the arguments are copied inside invokeMethod, the handler runs on a later
  // task, and the answer comes back on another one.
  it('runs the handler and answers on later tasks, with copies of the values', async () => {
    const registry = new ChannelRegistry();
    const order: string[] = [];
    let received: ChannelValue = null;
    registry.setMethodHandler('engine', (method, args) => {
      order.push(`handler ${method}`);
      received = args;
      return { textureId: 7, echo: args };
    });
    const args = { list: ['a'], bytes: new Uint8Array([1, 2]) };
    const answer = new MethodChannel('engine', registry).invokeMethod('init', args);
    order.push('after call');
    // Changes the caller's list after the call but before the handler runs. The handler must still
    // see just 'a', because the copy was taken inside invokeMethod.
    args.list.push('changed later');
    // Queued after the call yet expected before the handler, which proves that the call waits for
    // a task and not merely a microtask.
    queueMicrotask(() => order.push('microtask'));
    const result = await answer;
    order.push('answered');
    expect(order).toEqual(['after call', 'microtask', 'handler init', 'answered']);
    expect(received).toEqual({ list: ['a'], bytes: new Uint8Array([1, 2]) });
    // toEqual would also pass for the very same array, so identity is checked separately to prove
    // that the bytes were copied.
    expect((received as unknown as { bytes: Uint8Array }).bytes).not.toBe(args.bytes);
    expect(result).toEqual({ textureId: 7, echo: { list: ['a'], bytes: new Uint8Array([1, 2]) } });
  });

  it('waits for an asynchronous handler and passes null when called without arguments', async () => {
    const registry = new ChannelRegistry();
    const handler = vi.fn(async () => 42);
    registry.setMethodHandler('engine', handler);
    await expect(new MethodChannel('engine', registry).invokeMethod('start')).resolves.toBe(42);
    expect(handler).toHaveBeenCalledWith('start', null);
  });

  it('fails with MissingPluginException naming the method and channel when nothing handles it', async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel('engine', registry);
    await expect(channel.invokeMethod('start')).rejects.toThrow(MissingPluginException);
    await expect(channel.invokeMethod('start')).rejects.toThrow(
      'No implementation found for method start on channel engine.',
    );
    // Installing and then removing a handler must leave the channel as if it had never had one.
    registry.setMethodHandler('engine', () => null);
    registry.setMethodHandler('engine', null);
    await expect(channel.invokeMethod('start')).rejects.toThrow(MissingPluginException);
  });

  // The last column is the error's expected code. A MissingPluginException has no code, hence
  // undefined, and just the value 'error' selects the check for a wrapped failure below.
  it.each([
    ['a PlatformException unchanged', new PlatformException('camera', 'No camera', { tries: 2 }), 'camera'],
    ['a MissingPluginException unchanged', new MissingPluginException('unknown method'), undefined],
    ['any other failure as a PlatformException "error"', new RangeError('out of range'), 'error'],
  ])('passes an error answer on: %s', async (_label, thrown, code) => {
    const registry = new ChannelRegistry();
    registry.setMethodHandler('engine', async () => {
      throw thrown;
    });
    const error = await new MethodChannel('engine', registry).invokeMethod('x').catch((e: unknown) => e);
    if (code === 'error') {
      expect(error).toBeInstanceOf(PlatformException);
      // The wrapper takes over the message and keeps the original failure as its cause, so nothing
      // is lost for diagnosis.
      expect(error).toMatchObject({ code: 'error', message: 'out of range', cause: thrown });
    } else {
      // Identity, not equality: these two kinds must come through without being wrapped again.
      expect(error).toBe(thrown);
    }
  });

  // The copy remembers the objects it is currently inside. On reaching cycle.self it finds the
  // outer object still open, so the error names arguments.self.
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  // Setting index 2 of a one-item list leaves index 1 as a hole and makes the length 3. The copy
  // must report that hole as undefined.
  const sparse = [1];
  sparse[2] = 3;
  // toThrow with a string looks for a substring, so a row may give just the beginning of the
  // message.
  it.each([
    ['undefined', { a: undefined }, 'arguments.a of method m on channel engine is undefined'],
    [
      'a function',
      [1, () => 2],
      'arguments[1] of method m on channel engine is a function, which a channel cannot carry.',
    ],
    [
      'a class instance',
      { when: new Date(0) },
      'arguments.when of method m on channel engine is an instance of Date',
    ],
    ['a Map', { m: new Map() }, 'arguments.m of method m on channel engine is an instance of Map'],
    [
      'a custom class',
      { deep: [{ foo: new Foo() }] },
      'arguments.deep[0].foo of method m on channel engine is an instance of Foo',
    ],
    [
      'a typed array other than bytes',
      { f: new Float32Array(2) },
      'arguments.f of method m on channel engine is an instance of Float32Array',
    ],
    [
      'a hole of a sparse list',
      { list: sparse },
      'arguments.list[1] of method m on channel engine is undefined',
    ],
    ['a bigint', { n: 1n }, 'arguments.n of method m on channel engine is a bigint'],
    ['a symbol key', { [Symbol('s')]: 1 }, 'arguments of method m on channel engine has a symbol key'],
    ['a cycle', cycle, 'arguments.self of method m on channel engine refers back'],
  ])('refuses arguments holding %s, naming its place', async (_label, args, message) => {
    const registry = new ChannelRegistry();
    const handler = vi.fn(() => null);
    registry.setMethodHandler('engine', handler);
    // The cast gets values past the type checker that ChannelValue excludes, so that the check at
    // run time is what gets tested.
    const call = new MethodChannel('engine', registry).invokeMethod('m', args as unknown as ChannelValue);
    await expect(call).rejects.toThrow(ChannelValueError);
    await expect(call).rejects.toThrow(message);
    // Gives a call that was wrongly sent the time to arrive; without this wait the next check
    // would pass too early.
    await settle();
    expect(handler).not.toHaveBeenCalled();
  });

  // An object counts as open just while its own contents are being copied. By the time b is
  // copied, the list under a has been closed again, so it is no cycle.
  it('allows the same value twice in one message (only cycles are refused)', async () => {
    const registry = new ChannelRegistry();
    registry.setMethodHandler('engine', (_method, args) => args);
    const shared = ['x'];
    await expect(
      new MethodChannel('engine', registry).invokeMethod('m', { a: shared, b: shared }),
    ).resolves.toEqual({ a: ['x'], b: ['x'] });
  });

  it('keeps a "__proto__" key of a decoded map as a plain key', async () => {
    const registry = new ChannelRegistry();
    registry.setMethodHandler('engine', (_method, args) => args);
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype. The key then goes through two copies, one for the arguments and one for the
    // result.
    const answer = await new MethodChannel('engine', registry).invokeMethod(
      'm',
      JSON.parse('{"__proto__": {"polluted": true}}') as ChannelValue,
    );
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    expect(Object.keys(answer as object)).toEqual(['__proto__']);
  });

  // The answer is checked after the handler has finished, so the message speaks of result.id
  // instead of arguments.
  it('fails the call when the handler answers with a value the codec cannot carry', async () => {
    const registry = new ChannelRegistry();
    registry.setMethodHandler('engine', () => ({ id: undefined }) as unknown as ChannelValue);
    await expect(new MethodChannel('engine', registry).invokeMethod('init')).rejects.toThrow(
      'result.id of method init on channel engine is undefined',
    );
  });
});

/** An event source that records what it hears and keeps the sinks it was given. */
function recordingSource() {
  const heard: string[] = [];
  // One sink per connection, in order: sinks[0] belongs to the first stream that connected,
  // sinks[1] to the one that replaced it.
  const sinks: EventSink[] = [];
  return {
    heard,
    sinks,
    onListen(sink: EventSink, args: ChannelValue) {
      // Recorded as JSON, so a stream opened without arguments reads 'listen null'.
      heard.push(`listen ${JSON.stringify(args)}`);
      sinks.push(sink);
    },
    onCancel(args: ChannelValue) {
      heard.push(`cancel ${JSON.stringify(args)}`);
    },
  };
}

describe('EventChannel', () => {
  it('connects on a later task, delivers events in order on later tasks, and stops at cancel', async () => {
    const registry = new ChannelRegistry();
    const source = recordingSource();
    registry.setEventSource('events', source);
    const events: ChannelValue[] = [];
    const subscription = new EventChannel('events', registry)
      .receiveBroadcastStream()
      .listen((event) => events.push(event));
    // listen() has merely queued the connection so far; the source hears of it on a later task.
    expect(source.heard).toEqual([]);
    await settle();
    expect(source.heard).toEqual(['listen null']);
    const sink = source.sinks[0] as EventSink;
    sink.success(['p1']);
    sink.success([]);
    // The sink has accepted both events, but their delivery is still waiting on timers.
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual([['p1'], []]);

    // This event is already on its way when the cancel comes. It is dropped on arrival because the
    // listener has left the stream's list by then.
    sink.success(['sent before cancel']);
    subscription.cancel();
    await settle();
    // By now the source has been disconnected and its sink is inactive, so the call is ignored
    // without an error.
    sink.success(['sent after cancel']);
    await settle();
    expect(events).toEqual([['p1'], []]);
    expect(source.heard).toEqual(['listen null', 'cancel null']);
  });

  it('shares one connection between the listeners of a stream, closing it after the last cancel', async () => {
    const registry = new ChannelRegistry();
    const source = recordingSource();
    registry.setEventSource('events', source);
    const stream = new EventChannel('events', registry).receiveBroadcastStream({ mode: 'all' });
    const first: ChannelValue[] = [];
    const second: ChannelValue[] = [];
    const a = stream.listen((event) => first.push(event));
    // Both listens happen before the queued connection task runs, so that one task serves them
    // both.
    const b = stream.listen((event) => second.push(event));
    await settle();
    source.sinks[0]?.success('e1');
    await settle();
    // Takes effect for this listener at once, so e2 reaches just the second one. The connection
    // stays open because a listener remains.
    a.cancel();
    source.sinks[0]?.success('e2');
    await settle();
    expect(source.heard).toEqual(['listen {"mode":"all"}']);
    b.cancel();
    await settle();
    expect(first).toEqual(['e1']);
    expect(second).toEqual(['e1', 'e2']);
    // The source is given the same arguments at cancel as at listen.
    expect(source.heard).toEqual(['listen {"mode":"all"}', 'cancel {"mode":"all"}']);
  });

  it('never bothers the source for a listen cancelled before it arrived', async () => {
    const registry = new ChannelRegistry();
    const source = recordingSource();
    registry.setEventSource('events', source);
    // Listen and cancel happen in the same task. When the queued task runs it finds neither a
    // listener nor an open sink, and does nothing.
    new EventChannel('events', registry)
      .receiveBroadcastStream()
      .listen(() => {})
      .cancel();
    await settle();
    expect(source.heard).toEqual([]);
  });

  it('lets a newer stream replace the listening one, and a late cancel of the old one leaves it alone', async () => {
    const registry = new ChannelRegistry();
    const source = recordingSource();
    registry.setEventSource('events', source);
    const channel = new EventChannel('events', registry);
    const old: ChannelValue[] = [];
    const fresh: ChannelValue[] = [];
    const oldSubscription = channel.receiveBroadcastStream().listen((event) => old.push(event));
    await settle();
    // receiveBroadcastStream makes a separate stream for each call, so this one competes for the
    // channel instead of joining the first.
    channel.receiveBroadcastStream().listen((event) => fresh.push(event));
    await settle();
    // The old stream is cancelled before the new one is connected, so the source never serves two
    // at a time.
    expect(source.heard).toEqual(['listen null', 'cancel null', 'listen null']);
    source.sinks[0]?.success('to the old sink');
    source.sinks[1]?.success('to the new sink');
    // The old stream still holds its replaced sink and closes it now. The registry sees that it is
    // not the current one and does not call onCancel, which would otherwise end the new stream.
    oldSubscription.cancel();
    await settle();
    source.sinks[1]?.success('still listening');
    await settle();
    expect(old).toEqual([]);
    expect(fresh).toEqual(['to the new sink', 'still listening']);
    expect(source.heard).toEqual(['listen null', 'cancel null', 'listen null']);
  });

  it('gives error events to the error handler, or else to the uncaught-error handler', async () => {
    const uncaught = captureUncaught();
    const registry = new ChannelRegistry();
    const source = recordingSource();
    registry.setEventSource('events', source);
    const stream = new EventChannel('events', registry).receiveBroadcastStream();
    const handled: unknown[] = [];
    stream.listen(
      () => {},
      (error) => handled.push(error),
    );
    // This listener has no error handler, so its share of the same error goes to the
    // uncaught-error handler.
    stream.listen(() => {});
    await settle();
    source.sinks[0]?.error('camera-lost', 'The camera went away', { retry: false });
    await settle();
    expect(handled).toHaveLength(1);
    expect(handled[0]).toBeInstanceOf(PlatformException);
    expect(handled[0]).toMatchObject({
      code: 'camera-lost',
      message: 'The camera went away',
      details: { retry: false },
    });
    expect(uncaught).toEqual([handled[0]]);
  });

  it('reports a listener that throws to the uncaught-error handler and still serves the others', async () => {
    const uncaught = captureUncaught();
    const registry = new ChannelRegistry();
    const source = recordingSource();
    registry.setEventSource('events', source);
    const stream = new EventChannel('events', registry).receiveBroadcastStream();
    const failure = new Error('listener broke');
    const others: ChannelValue[] = [];
    // Registered first on purpose: the second listener gets the event only if delivery carries on
    // after the throw.
    stream.listen(() => {
      throw failure;
    });
    stream.listen((event) => others.push(event));
    await settle();
    source.sinks[0]?.success(1);
    await settle();
    expect(uncaught).toEqual([failure]);
    expect(others).toEqual([1]);
  });

  // The failure arises on the later task, where listen() can no longer throw, so it reaches the
  // listener's error handler instead.
  it('fails the listen with MissingPluginException when no source is registered', async () => {
    const registry = new ChannelRegistry();
    const errors: unknown[] = [];
    new EventChannel('nobody', registry).receiveBroadcastStream().listen(
      () => {},
      (error) => errors.push(error),
    );
    await settle();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
    expect(String(errors[0])).toContain('No implementation found for event channel nobody.');
  });

  it('refuses an event the codec cannot carry at the sending side, naming it', async () => {
    const registry = new ChannelRegistry();
    const source = recordingSource();
    registry.setEventSource('events', source);
    const events: ChannelValue[] = [];
    new EventChannel('events', registry).receiveBroadcastStream().listen((event) => events.push(event));
    await settle();
    const sink = source.sinks[0] as EventSink;
    // The value is copied inside success(), so the error is thrown to the sender and no delivery
    // is queued.
    expect(() => sink.success(['ok', undefined] as unknown as ChannelValue)).toThrow(
      'event[1] of event channel events is undefined',
    );
    await settle();
    expect(events).toEqual([]);
  });

  it('reports a source that fails to cancel, without stopping the cancellation', async () => {
    const uncaught = captureUncaught();
    const registry = new ChannelRegistry();
    const failure = new Error('camera would not stop');
    const source = {
      ...recordingSource(),
      // Overrides the recording onCancel, while onListen and the sinks list still come from
      // recordingSource.
      onCancel: () => {
        throw failure;
      },
    };
    registry.setEventSource('events', source);
    const events: ChannelValue[] = [];
    const subscription = new EventChannel('events', registry)
      .receiveBroadcastStream()
      .listen((event) => events.push(event));
    await settle();
    subscription.cancel();
    await settle();
    // The sink was made inactive before onCancel ran, so the stream stays closed even though the
    // source threw.
    source.sinks[0]?.success('after cancel');
    await settle();
    expect(uncaught).toEqual([failure]);
    expect(events).toEqual([]);
  });

  it('silences the listening stream when its source is removed', async () => {
    const registry = new ChannelRegistry();
    const source = recordingSource();
    registry.setEventSource('events', source);
    const events: ChannelValue[] = [];
    new EventChannel('events', registry).receiveBroadcastStream().listen((event) => events.push(event));
    await settle();
    // Removing the source deactivates the current sink, so the event sent next is dropped although
    // the listener never cancelled.
    registry.setEventSource('events', null);
    source.sinks[0]?.success('after removal');
    await settle();
    expect(events).toEqual([]);
  });
});
