import { platform } from '../platform/common/platform';
import { baseName } from '../platform/common/store_path';
import { type CameraOpener, openCamera, reshapeCamera } from './camera';
import { decodeTargetFile } from './target_file';
import type { TextureRegistry } from './texture_registry';
import type { FromWorker, ToWorker, WorkerTarget } from './worker_protocol';

/** What the engine is built from; the browser's parts by default, doubles in tests. */
export interface EngineParts {
  readonly camera: CameraOpener;
  readonly textures: TextureRegistry;
  readonly createWorker: () => Worker;
  readonly opencvUrl: string;
}

/** Frames go to the worker at most this often, so a fast worker does not burn the battery. */
const kMinFrameGapMs = 30;

/** The engine was released while it was still starting. */
export class EngineDisposedError extends Error {
  override readonly name = 'EngineDisposedError';
}

function targetName(path: string): string {
  return baseName(path).replace(/\.etd$/i, '');
}

/**
 * One camera session: the camera stream under a texture id, the target files loaded into a recognition
 * worker, and a pump that sends the worker one frame at a time. Each processed frame calls `onNames` with
 * the complete list of recognised page names while recognition runs.
 */
export class RecognitionEngine {
  onNames: ((names: string[]) => void) | null = null;
  private stream: MediaStream | null = null;
  private textureId: number | null = null;
  private worker: Worker | null = null;
  private video: HTMLVideoElement | null = null;
  private running = true;
  private inFlight = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSent = 0;
  private disposed = false;
  private abortStart: ((error: Error) => void) | null = null;

  constructor(private readonly parts: EngineParts) {}

  /** Loads the targets, opens the camera and starts recognising; answers the camera's texture id. */
  async initialize(width: number, height: number, targetPaths: readonly string[]): Promise<number> {
    const targets: WorkerTarget[] = [];
    for (const path of targetPaths) {
      const bytes = await platform().files.readFile(path);
      // Checked here too, so a bad file fails before the camera turns on.
      decodeTargetFile(bytes, baseName(path));
      targets.push({ name: targetName(path), bytes: bytes.slice().buffer });
    }
    this.checkAlive();
    this.stream = await openCamera(this.parts.camera, width / height);
    if (this.disposed) {
      this.release();
      throw new EngineDisposedError('engine: released while starting');
    }
    for (const track of this.stream.getVideoTracks()) {
      track.addEventListener('ended', () => {
        if (this.disposed) return;
        console.log('engine: the camera stopped (unplugged, or its permission was withdrawn)');
        this.stop();
      });
    }
    this.textureId = this.parts.textures.register(this.stream);
    try {
      await this.startWorker(targets);
      this.checkAlive();
      await this.startVideo();
      this.checkAlive();
    } catch (error) {
      this.release();
      throw error;
    }
    console.log(`engine: recognising ${targets.length} pages on texture ${this.textureId}`);
    this.schedule();
    return this.textureId;
  }

  /** Resumes recognition after stop, forgetting the pages followed before the pause. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.post({ type: 'reset' });
    this.schedule();
  }

  /** Pauses recognition: no frames and no events until start. */
  stop(): void {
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

  /** Stops the camera, ends the worker and releases the texture; also while initialize is still running. */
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
    // A terminated worker never answers: fail the start that waits for it.
    this.abortStart?.(new EngineDisposedError('engine: released while starting'));
    this.abortStart = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.worker?.terminate();
    this.worker = null;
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
    this.worker?.postMessage(message, transfer);
  }

  private startWorker(targets: WorkerTarget[]): Promise<void> {
    const worker = this.parts.createWorker();
    this.worker = worker;
    return new Promise<void>((resolve, reject) => {
      this.abortStart = reject;
      worker.onerror = (event) => {
        event.preventDefault();
        reject(
          new Error(`engine: the recognition worker failed to start: ${event.message || 'script error'}`),
        );
      };
      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        switch (message.type) {
          case 'ready':
            console.log(`engine: recogniser ready in ${Math.round(message.loadMs)} ms`);
            worker.onerror = (error) => console.log(`engine: recognition worker error: ${error.message}`);
            this.abortStart = null;
            resolve();
            break;
          case 'failed':
            reject(new Error(`engine: ${message.message}`));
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
      };
      this.post(
        { type: 'init', opencvUrl: this.parts.opencvUrl, targets },
        targets.map((target) => target.bytes),
      );
    });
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
    if (!this.worker || this.disposed) {
      bitmap.close();
      return;
    }
    this.post({ type: 'frame', frame: bitmap }, [bitmap]);
  }
}
