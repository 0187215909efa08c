/*
 * Drives the recognition engine from the app's side of its channels, with a real recognition
 * worker and a canvas standing in for the camera. A test stores target files through the platform,
 * starts a client on their paths, and gathers the lists of names that come back while the canvas
 * shows a chosen picture. Camera, texture registry and installed channels are made anew for each
 * test, whereas the main runtime is shared and ended after the last one. Tests that count workers,
 * delay the library or make it fail bring a runtime of their own and terminate it themselves. A
 * last test renders a registered stream as a video.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { installBrowserTestPlatform } from '../../../test/browser_test_platform';
import pageAEtd from '../../../test/fixtures/engine/page_a.etd?url';
import pageAUrl from '../../../test/fixtures/engine/page_a.jpg?url';
import pageBEtd from '../../../test/fixtures/engine/page_b.etd?url';
import sceneUrl from '../../../test/fixtures/engine/scene.jpg?url';
import { EasyArImageTargetTracking } from '../../easy_ar_image_target_tracking/easy_ar_image_target_tracking';
import { PlatformException } from '../../platform/common/channels';
import { platform } from '../../platform/common/platform';
import { setUncaughtErrorHandler } from '../../platform/common/uncaught_error';
import type { CameraOpener } from './camera';
import { installEngineChannels } from './engine_channels';
import { RecognitionEngine } from './recognition_engine';
import { RecognitionRuntime } from './recognition_runtime';
import { createRecognitionWorker, kOpenCvSource } from './recognition_worker_url';
import { TextureRegistry } from './texture_registry';
import { TextureView } from './texture_view';

/** A camera double: a canvas stream that shows whichever picture the test chooses, with a little shake. */
class CanvasCamera {
  readonly canvas = document.createElement('canvas');
  /**
   * Keeps each stream handed out, so that tests can check afterwards that its tracks were ended.
   */
  readonly opened: MediaStream[] = [];
  private picture: ImageBitmap | null = null;
  private readonly timer: ReturnType<typeof setInterval>;
  private tick = 0;

  constructor() {
    this.canvas.width = 640;
    this.canvas.height = 480;
    // A redraw every 40 ms makes 25 pictures a second, the rate `captureStream` is asked for
    // below.
    this.timer = setInterval(() => this.draw(), 40);
  }

  /**
   * Draws at once rather than at the next tick. Streams already open switch to the new picture,
   * since they all capture the same canvas.
   */
  async show(url: string): Promise<void> {
    this.picture = await createImageBitmap(await (await fetch(url)).blob());
    this.draw();
  }

  /**
   * An arrow property, so that `camera.open` can be passed on its own and still find its canvas.
   * The requested constraints are ignored: frames stay 640 by 480.
   */
  readonly open: CameraOpener = async () => {
    const stream = this.canvas.captureStream(25);
    this.opened.push(stream);
    return stream;
  };

  private draw(): void {
    const context = this.canvas.getContext('2d');
    // Until `show` has loaded a picture the canvas stays untouched.
    if (!context || !this.picture) return;
    this.tick++;
    context.fillStyle = '#7a5a3a';
    context.fillRect(0, 0, 640, 480);
    // A portrait picture is drawn 400 high, leaving a margin in the 480 high frame; others take
    // the full height. A picture of 600 by 800 thus comes out 300 wide and 400 high.
    const height = this.picture.height > this.picture.width ? 400 : 480;
    const width = (this.picture.width / this.picture.height) * height;
    context.save();
    // The centre moves through 320, 321 and 322 as the tick advances, so successive frames differ
    // slightly even while the picture stays the same.
    context.translate(320 + (this.tick % 3), 240);
    context.rotate(0.12);
    context.drawImage(this.picture, -width / 2, -height / 2, width, height);
    context.restore();
  }

