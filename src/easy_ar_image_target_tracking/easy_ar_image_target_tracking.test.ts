/*
 * Drives the page-recognition client against an in-memory engine double and a temporary file
 * store, checking what it copies, sends, relays and reports. A test first installs a platform,
 * since preparing targets reads it, then constructs a client and initialises it, and finally
 * inspects what the double recorded. The double keeps two views: `order` mixes stream steps such
 * as listen and cancel with method calls, while `calls` holds the method calls with their
 * arguments. Engine, log spy and uncaught-error list are shared variables renewed before each
 * test. Because events and messages arrive asynchronously, tests call `settle` before asserting
 * that something did or did not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineDouble } from '../../test/engine_double';
import { settle } from '../../test/settle';
import { installTempPlatform } from '../../test/temp_platform';
import { MissingPluginException, PlatformException } from '../platform/common/channels';
import { FileStoreError } from '../platform/common/file_store';
import { installPlatform } from '../platform/common/platform';
import { setUncaughtErrorHandler } from '../platform/common/uncaught_error';
import { EasyArImageTargetTracking } from './easy_ar_image_target_tracking';

let engine: EngineDouble;
let log: ReturnType<typeof vi.spyOn>;
let uncaught: unknown[];
let restoreUncaught: () => void;

beforeEach(() => {
  engine = new EngineDouble();
  // Preparing a target logs three lines, so the spy keeps them out of the test output and lets a
  // test compare them.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  uncaught = [];
  // Errors thrown while handling an event have no caller to reject to; they land in this list,
  // which tests check for both expected and unexpected failures. The returned function puts the
  // previous handler back.
  restoreUncaught = setUncaughtErrorHandler((error) => uncaught.push(error));
});

afterEach(() => {
  // Some tests have already disposed the double to simulate an absent engine, so disposing it a
  // second time has to be harmless.
  engine.dispose();
  log.mockRestore();
  restoreUncaught();
});

const bytes = (text: string) => new TextEncoder().encode(text);

/** A temp platform whose asset loader serves bundled files by name, as an app's own assets would. */
async function installWithAssets(assets: Record<string, string>) {
  const temp = await installTempPlatform();
  // Names missing from `assets` fall through to the store, which is how an absolute path such as
  // /books/fox/fox_1.etd gets loaded. Comparing with undefined keeps an asset with empty content
  // from falling through.
  const load = vi.fn(async (name: string) => {
    const content = assets[name];
    if (content !== undefined) return bytes(content);
    return temp.files.readFile(name);
  });
  // Replaces the asset loader alone; the client must see the same `files` that the test inspects
  // afterwards.
  installPlatform({ ...temp, assets: { load } });
  return { files: temp.files, load };
}

