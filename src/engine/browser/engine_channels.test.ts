/*
 * Drives the engine's method channel as a client would, with a real RecognitionEngine behind it
 * and a scripted camera in front. Each test builds its own set through channel(), sends messages
 * by method name, and inspects either the answer or the rejection that failure() turns into a
 * value. The cases cover argument checks, camera errors, unreadable target files and calls made
 * without a session. Removers collect in a shared list that is emptied after each test, which also
 * disposes an engine still held.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTempPlatform } from '../../../test/temp_platform';
import type { ChannelValue } from '../../platform/common/channel_value';
import {
  ChannelRegistry,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../platform/common/channels';
import type { CameraOpener } from './camera';
import { installEngineChannels } from './engine_channels';
import { RecognitionEngine } from './recognition_engine';
import { RecognitionRuntime } from './recognition_runtime';
import { TextureRegistry } from './texture_registry';

const uninstallers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so no remover runs again after a
  // later test.
  for (const uninstall of uninstallers.splice(0)) uninstall();
});

function channel(camera: CameraOpener) {
  // A private registry keeps these handlers out of the default channelRegistry.
  const registry = new ChannelRegistry();
  const cameraCalls: MediaStreamConstraints[] = [];
  // The handler calls this factory only once the arguments of initializeEasyAR have passed, so a
  // refused message builds no engine.
  uninstallers.push(
    installEngineChannels(
      () =>
        new RecognitionEngine({
          camera: (constraints) => {
            // Recorded before the opener runs, so a refused request counts too.
            cameraCalls.push(constraints);
            return camera(constraints);
          },
          textures: new TextureRegistry(),
          runtime: new RecognitionRuntime({
            createWorker: () => {
              throw new Error('no worker in this test');
            },
            opencv: { scriptUrl: 'opencv.js', wasmUrl: null },
          }),
        }),
      registry,
    ),
  );
  return { methods: new MethodChannel('easy_ar_image_target_tracking', registry), cameraCalls };
}

async function failure(promise: Promise<ChannelValue>): Promise<unknown> {
  // An unexpected success becomes a plain Error, which has no code and is no PlatformException, so
  // the assertions fail instead of passing by accident.
  return promise.then(
    () => new Error('answered without an error'),
    (error: unknown) => error,
  );
}

const refuse = (name: string) => () => Promise.reject(new DOMException('nope', name));

describe('the engine channels', () => {
  // Size is checked before imageTargets, so the row with 3 in its list needs a valid size to reach
  // the list check. The string '720' fails on its type, though it looks numeric. The resize rows
  // are refused even with no engine, because arguments are read first.
  it.each([
    ['initializeEasyAR', null, /needs a map/],
    ['initializeEasyAR', { width: 0, height: 720, imageTargets: [] }, /positive width and height/],
    ['initializeEasyAR', { width: 1280, height: '720', imageTargets: [] }, /positive width and height/],
    ['initializeEasyAR', { width: 1280, height: 720, imageTargets: ['/a.etd', 3] }, /imageTargets as a list/],
    ['resize', null, /needs a map of width and height/],
    ['resize', { width: 1280, height: -1 }, /positive width and height/],
  ])('refuses "%s" with %j', async (method, args, message) => {
    const { methods, cameraCalls } = channel(refuse('NotAllowedError'));
    const error = await failure(methods.invokeMethod(method, args));
    expect(error).toBeInstanceOf(PlatformException);
    expect([(error as PlatformException).code, cameraCalls.length]).toEqual(['bad-arguments', 0]);
    expect((error as PlatformException).message).toMatch(message);
  });

  it.each([
    ['NotAllowedError', 'camera-refused', /not allowed/],
    ['NotFoundError', 'camera-absent', /No camera was found/],
    ['NotReadableError', 'camera-unavailable', /busy/],
    ['NotSupportedError', 'camera-unavailable', /cannot be opened: nope/],
  ])(
    'answers a camera failing with %s as %s, asking for the rear camera without requiring it',
    async (name, code, message) => {
      await installTempPlatform();
      const { methods, cameraCalls } = channel(refuse(name));
      const error = (await failure(
        methods.invokeMethod('initializeEasyAR', { width: 1280, height: 720, imageTargets: [] }),
      )) as PlatformException;
      expect([error.code, error.message]).toEqual([code, expect.stringMatching(message)]);
      // Comparing the whole list also proves the camera was asked just once. With "ideal", a
      // device lacking a rear camera can still open another; "exact" would reject there.
      expect(cameraCalls).toEqual([
        { video: expect.objectContaining({ facingMode: { ideal: 'environment' } }), audio: false },
      ]);
    },
  );

  // With 50 ms, the stream arrives after the call has been rejected and must still be stopped, or
  // the camera would stay on.
  it.each([
    ['a camera that opens at once', 0],
    ['a camera that opens after the failure', 50],
  ])('names a target file that cannot be read, and closes %s', async (_label, openAfterMs) => {
    const { files } = await installTempPlatform();
    const stopped: string[] = [];
    const stream = { getTracks: () => [{ stop: () => stopped.push('video') }] } as unknown as MediaStream;
    const { methods } = channel(
      () => new Promise((resolve) => setTimeout(() => resolve(stream), openAfterMs)),
    );
    const path = `${files.supportDirectory}/books/fox/fox_9.etd`;
    const error = (await failure(
      methods.invokeMethod('initializeEasyAR', { width: 1280, height: 720, imageTargets: [path] }),
    )) as PlatformException;
    expect(error.code).toBe('target-file');
    expect(error.message).toContain('fox_9.etd');
    // Polled because the late stream is not open yet when the error arrives; an immediate check
    // would find an empty list.
    await expect.poll(() => stopped).toEqual(['video']);
  });

  it('names a target file that cannot be read even when the camera is refused too', async () => {
    // The book's own fault is what the reader can act on (download it again), so it is the one named.
    const { files } = await installTempPlatform();
    const { methods } = channel(refuse('NotAllowedError'));
    const path = `${files.supportDirectory}/books/fox/fox_9.etd`;
    const error = (await failure(
      methods.invokeMethod('initializeEasyAR', { width: 1280, height: 720, imageTargets: [path] }),
    )) as PlatformException;
    expect(error.code).toBe('target-file');
  });

  it('answers start, stop, resize and dispose without a session, and refuses unknown methods', async () => {
    const { methods } = channel(refuse('NotAllowedError'));
    expect(await methods.invokeMethod('start')).toBeNull();
    expect(await methods.invokeMethod('stop')).toBeNull();
    expect(await methods.invokeMethod('resize', { width: 1080, height: 2340 })).toBeNull();
    // The handler ignores this argument and answers null even with nothing to dispose.
    expect(await methods.invokeMethod('disposeEasyAR', { textureId: null })).toBeNull();
    expect(await failure(methods.invokeMethod('pause'))).toBeInstanceOf(MissingPluginException);
  });
});
