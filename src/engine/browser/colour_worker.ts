/// <reference lib="webworker" />
import { channelFeatures } from '../core/frame_channels';
import { type CvMat, createOrb, type OpenCv } from '../core/orb_features';
import { colourAtSize } from '../core/picture_channels';
import type { ColourDrawRequest, FromColourWorker, ToColourWorker } from './colour_protocol';
import { describeError, openCv } from './open_cv_loader';

/**
 * The colour worker: draws camera frames' colour pictures and finds their features, with the recogniser's
 * own code and settings, while the recognition worker finds the grey ones. It holds no pages.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The detectors made so far, by their settings (one in practice). */
const detectors = new Map<string, ReturnType<typeof createOrb>>();

/**
 * Settings are compared by their JSON text, so two requests with equal values in the same property
 * order share one detector. Entries stay in the map for the worker's life, one per distinct text.
 */
function detectorFor(cv: OpenCv, request: ColourDrawRequest): ReturnType<typeof createOrb> {
  const key = JSON.stringify(request.orb);
  let orb = detectors.get(key);
  if (!orb) {
    orb = createOrb(cv, request.orb);
    detectors.set(key, orb);
  }
  return orb;
}

/**
 * Works in `picture`, which every call overwrites. The reply therefore carries a slice of the
 * pixels, not a view that the next frame would change.
 */
function draw(cv: OpenCv, picture: CvMat, request: ColourDrawRequest): FromColourWorker {
  const started = performance.now();
  const frame = { width: request.width, height: request.height, data: request.rgba, channels: 4 as const };
  // Fills `picture`, so it must run before the features are found and before `cols` and `rows` are
  // read.
  colourAtSize(cv, frame, request.channel, request.longSide, picture);
  const features = channelFeatures(cv, detectorFor(cv, request), picture, request.channel);
  return {
    type: 'drawn',
    id: request.id,
    channel: request.channel,
    width: picture.cols,
    height: picture.rows,
    picture: picture.data.slice(),
    keypoints: features.keypoints,
    descriptors: features.descriptors,
    ms: performance.now() - started,
  };
}

function serve(port: MessagePort, source: ToColourWorker['opencv']): void {
  const send = (message: FromColourWorker, transfer: Transferable[] = []) =>
    port.postMessage(message, transfer);
  openCv(source, (message) => send({ type: 'failed', message })).then(
    (cv) => {
      // One Mat serves all frames: `draw` runs to its end without awaiting, so two requests cannot
      // share it at once.
      const picture = new cv.Mat();
      // Set before 'ready' goes out, because ColourHelper sends frames as soon as it hears that.
      port.onmessage = (event: MessageEvent<ColourDrawRequest>) => {
        const request = event.data;
        try {
          const drawn = draw(cv, picture, request);
          // Moves the sliced picture without another copy; keypoints and descriptors are cloned.
          send(drawn, drawn.type === 'drawn' ? [drawn.picture.buffer] : []);
        } catch (error) {
          // The id lets ColourHelper settle the matching wait with null at once instead of running
          // into its timeout.
          send({ type: 'draw-failed', id: request.id, message: describeError(error) });
        }
      };
      send({ type: 'ready' });
    },
    (error: unknown) => send({ type: 'failed', message: describeError(error) }),
  );
}

scope.onmessage = (event: MessageEvent<ToColourWorker>) => {
  if (event.data.type === 'start') serve(event.data.port, event.data.opencv);
};
