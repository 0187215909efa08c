/*
 * Runs the recognition engine in a real browser through the same client the app uses, with a
 * canvas stream standing in for the camera. Before each test, storage is emptied, then the
 * platform, camera double, texture registry and engine channels are built in that order, because
 * storing targets needs the platform and the engine factory reads the camera and registry. Target
 * files go into platform storage, the client starts the engine on their paths, and recognised
 * names come back as one array per event. The last test leaves the engine aside and checks how a
 * registered stream is shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import pageAEtd from '../../test/fixtures/engine/page_a.etd?url';
import pageAUrl from '../../test/fixtures/engine/page_a.jpg?url';
import pageBEtd from '../../test/fixtures/engine/page_b.etd?url';
import sceneUrl from '../../test/fixtures/engine/scene.jpg?url';
import { EasyArImageTargetTracking } from '../easy_ar_image_target_tracking/easy_ar_image_target_tracking';
import { BrowserDisplayControl } from '../platform/browser/browser_display_control';
import { createBrowserPlatform } from '../platform/browser/browser_platform';
import { PlatformException } from '../platform/common/channels';
import { installPlatform, platform } from '../platform/common/platform';
import type { CameraOpener } from './camera';
import { installEngineChannels } from './engine_channels';
import { RecognitionEngine } from './recognition_engine';
import { createRecognitionWorker, kOpenCvUrl } from './recognition_worker_url';
import { TextureRegistry } from './texture_registry';
import { TextureView } from './texture_view';

/** A camera double: a canvas stream that shows whichever picture the test chooses, with a little shake. */
class CanvasCamera {
  readonly canvas = document.createElement('canvas');
  /**
   * Keeps each stream handed out, so tests can check its identity, that its track ended, or that
   * the camera was never opened.
   */
  readonly opened: MediaStream[] = [];
  private picture: ImageBitmap | null = null;
  private readonly timer: ReturnType<typeof setInterval>;
  private tick = 0;

  constructor() {
    this.canvas.width = 640;
    this.canvas.height = 480;
    // Redrawing every 40 ms matches the 25 frames per second asked of captureStream; a canvas that
    // is not repainted would yield no new frames.
    this.timer = setInterval(() => this.draw(), 40);
  }

  /**
   * The old picture stays on screen until the new one is decoded, so frames keep flowing during
   * the switch.
   */
  async show(url: string): Promise<void> {
    this.picture = await createImageBitmap(await (await fetch(url)).blob());
    this.draw();
  }

  /**
   * An arrow property, so it can be passed detached as `camera.open` and still reach this canvas.
   */
  readonly open: CameraOpener = async () => {
    const stream = this.canvas.captureStream(25);
    this.opened.push(stream);
    return stream;
  };

