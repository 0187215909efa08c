/// <reference lib="webworker" />
import { channelFeatures } from '../core/frame_channels';
import { HammingIndex } from '../core/hamming_index';
import { LevelDetector } from '../core/level_features';
import { type CvMat, createOrb, type OpenCv, type OrbSettings } from '../core/orb_features';
import { colourAtSize } from '../core/picture_channels';
import type { FromHelperWorker, HelperQuestion, HelperRequest, ToHelperWorker } from './helper_protocol';
import { describeError, openCv } from './open_cv_loader';

/**
 * The helper worker: does part of a searched frame's work beside the recognition worker, with the
 * recogniser's own code and settings. It finds the coarser pyramid levels of a frame's grey features,
 * draws camera frames' colour pictures and finds their features, and answers part of the frame's index
 * queries from a copy of the session's index.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The detectors made so far, by their settings (one in practice). */
const detectors = new Map<string, ReturnType<typeof createOrb>>();

/** The level detectors made so far, by their settings (one in practice). */
const levelDetectors = new Map<string, LevelDetector>();

/** The session's index, as the recognition worker sent it. */
let index: {
  readonly key: number;
  readonly index: HammingIndex;
  readonly groups: Uint16Array | null;
  readonly nearest: number;
  readonly within: number;
} | null = null;

type Answer = { readonly message: FromHelperWorker; readonly transfer: Transferable[] };

function detectorFor(cv: OpenCv, orb: Extract<HelperRequest, { type: 'draw' }>['orb']) {
  const key = JSON.stringify(orb);
  let detector = detectors.get(key);
  if (!detector) {
    detector = createOrb(cv, orb);
    detectors.set(key, detector);
  }
  return detector;
}

function levelDetectorFor(cv: OpenCv, orb: OrbSettings): LevelDetector {
  const key = JSON.stringify(orb);
  let detector = levelDetectors.get(key);
  if (!detector) {
    detector = new LevelDetector(cv, orb);
    levelDetectors.set(key, detector);
  }
  return detector;
}

/**
 * Finds the levels asked for on the frame's grey picture (into `grey`), answers their candidates at once
 * (the recognition worker chooses from them while they are described here), then their descriptors.
 */
function findLevels(
  cv: OpenCv,
  request: Extract<HelperRequest, { type: 'levels' }>,
  send: (message: FromHelperWorker, transfer?: Transferable[]) => void,
): void {
  const started = performance.now();
  const detector = levelDetectorFor(cv, request.orb);
  const grey = new cv.Mat(request.height, request.width, cv.CV_8UC1);
  try {
    grey.data.set(request.picture);
    detector.use(grey);
    const levels: number[] = [];
    for (let k = request.first; k < detector.levels; k++) levels.push(k);
    const words = levels.map((k) => detector.find(k).words);
    send(
      { type: 'levels-found', id: request.id, words },
      words.map((w) => w.buffer),
    );
    const descriptors = levels.map((k) => detector.describeAll(k));
    send(
      { type: 'levels-described', id: request.describedId, descriptors, ms: performance.now() - started },
      descriptors.map((d) => d.buffer),
    );
  } finally {
    grey.delete();
  }
}

function draw(cv: OpenCv, picture: CvMat, request: Extract<HelperRequest, { type: 'draw' }>): Answer {
  const started = performance.now();
  const frame = { width: request.width, height: request.height, data: request.rgba, channels: 4 as const };
  colourAtSize(cv, frame, request.channel, request.longSide, picture);
  const features = channelFeatures(cv, detectorFor(cv, request.orb), picture, request.channel);
  const data = picture.data.slice();
  return {
    message: {
      type: 'drawn',
      id: request.id,
      channel: request.channel,
      width: picture.cols,
      height: picture.rows,
      picture: data,
      keypoints: features.keypoints,
      descriptors: features.descriptors,
      ms: performance.now() - started,
    },
    transfer: [data.buffer],
  };
}

/** Now on a clock that the page's workers share. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

function match(request: Extract<HelperRequest, { type: 'match' }>): Answer {
  const startedAt = now();
  if (index?.key !== request.key) throw new Error(`index ${request.key} is not loaded`);
  const found = index.index.match(
    request.descriptors,
    index.groups ?? undefined,
    index.nearest,
    index.within,
  );
  return {
    message: { type: 'matched', id: request.id, ...found, startedAt, endedAt: now() },
    transfer: [
      found.best.buffer,
      found.bestDistance.buffer,
      found.secondDistance.buffer,
      found.nearest.buffer,
      found.nearestDistance.buffer,
    ],
  };
}

function answer(cv: OpenCv, picture: CvMat, request: Exclude<HelperQuestion, { type: 'levels' }>): Answer {
  switch (request.type) {
    case 'draw':
      return draw(cv, picture, request);
    case 'match':
      return match(request);
  }
}

function serve(port: MessagePort, source: ToHelperWorker['opencv']): void {
  const send = (message: FromHelperWorker, transfer: Transferable[] = []) =>
    port.postMessage(message, transfer);
  openCv(source, (message) => send({ type: 'failed', message })).then(
    (cv) => {
      const picture = new cv.Mat();
      port.onmessage = (event: MessageEvent<HelperRequest>) => {
        const request = event.data;
        if (request.type === 'forget') {
          if (index?.key === request.key) index = null;
          return;
        }
        if (request.type === 'index') {
          index = null;
          try {
            index = {
              key: request.key,
              index: new HammingIndex(request.descriptors, request.options),
              groups: request.groups,
              nearest: request.nearest,
              within: request.within,
            };
            send({ type: 'indexed', key: request.key });
          } catch (error) {
            // Unacknowledged, the index is never queried here: the recognition worker matches it all.
            console.log(`helper: index ${request.key} not built (${describeError(error)})`);
          }
          return;
        }
        if (request.type === 'levels') {
          try {
            findLevels(cv, request, send);
          } catch (error) {
            // Whichever was answered already is settled: the other is found here.
            send({ type: 'unanswered', id: request.id, message: describeError(error) });
            send({ type: 'unanswered', id: request.describedId, message: describeError(error) });
          }
          return;
        }
        try {
          const answered = answer(cv, picture, request);
          send(answered.message, answered.transfer);
        } catch (error) {
          send({ type: 'unanswered', id: request.id, message: describeError(error) });
        }
      };
      send({ type: 'ready' });
    },
    (error: unknown) => send({ type: 'failed', message: describeError(error) }),
  );
}

scope.onmessage = (event: MessageEvent<ToHelperWorker>) => {
  if (event.data.type === 'start') serve(event.data.port, event.data.opencv);
};