  /**
   * Ends the redrawing but not the streams, whose tracks are left for the engine to end.
   */
  stop(): void {
    clearInterval(this.timer);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One runtime for the whole file, as the app keeps one for all its reading screens. */
const sharedRuntime = new RecognitionRuntime({
  createWorker: createRecognitionWorker,
  opencv: kOpenCvSource,
});
afterAll(() => sharedRuntime.terminate());

let camera: CanvasCamera;
let textures: TextureRegistry;
let uninstall: () => void;

/**
 * Needs the platform that `beforeEach` installs. The name matters beyond the path: stored as
 * `page_a.etd`, a target is expected to be reported as 'page_a'.
 */
async function storeTarget(name: string, url: string): Promise<string> {
  const path = `${platform().files.supportDirectory}/books/test/${name}.etd`;
  await platform().files.mkdir(`${platform().files.supportDirectory}/books/test`);
  await platform().files.writeFile(path, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  return path;
}

/**
 * Looks through the whole list on each pass, so an event that came before the call counts too. A
 * caller that wants later ones must slice the list inside `wanted`. An empty list matches nothing,
 * even when `wanted` ignores its argument. On timeout the error shows the last five events.
 */
function eventsUntil(
  events: string[][],
  wanted: (names: string[]) => boolean,
  timeoutMs: number,
): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (events.some(wanted)) resolve();
      else if (performance.now() - started > timeoutMs)
        reject(new Error(`no such event in ${JSON.stringify(events.slice(-5))}`));
      else setTimeout(check, 50);
    };
    check();
  });
}

beforeEach(async () => {
  await installBrowserTestPlatform();
  camera = new CanvasCamera();
  textures = new TextureRegistry();
  uninstall = installEngineChannels(
    () =>
      new RecognitionEngine({
        camera: camera.open,
        textures,
        runtime: sharedRuntime,
      }),
  );
});

// Calls whatever `uninstall` holds by now: a test that installs another engine replaces the
// variable, and that engine is the one removed here.
afterEach(() => {
  uninstall();
  camera.stop();
});