  private draw(): void {
    const context = this.canvas.getContext('2d');
    if (!context || !this.picture) return;
    this.tick++;
    context.fillStyle = '#7a5a3a';
    context.fillRect(0, 0, 640, 480);
    // Portrait pictures leave a margin above and below: 600 × 800 is drawn at 300 × 400. Others
    // take the full height, so 800 × 600 becomes 640 × 480.
    const height = this.picture.height > this.picture.width ? 400 : 480;
    const width = (this.picture.width / this.picture.height) * height;
    context.save();
    // The shift cycles through 0, 1 and 2 pixels, so successive frames differ. The enclosing save
    // and restore keep the shift and turn from adding up over draws.
    context.translate(320 + (this.tick % 3), 240);
    context.rotate(0.12);
    context.drawImage(this.picture, -width / 2, -height / 2, width, height);
    context.restore();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let camera: CanvasCamera;
let textures: TextureRegistry;
let uninstall: () => void;

/**
 * The file's base name matters: it is the name the recogniser reports, so `page_a.etd` is later
 * expected as `page_a` in events.
 */
async function storeTarget(name: string, url: string): Promise<string> {
  const path = `${platform().files.supportDirectory}/books/test/${name}.etd`;
  await platform().files.mkdir(`${platform().files.supportDirectory}/books/test`);
  await platform().files.writeFile(path, new Uint8Array(await (await fetch(url)).arrayBuffer()));
  return path;
}

/**
 * Polls every 50 ms, testing `wanted` against all events recorded so far, old ones included. A
 * caller interested only in new events must close over `events` and slice it. With no events at
 * all the predicate is never called.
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
  const root = await navigator.storage.getDirectory();
  // Storage outlives a test, so target files from an earlier one are removed first.
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  installPlatform(await createBrowserPlatform(new BrowserDisplayControl()));
  camera = new CanvasCamera();
  textures = new TextureRegistry();
  uninstall = installEngineChannels(
    () =>
      new RecognitionEngine({
        camera: camera.open,
        textures,
        createWorker: createRecognitionWorker,
        opencvUrl: kOpenCvUrl,
      }),
  );
});

afterEach(() => {
  uninstall();
  camera.stop();
});

describe('the engine behind its channels', () => {
  it('names the page in view on every processed frame, then nothing for an unrelated picture', async () => {
    await camera.show(pageAUrl);
    const events: string[][] = [];
    const paths = [await storeTarget('page_a', pageAEtd), await storeTarget('page_b', pageBEtd)];
    const client = new EasyArImageTargetTracking(1280, 720, paths, (names) => events.push(names));
    const textureId = await client.initializeEasyAR();
    expect(textureId).not.toBeNull();
    expect(textures.stream(textureId as number)).toBe(camera.opened[0]);
    await eventsUntil(events, (names) => names.includes('page_a'), 15_000);
    // Flattening drops empty events, so frames before the first recognition are allowed, while a
    // single `page_b` would fail.
    expect(events.flat().filter((name) => name !== 'page_a')).toEqual([]);

    await camera.show(sceneUrl);
    // Frames after the switch may still name the old page, since a lost page is reported for a
    // short grace period. The check therefore starts at the first empty event, not at the switch.
    const seen = events.length;
    await eventsUntil(events, () => events.slice(seen).some((names) => names.length === 0), 5_000);
    // The index found is relative to the slice: with 40 events seen and the first empty one at
    // position 3, the result is 43.
    const firstEmpty = seen + events.slice(seen).findIndex((names) => names.length === 0);
    await sleep(1000);
    expect(events.slice(firstEmpty).flat()).toEqual([]);

    await client.stop();
    // Gives frames already under way time to report before the count is taken.
    await sleep(300);
    const whenStopped = events.length;
    await sleep(500);
    expect(events.length).toBe(whenStopped);
    await client.start();
    await eventsUntil(events, () => events.length > whenStopped, 3_000);

    await client.stop();
    await client.dispose(textureId);
    expect(textures.stream(textureId as number)).toBeNull();
    expect(camera.opened[0]?.getVideoTracks()[0]?.readyState).toBe('ended');
  }, 40_000);

  it('fails "initializeEasyAR" with a clear error when the camera is refused, and keeps nothing open', async () => {
    const paths = [await storeTarget('page_a', pageAEtd)];
    uninstall();
    // Assigning the new uninstaller to the shared variable lets afterEach remove this installation
    // instead of the first one.
    uninstall = installEngineChannels(
      () =>
        new RecognitionEngine({
          camera: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
          textures,
          createWorker: createRecognitionWorker,
          opencvUrl: kOpenCvUrl,
        }),
    );
    const client = new EasyArImageTargetTracking(1280, 720, paths);
    // Turns a rejection into a value; an unexpected success would yield an id or null and fail the
    // instance check below.
    const failure = await client.initializeEasyAR().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('camera-refused');
    expect((failure as PlatformException).message).toMatch(/camera is not allowed/);
  });

  it.each([
    ['a truncated target file', 1000, /target file page_x\.etd: truncated/],
    ['a file that is no target', 0, /not a target file/],
  ])('fails "initializeEasyAR" for %s before the camera opens', async (_label, keep, message) => {
    const whole = new Uint8Array(await (await fetch(pageAEtd)).arrayBuffer());
    // A `keep` of 1000 cuts a real target short, while 0 selects text that was never a target.
    const bytes = keep > 0 ? whole.slice(0, keep) : new TextEncoder().encode('<html></html>');
    const path = `${platform().files.supportDirectory}/page_x.etd`;
    await platform().files.writeFile(path, bytes);
    const client = new EasyArImageTargetTracking(1280, 720, [path]);
    const failure = (await client.initializeEasyAR().catch((error: unknown) => error)) as PlatformException;
    // The zero shows that target files are checked before the camera is asked for.
    expect([failure.code, camera.opened.length]).toEqual(['target-file', 0]);
    expect(failure.message).toMatch(message);
  });

  it('releases the camera when the screen closes before "initializeEasyAR" answers', async () => {
    await camera.show(pageAUrl);
    const client = new EasyArImageTargetTracking(1280, 720, [await storeTarget('page_a', pageAEtd)]);
    const starting = client.initializeEasyAR().catch((error: unknown) => error);
    // How far startup gets in 50 ms varies, so both a null answer and a `disposed` error are
    // accepted below.
    await sleep(50);
    await client.stop();
    await client.dispose(null);
    const outcome = await starting;
    expect(outcome === null || (outcome instanceof PlatformException && outcome.code === 'disposed')).toBe(
      true,
    );
    // Passes without checks if the camera was never opened; otherwise each opened stream must have
    // ended.
    for (const stream of camera.opened) expect(stream.getVideoTracks()[0]?.readyState).toBe('ended');
  });
});

describe('TextureView', () => {
  it('shows a texture id as a full-bleed video of its stream, and nothing once released', async () => {
    await camera.show(pageAUrl);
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
    expect(element.getBoundingClientRect()).toMatchObject({ width: 390, height: 300 });
    // Nothing is rendered again by the test, so the view itself has to notice the release.
    textures.release(id);
    await expect.element(screen.getByTestId('engine.texture')).not.toBeInTheDocument();
  });
});
