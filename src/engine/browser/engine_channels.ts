import {
  kEventChannelName as kEngineEventChannel,
  kMethodChannelName as kEngineMethodChannel,
} from '../../easy_ar_image_target_tracking/easy_ar_image_target_tracking';
import type { ChannelValue } from '../../platform/common/channel_value';
import {
  type ChannelRegistry,
  channelRegistry,
  type EventSink,
  MissingPluginException,
  PlatformException,
} from '../../platform/common/channels';
import { FileStoreError } from '../../platform/common/file_store';
import { TargetFileError } from '../core/target_file';
import { CameraError } from './camera';
import { EngineDisposedError, type RecognitionEngine } from './recognition_engine';

interface InitializeArguments {
  readonly width: number;
  readonly height: number;
  readonly imageTargets: readonly string[];
}

function argumentMap(
  args: ChannelValue,
  method: string,
  fields: string,
): { readonly [key: string]: ChannelValue } {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || args instanceof Uint8Array) {
    throw badArguments(method, `needs a map of ${fields}`);
  }
  return args as { readonly [key: string]: ChannelValue };
}

function badArguments(method: string, detail: string): PlatformException {
  return new PlatformException('bad-arguments', `engine: ${method} ${detail}`, null);
}

/** The view size of a message: a positive width and height. */
function viewSize(
  { width, height }: { readonly [key: string]: ChannelValue },
  method: string,
): { width: number; height: number } {
  if (typeof width !== 'number' || !(width > 0) || typeof height !== 'number' || !(height > 0)) {
    throw badArguments(
      method,
      `needs a positive width and height, got ${JSON.stringify(width)} × ${JSON.stringify(height)}`,
    );
  }
  return { width, height };
}

function initializeArguments(args: ChannelValue): InitializeArguments {
  const bad = (detail: string) => badArguments('initializeEasyAR', detail);
  const map = argumentMap(args, 'initializeEasyAR', 'width, height and imageTargets');
  const { width, height } = viewSize(map, 'initializeEasyAR');
  const { imageTargets } = map;
  if (!Array.isArray(imageTargets) || !imageTargets.every((path) => typeof path === 'string')) {
    throw bad('needs imageTargets as a list of target file paths');
  }
  return { width, height, imageTargets: imageTargets as string[] };
}

function asChannelError(error: unknown): unknown {
  if (error instanceof CameraError) return new PlatformException(error.code, error.message);
  if (error instanceof TargetFileError) return new PlatformException('target-file', error.message);
  if (error instanceof FileStoreError) {
    return new PlatformException(
      'target-file',
      `engine: cannot read target file ${error.path}: ${error.message}`,
    );
  }
  if (error instanceof EngineDisposedError) return new PlatformException('disposed', error.message);
  return error;
}

/**
 * Puts the page-recognition engine behind its two channels: "initializeEasyAR" {width, height,
 * imageTargets} answers the camera's texture id, "start" and "stop" resume and pause recognition, "resize"
 * {width, height} gives the view's new size, "disposeEasyAR" releases the session. One camera session at a
 * time. The texture id comes as soon as the camera opens; a recognition runtime that fails after that sends
 * an error event "recognition-failed". Answers the function that removes it.
 */
export function installEngineChannels(
  createEngine: () => RecognitionEngine,
  registry: ChannelRegistry = channelRegistry,
): () => void {
  let engine: RecognitionEngine | null = null;
  let sink: EventSink | null = null;
  registry.setEventSource(kEngineEventChannel, {
    onListen: (listening) => {
      sink = listening;
    },
    onCancel: () => {
      sink = null;
    },
  });
  registry.setMethodHandler(kEngineMethodChannel, async (method, args) => {
    switch (method) {
      case 'initializeEasyAR': {
        const { width, height, imageTargets } = initializeArguments(args);
        engine?.dispose();
        const session = createEngine();
        engine = session;
        session.onNames = (names) => sink?.success(names);
        // Recognition that fails after the camera opened: an error event, which the reading screen shows.
        session.onError = (error) => sink?.error('recognition-failed', error.message);
        try {
          return await session.initialize(width, height, imageTargets);
        } catch (error) {
          session.dispose();
          if (engine === session) engine = null;
          throw asChannelError(error);
        }
      }
      case 'start':
        engine?.start();
        return null;
      case 'stop':
        engine?.stop();
        return null;
      case 'resize': {
        const { width, height } = viewSize(argumentMap(args, 'resize', 'width and height'), 'resize');
        engine?.resize(width, height);
        return null;
      }
      case 'disposeEasyAR':
        engine?.dispose();
        engine = null;
        return null;
      default:
        throw new MissingPluginException(`engine: no method ${method} on ${kEngineMethodChannel}`);
    }
  });
  return () => {
    engine?.dispose();
    engine = null;
    registry.setMethodHandler(kEngineMethodChannel, null);
    registry.setEventSource(kEngineEventChannel, null);
  };
}