describe('the engine behind its channels', () => {
  it('names the page in view on every processed frame, then nothing for an unrelated picture', async () => {
    await camera.show(pageAUrl);
    const events: string[][] = [];
    // Both pages are loaded though one is in view, which lets the check on names below catch a
    // mistaken 'page_b'.
    const paths = [await storeTarget('page_a', pageAEtd), await storeTarget('page_b', pageBEtd)];
    const client = new EasyArImageTargetTracking(1280, 720, paths, (names) => events.push(names));
    const textureId = await client.initializeEasyAR();
    expect(textureId).not.toBeNull();
    // Compares identity: the id must lead to the very stream the camera handed out.
    expect(textures.stream(textureId as number)).toBe(camera.opened[0]);
    await eventsUntil(events, (names) => names.includes('page_a'), 15_000);
    // Flattening drops the empty lists, so frames without a match are allowed here and a wrong
    // name is not.
    expect(events.flat().filter((name) => name !== 'page_a')).toEqual([]);

    await camera.show(sceneUrl);
    const seen = events.length;
    // The predicate ignores its argument and searches from `seen` on, because empty lists from
    // before the change of picture would otherwise satisfy it.
    await eventsUntil(events, () => events.slice(seen).some((names) => names.length === 0), 5_000);
    // Results for the old page may still arrive just after the switch. The check for silence
    // therefore starts at the first empty list and covers the following second.
    const firstEmpty = seen + events.slice(seen).findIndex((names) => names.length === 0);
    await sleep(1000);
    expect(events.slice(firstEmpty).flat()).toEqual([]);

    await client.stop();
    // Leaves time for a frame already being processed to report before the events are counted.
    // After that, 500 ms must add none.
    await sleep(300);
    const whenStopped = events.length;
    await sleep(500);
    expect(events.length).toBe(whenStopped);
    // The same client resumes without a new `initializeEasyAR`, and any further event, named or
    // empty, proves it.
    await client.start();
    await eventsUntil(events, () => events.length > whenStopped, 3_000);

    await client.stop();
    await client.dispose(textureId);
    expect(textures.stream(textureId as number)).toBeNull();
    expect(camera.opened[0]?.getVideoTracks()[0]?.readyState).toBe('ended');
  }, 40_000);

  it('fails "initializeEasyAR" with a clear error when the camera is refused, and keeps nothing open', async () => {
    const paths = [await storeTarget('page_a', pageAEtd)];
    // The engine from `beforeEach` has to go first, as its camera would open normally.
    uninstall();
    uninstall = installEngineChannels(
      () =>
        new RecognitionEngine({
          // `cameraError` in camera.ts turns an error of this name into the code 'camera-refused'
          // expected below.
          camera: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
          textures,
          runtime: sharedRuntime,
        }),
    );
    const client = new EasyArImageTargetTracking(1280, 720, paths);
    // Turns the rejection into a value to inspect; had the call succeeded, the id would fail the
    // instance check.
    const failure = await client.initializeEasyAR().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('camera-refused');
    expect((failure as PlatformException).message).toMatch(/camera is not allowed/);
  });

  it.each([
    ['a truncated target file', 1000, /target file page_x\.etd: truncated/],
    ['a file that is no target', 0, /not a target file/],
  ])(
    'fails "initializeEasyAR" for %s, closing the camera it opened meanwhile',
    async (_label, keep, message) => {
      const whole = new Uint8Array(await (await fetch(pageAEtd)).arrayBuffer());
      // `keep` is the number of leading bytes left of a real target, here 1000. Zero stands for no
      // target at all, and a scrap of HTML is stored in its place.
      const bytes = keep > 0 ? whole.slice(0, keep) : new TextEncoder().encode('<html></html>');
      const path = `${platform().files.supportDirectory}/page_x.etd`;
      await platform().files.writeFile(path, bytes);
      const registered: number[] = [];
      // Records every change of the registry, so the empty list at the end shows that no texture
      // was registered, even briefly.
      textures.subscribe(() => registered.push(1));
      const client = new EasyArImageTargetTracking(1280, 720, [path]);
      const failure = (await client.initializeEasyAR().catch((error: unknown) => error)) as PlatformException;
      expect(failure.code).toBe('target-file');
      expect(failure.message).toMatch(message);
      // Polls because the camera may finish opening or closing after the call has failed. One
      // 'ended' means that exactly one track was opened in total, and that it was stopped.
      await expect
        .poll(() => camera.opened.flatMap((stream) => stream.getTracks()).map((track) => track.readyState))
        .toEqual(['ended']);
      expect(registered).toEqual([]);
    },
  );

  it('releases the camera when the screen closes before "initializeEasyAR" answers', async () => {
    await camera.show(pageAUrl);
    const client = new EasyArImageTargetTracking(1280, 720, [await storeTarget('page_a', pageAEtd)]);
    // Not awaited, so that `stop` and `dispose` overtake it. The catch is attached right away,
    // which keeps an early rejection from counting as unhandled.
    const starting = client.initializeEasyAR().catch((error: unknown) => error);
    await sleep(50);
    await client.stop();
    // Null because no texture id has been received yet; the engine must still let go of the
    // camera.
    await client.dispose(null);
    const outcome = await starting;
    // The texture id may have come as soon as the camera opened, before the close.
    expect(
      outcome === null ||
        typeof outcome === 'number' ||
        (outcome instanceof PlatformException && outcome.code === 'disposed'),
    ).toBe(true);
    for (const stream of camera.opened) expect(stream.getVideoTracks()[0]?.readyState).toBe('ended');
  });
});