describe('EasyArImageTargetTracking.initializeEasyAR', () => {
  it('copies each target, listens to events, then sends the size and the prepared paths', async () => {
    const { files, load } = await installWithAssets({ 'targets/a.etd': 'page a' });
    await files.mkdir('/books/fox');
    await files.writeFile('/books/fox/fox_1.etd', 'page 1');
    const writes: string[] = [];
    // Bound before the spy replaces the method, so the mock can still perform the real write
    // without calling itself. The spy comes after the setup write above, which therefore does not
    // appear in `writes`.
    const writeFile = files.writeFile.bind(files);
    vi.spyOn(files, 'writeFile').mockImplementation((path, content) => {
      writes.push(path);
      return writeFile(path, content);
    });
    const client = new EasyArImageTargetTracking(2340.5, 1080, ['targets/a.etd', '/books/fox/fox_1.etd']);

    await expect(client.initializeEasyAR()).resolves.toBe(1);

    // Listening has to come first, or an event sent right after initialisation could find no
    // listener.
    expect(engine.order).toEqual(['listen', 'initializeEasyAR']);
    expect(engine.calls[0]?.args).toEqual({
      width: 2340.5,
      height: 1080,
      imageTargets: ['/targets/a.etd', '/books/fox/fox_1.etd'],
    });
    // `toEqual` ignores the order of keys, so the order in the message is checked separately.
    expect(Object.keys(engine.calls[0]?.args as object)).toEqual(['width', 'height', 'imageTargets']);
    expect(load.mock.calls).toEqual([['targets/a.etd'], ['/books/fox/fox_1.etd']]);
    // The relative name targets/a.etd needs its parent folder, which the client creates before
    // writing.
    expect(await files.stat('/targets')).toBe('directory');
    expect(await files.readText('/targets/a.etd')).toBe('page a');
    expect(await files.readText('/books/fox/fox_1.etd')).toBe('page 1');
    // A stored file named by its absolute path is its own destination: read, and not written back.
    expect(writes).toEqual(['/targets/a.etd']);
    // The same three lines appear for the stored file, although its write is skipped.
    expect(log.mock.calls).toEqual([
      ['Copying from app asset to app support directory : targets/a.etd'],
      ['/targets/a.etd'],
      ['Done copying'],
      ['Copying from app asset to app support directory : /books/fox/fox_1.etd'],
      ['/books/fox/fox_1.etd'],
      ['Done copying'],
    ]);
  });

  it('sends an empty target list and prepares nothing when there are no targets', async () => {
    const { files, load } = await installWithAssets({});
    // Null is a valid answer from the engine. Here it comes after a real initialise call, unlike
    // the null that a disposed client returns without sending one.
    engine.initializeAnswer = { kind: 'texture', textureId: null };
    const client = new EasyArImageTargetTracking(800, 600, []);
    await expect(client.initializeEasyAR()).resolves.toBeNull();
    expect(engine.calls).toEqual([
      { method: 'initializeEasyAR', args: { width: 800, height: 600, imageTargets: [] } },
    ]);
    expect(load).not.toHaveBeenCalled();
    expect(await files.list('/')).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  // The bad name stands second of three, between two good ones. In the folder case the asset
  // itself loads, and the failure comes from creating a folder where fox_1.etd is already a file;
  // with no code given, that row checks the error class alone.
  it.each<[string, string, string | undefined]>([
    ['an absent target file', '/books/fox/missing.etd', 'not-found'],
    ['a destination folder that is a file', 'books/fox/fox_1.etd/inside.etd', undefined],
    ['a name that climbs out of the store', '../outside.etd', 'invalid-path'],
  ])('stops at once on %s, opening no event stream and sending nothing', async (_label, bad, code) => {
    const { files, load } = await installWithAssets({ 'books/fox/fox_1.etd/inside.etd': 'bytes' });
    await files.mkdir('/books/fox');
    await files.writeFile('/books/fox/fox_1.etd', 'page 1');
    const client = new EasyArImageTargetTracking(1, 1, ['/books/fox/fox_1.etd', bad, '/books/fox/fox_1.etd']);
    // Turning the rejection into a value allows checks on both class and code. Had the call
    // succeeded, its result would fail the class check.
    const error = await client.initializeEasyAR().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileStoreError);
    if (code) expect(error).toMatchObject({ code });
    await settle();
    expect(engine.records).toEqual([]);
    // One load for the good target and one for the bad; the third target is never reached.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fails with the engine error answer', async () => {
    await installWithAssets({});
    engine.initializeAnswer = { kind: 'error', code: 'camera', message: 'No camera' };
    const error = await new EasyArImageTargetTracking(1, 1, []).initializeEasyAR().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'camera', message: 'No camera' });
  });

  it('fails when the engine answers with something other than an integer texture id', async () => {
    await installWithAssets({});
    // 1.5 passes the number check but not the integer check, so the client throws rather than
    // returning it.
    engine.initializeAnswer = { kind: 'texture', textureId: 1.5 };
    await expect(new EasyArImageTargetTracking(1, 1, []).initializeEasyAR()).rejects.toThrow(
      'the texture id must be an integer or null, got 1.5',
    );
  });

  it('fails with MissingPluginException when no engine is there', async () => {
    await installWithAssets({});
    engine.dispose();
    await expect(new EasyArImageTargetTracking(1, 1, []).initializeEasyAR()).rejects.toThrow(
      MissingPluginException,
    );
  });
});

describe('EasyArImageTargetTracking events', () => {
  it('relays each list of names to onTracking as a new list', async () => {
    await installWithAssets({});
    const seen: string[][] = [];
    await new EasyArImageTargetTracking(1, 1, [], (names) => seen.push(names)).initializeEasyAR();
    engine.emit(['fox_1']);
    // An empty list is an event too, meaning that no target is recognised now, and must be relayed
    // rather than skipped.
    engine.emit([]);
    engine.emit(['fox_2', 'fox_3']);
    await settle();
    expect(seen).toEqual([['fox_1'], [], ['fox_2', 'fox_3']]);
    expect(uncaught).toEqual([]);
  });

  it('accepts and drops events when onTracking is absent', async () => {
    await installWithAssets({});
    await new EasyArImageTargetTracking(1, 1, []).initializeEasyAR();
    engine.emit(['fox_1']);
    // Names are validated just before they are handed to onTracking, so without a callback even a
    // malformed event raises nothing.
    engine.emit('not even a list');
    await settle();
    expect(engine.listening).toBe(true);
    expect(uncaught).toEqual([]);
  });

  // One bad entry rejects the whole event: for ['fox_1', 2] not even fox_1 is relayed.
  it.each([
    ['a string', 'fox_1'],
    ['null', null],
    ['a list holding a number', ['fox_1', 2]],
    ['a map', { names: ['fox_1'] }],
  ])('reports an event that is %s as uncaught and keeps it from onTracking', async (_label, event) => {
    await installWithAssets({});
    const seen: string[][] = [];
    await new EasyArImageTargetTracking(1, 1, [], (names) => seen.push(names)).initializeEasyAR();
    engine.emit(event);
    // A good event after the bad one shows that the subscription survives the error.
    engine.emit(['fox_1']);
    await settle();
    expect(seen).toEqual([['fox_1']]);
    expect(uncaught).toHaveLength(1);
    expect(uncaught[0]).toBeInstanceOf(TypeError);
    expect(String(uncaught[0])).toContain('a tracking event must be a list of target names');
  });

  it.each([false, true])(
    'sends error events of the engine to the uncaught-error handler (and to onEngineError: %s)',
    async (withCallback) => {
      await installWithAssets({});
      const told: unknown[] = [];
      const onEngineError = withCallback ? (error: unknown) => told.push(error) : undefined;
      await new EasyArImageTargetTracking(1, 1, [], () => {}, onEngineError).initializeEasyAR();
      engine.emitError('camera-lost', 'The camera went away');
      await settle();
      expect(uncaught).toHaveLength(1);
      expect(uncaught[0]).toMatchObject({ code: 'camera-lost', message: 'The camera went away' });
      // The callback receives the very error that was reported as uncaught, in addition to that
      // report and not instead of it.
      expect(told).toEqual(withCallback ? [uncaught[0]] : []);
    },
  );
});

