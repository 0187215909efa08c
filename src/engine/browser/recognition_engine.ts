import { platform } from '../../platform/common/platform';
import { baseName } from '../../platform/common/store_path';
import { decodeTargetFile } from '../core/target_file';
import { type CameraOpener, openCamera, reshapeCamera } from './camera';
import type { RecognitionRuntime, RuntimeLink } from './recognition_runtime';
import type { TextureRegistry } from './texture_registry';
import type { FromWorker, ToWorker, WorkerTarget } from './worker_protocol';

/** What the engine is built from; the browser's parts by default, doubles in tests. */
export interface EngineParts {
  readonly camera: CameraOpener;
  readonly textures: TextureRegistry;
  /** The recognition runtime, shared by every camera session. */
  readonly runtime: RecognitionRuntime;
}

/** The track processor of browsers that offer it on the page (Chromium): a track's frames as a stream. */
type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => { readonly readable: ReadableStream<VideoFrame> };

/** Frames are recognised at most this often, so a fast worker does not burn the battery. */
const kMinFrameGapMs = 30;

/** The engine was released while it was still starting. */
export class EngineDisposedError extends Error {
  override readonly name = 'EngineDisposedError';
}

function targetName(path: string): string {
  return baseName(path).replace(/\.etd$/i, '');
}