/** A runtime whose workers are counted, and whose library load waits for `release` when `held`. */
function countedRuntime(opencv = kOpenCvSource, held = false) {
  const workers: Worker[] = [];
  // A placeholder for the type's sake: the promise below runs its function at once, so the real
  // resolver is in place before `release` is returned.
  let release = () => {};
  const waiting = new Promise<void>((resolve) => {
    release = resolve;
  });
  const runtime = new RecognitionRuntime({
    opencv,
    createWorker: () => {
      const worker = createRecognitionWorker();
      workers.push(worker);
      // Bound before `postMessage` is replaced, otherwise the replacement would call itself.
      const post = worker.postMessage.bind(worker) as (message: unknown, transfer: Transferable[]) => void;
      worker.postMessage = ((message: { type?: string }, transfer: Transferable[] = []) => {
        // Just the 'load' message is delayed. Others go straight through, so messages posted after
        // it can reach the worker first.
        if (held && message.type === 'load') void waiting.then(() => post(message, transfer));
        else post(message, transfer);
      }) as Worker['postMessage'];
      return worker;
    },
  });
  return { runtime, workers, release };
}

function serveWith(runtime: RecognitionRuntime): void {
  uninstall();
  uninstall = installEngineChannels(() => new RecognitionEngine({ camera: camera.open, textures, runtime }));
}

