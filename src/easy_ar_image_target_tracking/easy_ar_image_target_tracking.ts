import type { ChannelValue } from '../platform/common/channel_value';
import { type ChannelSubscription, EventChannel, MethodChannel } from '../platform/common/channels';
import { platform } from '../platform/common/platform';
import { joinPath, parentPath } from '../platform/common/store_path';
import { reportUncaughtError } from '../platform/common/uncaught_error';

/** The engine's command channel. */
export const kMethodChannelName = 'easy_ar_image_target_tracking';
/** The engine's channel of tracking events, each the complete list of recognised target names. */
export const kEventChannelName = 'easy_ar_image_target_tracking_event';

/** Receives the names of the targets the engine recognises at the moment of one event. */
export type TrackingCallback = (targetNames: string[]) => void;

/** Receives an error event of the engine, such as recognition failing after the camera opened. */
export type EngineErrorCallback = (error: unknown) => void;

function targetNames(event: ChannelValue): string[] {
  if (!Array.isArray(event) || !event.every((name) => typeof name === 'string')) {
    throw new TypeError(
      `easy ar: a tracking event must be a list of target names, got ${JSON.stringify(event)}`,
    );
  }
  return [...event];
}

/** The client of the page-recognition engine: prepares the target files, relays tracking events, sends commands. */
export class EasyArImageTargetTracking {
  private readonly methodChannel = new MethodChannel(kMethodChannelName);
  private readonly subscriptions: ChannelSubscription[] = [];
  private disposed = false;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly imageTargets: readonly string[],
    readonly onTracking?: TrackingCallback,
    /** Also told of the engine's error events, which go to the uncaught-error handler in any case. */
    readonly onEngineError?: EngineErrorCallback,
  ) {}

  /**
   * Copies each target file below the support directory, listens to tracking events and initialises the
   * engine; completes with the id of the texture showing the camera, or null. A failed preparation stops at
   * once, before any message. After dispose it prepares and sends nothing more and completes with null.
   */
  async initializeEasyAR(): Promise<number | null> {
    const prepared: string[] = [];
    for (const target of this.imageTargets) {
      // A screen closed while the files are copied needs no more of them, and their failures are moot.
      if (this.disposed) return null;
      try {
        prepared.push(await this.prepareTarget(target));
      } catch (error) {
        if (this.disposed) return null;
        throw error;
      }
    }
    // A screen closed while the files were copied must not start the camera that nothing would release.
    if (this.disposed) return null;
    this.subscriptions.push(
      new EventChannel(kEventChannelName).receiveBroadcastStream().listen(
        (event) => {
          // A failure here goes to the uncaught-error handler, and this event is lost.
          if (this.onTracking) this.onTracking(targetNames(event));
        },
        (error) => {
          reportUncaughtError(error);
          this.onEngineError?.(error);
        },
      ),
    );
    const textureId = await this.methodChannel.invokeMethod('initializeEasyAR', {
      width: this.width,
      height: this.height,
      imageTargets: prepared,
    });
    if (textureId === null || (typeof textureId === 'number' && Number.isInteger(textureId)))
      return textureId;
    throw new TypeError(
      `easy ar: the texture id must be an integer or null, got ${JSON.stringify(textureId)}`,
    );
  }

  private async prepareTarget(target: string): Promise<string> {
    const { files, assets } = platform();
    console.log(`Copying from app asset to app support directory : ${target}`);
    const bytes = await assets.load(target);
    const destination = joinPath(files.supportDirectory, target);
    console.log(destination);
    // An absolute name is a stored file and its own destination: writing it back would change nothing,
    // cost a phone a good part of the wait for the camera, and could fail on a full disk.
    if (destination !== target) {
      await files.mkdir(parentPath(destination));
      await files.writeFile(destination, bytes);
    }
    console.log('Done copying');
    return destination;
  }

  /** Resumes tracking. */
  async start(): Promise<void> {
    await this.methodChannel.invokeMethod('start');
  }

  /** Pauses tracking. */
  async stop(): Promise<void> {
    await this.methodChannel.invokeMethod('stop');
  }

  /** Tells the engine that its view now measures `width` × `height` physical pixels (the phone turned). */
  async resize(width: number, height: number): Promise<void> {
    await this.methodChannel.invokeMethod('resize', { width, height });
  }

  /** Stops listening to tracking events and releases the engine and the texture `textureId` (null if none came). */
  async dispose(textureId: number | null): Promise<void> {
    this.disposed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
    await this.methodChannel.invokeMethod('disposeEasyAR', { textureId });
  }
}