/** Reads the target files all at once and checks them, for the worker; the first bad one in order fails. */
async function readTargets(paths: readonly string[]): Promise<WorkerTarget[]> {
  const reads = paths.map((path) => ({ path, bytes: platform().files.readFile(path) }));
  // The first failure in order is the one reported; the others must not be unhandled rejections.
  for (const read of reads) read.bytes.catch(() => undefined);
  const targets: WorkerTarget[] = [];
  for (const read of reads) {
    const { path } = read;
    const bytes = await read.bytes;
    // Checked here too, so a bad file fails the start rather than the worker.
    decodeTargetFile(bytes, baseName(path));
    targets.push({ name: targetName(path), bytes: bytes.slice().buffer });
  }
  return targets;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * One camera session: the camera stream under a texture id, shown at once, and the target files loaded into
 * the shared recognition runtime as soon as it is ready. Frames reach the worker one at a time: as a stream
 * that the worker reads itself where the browser can hand one over, as bitmaps taken here otherwise. Each
 * processed frame calls `onNames` with the complete list of recognised page names while recognition runs; a
 * runtime that fails after the camera opened calls `onError`.
 */
export class RecognitionEngine {
  onNames: ((names: string[]) => void) | null = null;
  onError: ((error: Error) => void) | null = null;
  private stream: MediaStream | null = null;
  private textureId: number | null = null;
  private link: RuntimeLink | null = null;
  private readonly session: number;
  private stopListening: (() => void) | null = null;
  private video: HTMLVideoElement | null = null;
  /** The worker reads the camera's frames itself: none are taken here. */
  private framesInWorker = false;
  private running = true;
  private inFlight = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSent = 0;
  private disposed = false;

  constructor(private readonly parts: EngineParts) {
    this.session = parts.runtime.newSession();
  }

  /**
   * Opens the camera while the targets are read and checked, and answers the camera's texture id once both
   * are done; the targets go to the runtime as soon as it is ready, so recognition starts without holding
   * back the camera picture. A bad target file fails the start and closes the camera again.
   */
  async initialize(width: number, height: number, targetPaths: readonly string[]): Promise<number> {
    // Under way while the targets are read and the camera opens; a runtime loaded earlier is ready at once.
    const runtime = this.parts.runtime.start();
    const camera = openCamera(this.parts.camera, width / height);
    // Waited for below; a refusal that comes while the targets are read is no unhandled rejection.
    camera.catch(() => undefined);
    let targets: WorkerTarget[];
    try {
      targets = await readTargets(targetPaths);
      this.checkAlive();
    } catch (error) {
      camera.then(stopTracks, () => undefined);
      throw error;
    }
    const loaded = this.loadTargets(runtime, targets);
    // Its failure reaches onError once the camera is open, or goes with a camera that fails to open.
    loaded.catch(() => undefined);
    this.stream = await camera;
    this.checkAlive();
    for (const track of this.stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (this.disposed) return;
        console.log('engine: the camera stopped (unplugged, or its permission was withdrawn)');
        this.stop();
      });
    }
    this.textureId = this.parts.textures.register(this.stream);
    void this.recognise(loaded, targets.length);
    return this.textureId;
  }

  /** Resumes recognition after stop, forgetting the pages followed before the pause. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.post({ type: 'reset', session: this.session });
    this.schedule();
  }

  /** Pauses recognition: no frames and no events until start. */
  stop(): void {
    if (this.running && this.framesInWorker) this.post({ type: 'pause', session: this.session });
    this.running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The view now measures `width` × `height`: the camera is asked for frames in its shape, if it is open. */
  resize(width: number, height: number): void {
    const stream = this.stream;
    if (!stream) return;
    reshapeCamera(stream, width / height).catch((error: unknown) => {
      // The frames go on in the shape they had.
      console.log(`engine: the camera keeps its shape (${String(error)})`);
    });
  }

  /** Stops the camera, all frame work and the texture; the runtime stays loaded for the next session. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stop();
    this.release();
  }

  private checkAlive(): void {
    if (this.disposed) {
      this.release();
      throw new EngineDisposedError('engine: released while starting');
    }
  }

  private release(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // Ends the reading of frames in the worker too, and frees the targets there.
    this.post({ type: 'end', session: this.session });
    this.stopListening?.();
    this.stopListening = null;
    this.link = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video) {
      this.video.srcObject = null;
      this.video.remove();
    }
    this.video = null;
    if (this.textureId !== null) this.parts.textures.release(this.textureId);
    this.textureId = null;
  }

  private post(message: ToWorker, transfer: Transferable[] = []): void {
    this.link?.post(message, transfer);
  }

  /** Loads the targets into the runtime once it is ready; answers the runtime's link when they are in. */
  private async loadTargets(runtime: Promise<RuntimeLink>, targets: WorkerTarget[]): Promise<RuntimeLink> {
    const link = await runtime;
    if (this.disposed) return link;
    this.link = link;
    let targetsLoaded = false;
    await new Promise<void>((resolve, reject) => {
      this.stopListening = this.parts.runtime.listen((message) => {
        if (message.type === 'failed' && message.session === undefined) {
          // The worker itself is gone, at any time of the session; while loading, recognise reports it.
          if (!targetsLoaded) reject(new Error(message.message));
          else if (!this.disposed) {
            this.stop();
            this.onError?.(new Error(message.message));
          }
          return;
        }
        if (!('session' in message) || message.session !== this.session) return;
        this.onWorkerMessage(message, resolve, reject);
      });
      link.post(
        { type: 'init', opencv: this.parts.runtime.opencv, targets, session: this.session },
        targets.map((target) => target.bytes),
      );
    });
    targetsLoaded = true;
    return link;
  }

  /** Starts the frames once the targets are loaded and the camera is open; a failure on the way reaches onError. */
  private async recognise(loaded: Promise<RuntimeLink>, pages: number): Promise<void> {
    try {
      const link = await loaded;
      if (this.disposed) return;
      if (!this.sendFrames(link)) await this.startVideo();
      const where = this.framesInWorker ? 'read by the worker' : 'taken on the page';
      console.log(`engine: recognising ${pages} pages on texture ${this.textureId}, frames ${where}`);
      if (this.disposed) return;
      if (!this.running && this.framesInWorker) this.post({ type: 'pause', session: this.session });
      this.schedule();
    } catch (error) {
      if (this.disposed) return;
      this.stop();
      this.onError?.(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private onWorkerMessage(message: FromWorker, ready: () => void, failed: (error: Error) => void): void {
    switch (message.type) {
      case 'ready':
        ready();
        break;
      case 'failed':
        failed(new Error(`engine: ${message.message}`));
        break;
      case 'frame-failed':
        console.log(`engine: a frame failed: ${message.message}`);
        this.frameDone();
        break;
      case 'result':
        if (this.running && !this.disposed) this.onNames?.([...message.names]);
        this.frameDone();
        break;
    }
  }

  /**
   * Hands the camera's frames to the worker as a stream, where the browser has a track processor and can
   * transfer its stream; answers whether it went. The frames then never pass through this thread's code.
   */
  private sendFrames(link: RuntimeLink): boolean {
    const track = this.stream?.getVideoTracks()[0];
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
      .MediaStreamTrackProcessor;
    if (!Processor || !track) return false;
    let frames: ReadableStream<VideoFrame>;
    try {
      frames = new Processor({ track, maxBufferSize: 1 }).readable;
      link.post({ type: 'frames', frames, session: this.session, minGapMs: kMinFrameGapMs }, [frames]);
    } catch {
      // No transferable streams here: frames are taken on this thread instead.
      return false;
    }
    this.framesInWorker = true;
    return true;
  }

  private async startVideo(): Promise<void> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    // Some mobile browsers stop decoding a video that is not in the document; this one stays invisible.
    Object.assign(video.style, {
      position: 'fixed',
      width: '1px',
      height: '1px',
      opacity: '0',
      pointerEvents: 'none',
    });
    document.body.append(video);
    video.srcObject = this.stream;
    this.video = video;
    await video.play();
  }

  private frameDone(): void {
    this.inFlight = false;
    this.schedule();
  }

  private schedule(): void {
    if (this.framesInWorker || !this.link) return;
    if (!this.running || this.disposed || this.inFlight || this.timer !== null) return;
    const wait = Math.max(0, this.lastSent + kMinFrameGapMs - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.sendFrame();
    }, wait);
  }

  private async sendFrame(): Promise<void> {
    const video = this.video;
    if (!this.running || this.disposed || this.inFlight || !video) return;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      this.lastSent = performance.now();
      this.schedule();
      return;
    }
    this.inFlight = true;
    this.lastSent = performance.now();
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(video);
    } catch (error) {
      console.log(`engine: no frame from the camera: ${String(error)}`);
      this.frameDone();
      return;
    }
    if (!this.link || this.disposed) {
      bitmap.close();
      return;
    }
    this.post({ type: 'frame', frame: bitmap, session: this.session }, [bitmap]);
  }
}