describe('the recognition runtime', () => {
  it('shows the camera before the runtime is ready, and names the page once it is', async () => {
    const { runtime, release } = countedRuntime(kOpenCvSource, true);
    serveWith(runtime);
    await camera.show(pageAUrl);
    const events: string[][] = [];
    const client = new EasyArImageTargetTracking(
      1280,
      720,
      [await storeTarget('page_a', pageAEtd)],
      (names) => events.push(names),
    );
    const textureId = await client.initializeEasyAR();
    expect(textures.stream(textureId as number)).toBe(camera.opened[0]);
    // The texture id has arrived while the library is still held back, so opening the camera does
    // not wait for recognition.
    expect(runtime.status).toBe('loading');
    await sleep(300);
    expect(events).toEqual([]);
    release();
    await eventsUntil(events, (names) => names.includes('page_a'), 15_000);
    expect(runtime.status).toBe('ready');
    await client.dispose(textureId);
    // `afterAll` ends the shared runtime alone, so a test with its own must terminate it.
    runtime.terminate();
  }, 30_000);

  it('keeps one worker and its library across sessions, each with its own targets and camera', async () => {
    const { runtime, workers } = countedRuntime();
    serveWith(runtime);
    await camera.show(pageAUrl);
    const paths = { a: await storeTarget('page_a', pageAEtd), b: await storeTarget('page_b', pageBEtd) };
    // `round` also picks the stream in `camera.opened`, which holds because each session opens the
    // camera once.
    for (const [round, targets, wanted] of [
      [0, [paths.a], (names: string[]) => names.includes('page_a')],
      // Page b's targets only: page a in view is named no more.
      [1, [paths.b], (names: string[]) => names.length === 0],
      [2, [paths.a, paths.b], (names: string[]) => names.includes('page_a')],
    ] as const) {
      const events: string[][] = [];
      const client = new EasyArImageTargetTracking(1280, 720, targets, (names) => events.push(names));
      const textureId = await client.initializeEasyAR();
      await eventsUntil(events, wanted, 15_000);
      // In this round the first empty list ends the wait, so another 500 ms are watched for a
      // 'page_a' left over from the previous session's targets.
      if (round === 1) {
        await sleep(500);
        expect(events.flat()).toEqual([]);
      }
      await client.stop();
      await client.dispose(textureId);
      expect(camera.opened[round]?.getVideoTracks()[0]?.readyState).toBe('ended');
      expect(textures.stream(textureId as number)).toBeNull();
      // Disposing a session leaves the runtime loaded for the next one.
      expect(runtime.status).toBe('ready');
    }
    expect(workers).toHaveLength(1);
    runtime.terminate();
  }, 60_000);

  it('takes the frames on the page where the browser has no track processor', async () => {
    // Saved to be put back in `finally`, since the global is shared with the tests that follow. It
    // is undefined where the browser lacks the processor, and then nothing is restored.
    const processor = Object.getOwnPropertyDescriptor(globalThis, 'MediaStreamTrackProcessor');
    Reflect.deleteProperty(globalThis, 'MediaStreamTrackProcessor');
    try {
      await camera.show(pageAUrl);
      const events: string[][] = [];
      const client = new EasyArImageTargetTracking(
        1280,
        720,
        [await storeTarget('page_a', pageAEtd)],
        (names) => events.push(names),
      );
      const textureId = await client.initializeEasyAR();
      await eventsUntil(events, (names) => names.includes('page_a'), 15_000);
      // Without the processor, frames come through one hidden video element on the page, which
      // `dispose` must remove again.
      expect(document.querySelectorAll('video[aria-hidden="true"]')).toHaveLength(1);
      await client.dispose(textureId);
      expect(document.querySelectorAll('video[aria-hidden="true"]')).toHaveLength(0);
    } finally {
      if (processor) Object.defineProperty(globalThis, 'MediaStreamTrackProcessor', processor);
    }
  }, 30_000);

  it('sends a runtime that fails after the camera opened as an error event, and starts anew next time', async () => {
    // The script address leads nowhere, so the worker itself starts but its library load fails.
    const { runtime, workers } = countedRuntime({ scriptUrl: '/no-such-library/opencv.js', wasmUrl: null });
    serveWith(runtime);
    const uncaught: unknown[] = [];
    // Collects uncaught errors for the comparison below instead of leaving them to the usual
    // handler, which `restore` brings back.
    const restore = setUncaughtErrorHandler((error) => uncaught.push(error));
    try {
      const told: unknown[] = [];
      const path = await storeTarget('page_a', pageAEtd);
      const client = new EasyArImageTargetTracking(1280, 720, [path], undefined, (error) => told.push(error));
      // Succeeds all the same: the camera is open, and the failure can arrive later as an error
      // event.
      const textureId = await client.initializeEasyAR();
      expect(textureId).toEqual(expect.any(Number));
      await expect.poll(() => told.length, { timeout: 10_000 }).toBe(1);
      expect(told[0]).toBeInstanceOf(PlatformException);
      expect(told[0]).toMatchObject({ code: 'recognition-failed' });
      expect((told[0] as PlatformException).message).toMatch(/recognition runtime failed/);
      // The error told to the client reaches the uncaught error handler as well, once each.
      expect(uncaught).toEqual(told);
      expect(runtime.status).toBe('failed');
      await client.dispose(textureId);

      const again = new EasyArImageTargetTracking(1280, 720, [path]);
      // The inner await yields the texture id that is then disposed. This second session must have
      // made a second worker, as the failed one is not used again.
      await again.dispose(await again.initializeEasyAR());
      expect(workers).toHaveLength(2);
    } finally {
      restore();
      runtime.terminate();
    }
  });
});

describe('TextureView', () => {
  it('shows a texture id as a full-bleed video of its stream, and nothing once released', async () => {
    await camera.show(pageAUrl);
    // Opened straight from the camera double, with no engine or recognition involved.
    const stream = await camera.open({});
    const id = textures.register(stream);
    const screen = await render(
      <div style={{ position: 'relative', width: 390, height: 300 }}>
        <TextureView textureId={id} registry={textures} />
      </div>,
    );
    const video = screen.getByTestId('engine.texture');
    await expect.element(video).toBeInTheDocument();
    const element = video.element() as HTMLVideoElement;
    expect(element.srcObject).toBe(stream);
    // The video must fill the 390 by 300 box around it, although the stream's frames have another
    // shape, 640 by 480.
    expect(element.getBoundingClientRect()).toMatchObject({ width: 390, height: 300 });
    // The view is still mounted with the same id, so the video can disappear only if it follows
    // the registry's changes.
    textures.release(id);
    await expect.element(screen.getByTestId('engine.texture')).not.toBeInTheDocument();
  });
});