describe('EasyArImageTargetTracking commands', () => {
  it('sends start, stop and disposeEasyAR with the texture id, in order', async () => {
    await installWithAssets({});
    engine.initializeAnswer = { kind: 'texture', textureId: 42 };
    const client = new EasyArImageTargetTracking(1, 1, []);
    const textureId = await client.initializeEasyAR();
    await client.stop();
    await client.start();
    await client.stop();
    await client.dispose(textureId);
    // The cancel comes before disposeEasyAR because dispose drops its subscriptions before it
    // sends the command.
    expect(engine.order).toEqual([
      'listen',
      'initializeEasyAR',
      'stop',
      'start',
      'stop',
      'cancel',
      'disposeEasyAR',
    ]);
    // Listen and cancel are not method calls, so the seven steps above leave five argument
    // entries; commands sent without arguments show as null.
    expect(engine.calls.map((call) => call.args)).toEqual([
      { width: 1, height: 1, imageTargets: [] },
      null,
      null,
      null,
      { textureId: 42 },
    ]);
  });

  it('closes early with a null texture id while initialisation never answers', async () => {
    await installWithAssets({});
    engine.initializeAnswer = { kind: 'never' };
    const client = new EasyArImageTargetTracking(1, 1, []);
    const initialized = vi.fn();
    // Not awaited, because this promise never settles and the test would hang. The other commands
    // must work without its result.
    client.initializeEasyAR().then(initialized);
    await settle();
    await client.start();
    await client.stop();
    await client.dispose(null);
    expect(engine.order).toEqual(['listen', 'initializeEasyAR', 'start', 'stop', 'cancel', 'disposeEasyAR']);
    expect(engine.calls.at(-1)).toEqual({ method: 'disposeEasyAR', args: { textureId: null } });
    expect(initialized).not.toHaveBeenCalled();
  });

  it('lets no event reach a disposed client, not even one already on its way', async () => {
    await installWithAssets({});
    const seen: string[][] = [];
    const client = new EasyArImageTargetTracking(1, 1, [], (names) => seen.push(names));
    const textureId = await client.initializeEasyAR();
    engine.emit(['before']);
    await settle();
    // No settle between this event and dispose, so it is still undelivered when the subscription
    // is cancelled. Cancelling happens before dispose first awaits anything.
    engine.emit(['on its way']);
    const disposed = client.dispose(textureId);
    await settle();
    expect(engine.listening).toBe(false);
    await disposed;
    expect(seen).toEqual([['before']]);
  });

  it('sends nothing more when disposed while the targets are still being copied', async () => {
    const { files } = await installWithAssets({});
    await files.writeFile('/a.etd', 'page');
    const seen: string[][] = [];
    const client = new EasyArImageTargetTracking(1, 1, ['/a.etd'], (names) => seen.push(names));
    const initialized = client.initializeEasyAR();
    // Initialisation is suspended in loading its one target when dispose sets the flag. The check
    // after the copy loop then returns null before listening, which is why the order below has
    // neither a listen nor a cancel.
    await client.dispose(null);
    await expect(initialized).resolves.toBeNull();
    await settle();
    expect(engine.order).toEqual(['disposeEasyAR']);
    expect(engine.listening).toBe(false);
  });

  it('copies no more targets once disposed, and a target gone by then is no failure', async () => {
    const { files } = await installWithAssets({});
    await files.writeFile('/a.etd', 'page');
    // The second file never exists, so loading it would fail. The flag is checked before each
    // target, and the loop ends with null before reaching it.
    const client = new EasyArImageTargetTracking(1, 1, ['/a.etd', '/deleted-meanwhile.etd']);
    const initialized = client.initializeEasyAR();
    await client.dispose(null);
    await expect(initialized).resolves.toBeNull();
    expect(await files.exists('/deleted-meanwhile.etd')).toBe(false);
  });

  it('fails commands with MissingPluginException when no engine is there', async () => {
    // No platform is installed here, as commands go straight to the method channel without
    // touching files or assets.
    engine.dispose();
    const client = new EasyArImageTargetTracking(1, 1, []);
    await expect(client.start()).rejects.toThrow(MissingPluginException);
    await expect(client.dispose(null)).rejects.toThrow('No implementation found for method disposeEasyAR');
  });
});
