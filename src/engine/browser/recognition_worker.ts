/// <reference lib="webworker" />
import { type HammingMatches, joinMatches } from '../core/hamming_index';
import type { DetectAnswer, DetectStep } from '../core/level_features';
import type { OpenCv, PixelFrame } from '../core/orb_features';
import { type NamedTarget, Recogniser, type SearchAnswer } from '../core/recogniser';
import { decodeTargetFile, kDescriptorBytes } from '../core/target_file';
import { type ColourReply, HelperClient, type LevelsReply } from './helper_client';
import { describeError as describe, openCv as loadOpenCvOnce } from './open_cv_loader';
import { QueryShare } from './query_share';
import type { FromWorker, OpenCvSource, ToWorker } from './worker_protocol';

/** Frames are drawn at most this large before the recogniser shrinks them for detection. */
const kFrameLongSide = 640;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let recogniser: Recogniser | null = null;
let session: number | undefined;
let cv: OpenCv | null = null;
let canvas: OffscreenCanvas | null = null;
/** The camera frame's pixels, reused from frame to frame. */
let rgba: Uint8Array | null = null;

/** The camera frames this worker reads itself, for the current session. */
interface FrameReading {
  readonly session: number;
  readonly reader: ReadableStreamDefaultReader<VideoFrame>;
  readonly minGapMs: number;
  paused: boolean;
}
let reading: FrameReading | null = null;
/** The helper worker, once the page has started one. */
let helper: HelperClient | null = null;
/** The current recogniser's index, as the helper knows it. */
let indexKey = 0;
/**
 * A searched frame's grey features are found here on pyramid levels below this one; the helper worker
 * finds those from this one up meanwhile. About even: the coarser levels are smaller, but all their
 * candidates are described there before the ones kept are known. Not when the helper draws the frame's
 * colour picture: that takes it about as long as all the grey features here (measured: a level found
 * there as well left the frame no faster).
 */
const kLevelsHere = 2;
/** How many of a search's index queries are matched here; the helper worker matches the rest meanwhile. */
const queryShare = new QueryShare();

function post(message: FromWorker): void {
  scope.postMessage(message);
}

/** Loads the library once for the life of the worker; a WebAssembly that cannot be had fails the runtime. */
function openCv(source: OpenCvSource): Promise<OpenCv> {
  return loadOpenCvOnce(source, (message) => post({ type: 'failed', message })).then((module) => {
    cv = module;
    return module;
  });
}

async function load(message: Extract<ToWorker, { type: 'load' }>): Promise<void> {
  const started = performance.now();
  await openCv(message.opencv);
  post({ type: 'loaded', loadMs: performance.now() - started });
}

async function init(message: Extract<ToWorker, { type: 'init' }>): Promise<void> {
  const started = performance.now();
  const targets: NamedTarget[] = message.targets.map((target) => ({
    name: target.name,
    features: decodeTargetFile(new Uint8Array(target.bytes), `${target.name}.etd`),
  }));
  const module = await openCv(message.opencv);
  endReading();
  recogniser?.dispose();
  recogniser = null;
  recogniser = new Recogniser(module, targets, message.options ?? {});
  session = message.session;
  indexKey++;
  helper?.shareIndex(indexKey, recogniser.indexSource);
  post({
    type: 'ready',
    loadMs: performance.now() - started,
    usesColour: recogniser.usesColour,
    ...sessionField(session),
  });
}

function sessionField(value: number | undefined): { session?: number } {
  return value === undefined ? {} : { session: value };
}

/** A bitmap's pixels, drawn at most kFrameLongSide large. */
function drawnPixels(frame: ImageBitmap): PixelFrame {
  const scale = Math.min(1, kFrameLongSide / Math.max(frame.width, frame.height));
  const w = Math.max(1, Math.round(frame.width * scale));
  const h = Math.max(1, Math.round(frame.height * scale));
  if (!canvas || canvas.width !== w || canvas.height !== h) canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('recognition: no 2D context in the worker');
  context.drawImage(frame, 0, 0, w, h);
  const image = context.getImageData(0, 0, w, h);
  return { width: w, height: h, data: image.data, channels: 4 };
}

/**
 * A camera frame's pixels, copied as RGBA into one buffer kept for the next frames (the recogniser shrinks
 * them). Not drawn on a canvas: Chromium keeps every camera frame drawn on one in memory for a long while.
 */
async function copiedPixels(frame: VideoFrame): Promise<PixelFrame> {
  const { width, height } = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
  const options: VideoFrameCopyToOptions = { format: 'RGBA', layout: [{ offset: 0, stride: width * 4 }] };
  const size = frame.allocationSize(options);
  if (rgba?.byteLength !== size) rgba = new Uint8Array(size);
  await frame.copyTo(rgba, options);
  return { width, height, data: rgba, channels: 4 };
}

/**
 * The helper worker's time for one frame: its grey levels, drawing its colour picture, matching queries, the
 * closer look's levels.
 */
interface HelperTime {
  detect: number;
  colour: number;
  match: number;
  look: number;
}

/** What the helper found of some levels, as a detection step asks for it (null: to be found here). */
async function levelsAnswer(
  step: DetectStep,
  levels: LevelsReply,
  time: HelperTime,
  stage: 'detect' | 'look',
): Promise<DetectAnswer> {
  if (step.kind === 'found') return (await levels.found)?.words ?? null;
  const described = await levels.described;
  if (described) time[stage] = described.ms;
  return described?.descriptors ?? null;
}

/**
 * The index's matches of a search's queries: part of them matched by the helper worker meanwhile when it
 * holds the index, the rest here (and the helper's part too, should it not answer); undefined when the
 * recogniser is to match them all itself.
 */
async function matchedMeanwhile(
  current: Recogniser,
  descriptors: Uint8Array,
  time: HelperTime,
): Promise<HammingMatches | undefined> {
  const key = indexKey;
  const count = descriptors.length / kDescriptorBytes;
  const here = queryShare.here(count);
  if (!helper?.holdsIndex(key) || here >= count) return undefined;
  // Sliced: a view would send its whole buffer.
  const rest = descriptors.slice(here * kDescriptorBytes);
  // On the clock the helper reports on.
  const now = () => performance.timeOrigin + performance.now();
  const sent = now();
  const reply = helper.match(key, rest);
  const near = current.matchHere(descriptors.subarray(0, here * kDescriptorBytes));
  const nearDone = now();
  const answer = await reply;
  if (answer) {
    const thereMs = answer.endedAt - answer.startedAt;
    time.match += thereMs;
    queryShare.learn({
      here,
      hereMs: nearDone - sent,
      there: count - here,
      thereMs,
      // The way there, and the way back: read at once when it came while the part here ran.
      overheadMs: answer.startedAt - sent + (now() - Math.max(nearDone, answer.endedAt)),
    });
  }
  const far = answer?.matches ?? current.matchHere(rest);
  return joinMatches([near, far], current.indexSource.nearest);
}

/**
 * Recognises one frame. A searched frame has part of its work done by the helper worker, when there is
 * one: the coarser levels of its grey features found while the finer ones are found here, its colour
 * picture drawn (for a book with pages in colour), part of its index queries matched while the rest are
 * matched here, and the coarser levels of a closer look's features (the helper is idle by then, whether it
 * drew the colour picture or not).
 */
async function recognise(frame: ImageBitmap | VideoFrame, frameSession: number | undefined): Promise<void> {
  try {
    if (!recogniser || !cv || frameSession !== session) {
      throw new Error('recognition: a frame came before the targets were loaded');
    }
    const started = performance.now();
    const image = frame instanceof ImageBitmap ? drawnPixels(frame) : await copiedPixels(frame);
    // The session may have ended while the frame was copied, or while the colour picture was drawn.
    const current = recogniser;
    if (!current || frameSession !== session) return;
    let reply: Promise<ColourReply | null> | null = null;
    const drawer = helper?.ready ? helper : null;
    const start = current.begin(image, drawer !== null, (request) => {
      reply = drawer?.requestColour(image, request) ?? null;
    });
    if (start.colour && drawer) reply ??= drawer.requestColour(image, start.colour);
    // Not before the helper holds this session's index: it is building it, and the levels would wait.
    const levelsAsked =
      helper?.holdsIndex(indexKey) && !start.colour ? current.levelsRequest(kLevelsHere) : null;
    const levels = levelsAsked && helper ? helper.findLevels(levelsAsked) : null;
    const helperMs: HelperTime = { detect: 0, colour: 0, match: 0, look: 0 };
    const detecting = current.detectSteps(levels ? kLevelsHere : Number.POSITIVE_INFINITY);
    for (let step = detecting.next(null); !step.done; ) {
      if (!levels) throw new Error('recognition: levels asked for that the helper was not given');
      const answer = await levelsAnswer(step.value, levels, helperMs, 'detect');
      if (current !== recogniser || frameSession !== session) return;
      step = detecting.next(answer);
    }
    if (start.colour) {
      const answer = reply ? await reply : null;
      if (current !== recogniser || frameSession !== session) return;
      if (answer) {
        current.adoptColour(answer.prepared);
        helperMs.colour = answer.ms;
      } else current.drawColour(image);
    }
    const steps = current.finishSteps();
    /** The closer look's levels, when the helper finds some. */
    let lookLevels: LevelsReply | null = null;
    let step = steps.next();
    while (!step.done) {
      const asked = step.value;
      let answer: SearchAnswer;
      if (asked.kind === 'match') answer = await matchedMeanwhile(current, asked.descriptors, helperMs);
      else if (asked.kind === 'look') {
        lookLevels = helper?.holdsIndex(indexKey)
          ? helper.findLevels({ picture: asked.picture, orb: asked.orb, first: kLevelsHere })
          : null;
        answer = lookLevels ? kLevelsHere : null;
      } else {
        if (!lookLevels) throw new Error('recognition: levels asked for that the helper was not given');
        answer = await levelsAnswer(asked, lookLevels, helperMs, 'look');
      }
      if (current !== recogniser || frameSession !== session) return;
      step = steps.next(answer);
    }
    const result = step.value;
    const probe = new cv.Mat(1, 1, cv.CV_8UC1);
    const heapBytes = probe.data.buffer.byteLength;
    probe.delete();
    post({
      type: 'result',
      names: result.pages.map((page) => page.name),
      ms: performance.now() - started,
      stages: result.stages,
      helperMs,
      searched: result.searched,
      heapBytes,
      ...sessionField(frameSession),
    });
  } finally {
    frame.close();
  }
}

/** Frames are recognised one after another: one may wait for the helper worker while the next comes. */
let recognising: Promise<void> = Promise.resolve();

function recogniseInTurn(frame: ImageBitmap | VideoFrame, frameSession: number | undefined): Promise<void> {
  recognising = recognising.then(() => recogniseSafely(frame, frameSession));
  return recognising;
}

async function recogniseSafely(
  frame: ImageBitmap | VideoFrame,
  frameSession: number | undefined,
): Promise<void> {
  try {
    await recognise(frame, frameSession);
  } catch (error) {
    post({ type: 'frame-failed', message: describe(error), ...sessionField(frameSession) });
  }
}

/** Reads the frames for as long as their session lasts; the processor drops those that come meanwhile. */
async function readFrames(current: FrameReading): Promise<void> {
  let lastStarted = Number.NEGATIVE_INFINITY;
  for (;;) {
    const { value: frame, done } = await current.reader
      .read()
      .catch(() => ({ value: undefined, done: true }));
    if (done || !frame) return;
    if (reading !== current || current.paused || performance.now() - lastStarted < current.minGapMs) {
      frame.close();
      continue;
    }
    lastStarted = performance.now();
    await recogniseInTurn(frame, current.session);
  }
}

function readFrom(message: Extract<ToWorker, { type: 'frames' }>): void {
  if (message.session !== session) {
    message.frames.cancel().catch(() => undefined);
    return;
  }
  endReading();
  reading = {
    session: message.session,
    reader: message.frames.getReader(),
    minGapMs: message.minGapMs,
    paused: false,
  };
  void readFrames(reading);
}

function endReading(): void {
  if (!reading) return;
  const ended = reading;
  reading = null;
  ended.reader.cancel().catch(() => undefined);
}

function end(ended: number): void {
  if (ended === session) {
    endReading();
    recogniser?.dispose();
    recogniser = null;
    session = undefined;
    helper?.forgetIndex();
    // The frames' canvas and buffer go too; the library and its heap stay for the next session.
    canvas = null;
    rgba = null;
  }
  post({ type: 'ended', session: ended });
}

function failure(message: ToWorker): (error: unknown) => void {
  return (error) =>
    post({
      type: 'failed',
      message: describe(error),
      ...sessionField('session' in message ? message.session : undefined),
    });
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'load':
      load(message).catch(failure(message));
      break;
    case 'init':
      init(message).catch(failure(message));
      break;
    case 'frame':
      void recogniseInTurn(message.frame, message.session);
      break;
    case 'frames':
      readFrom(message);
      break;
    case 'pause':
      if (reading?.session === message.session) reading.paused = true;
      break;
    case 'reset':
      if (message.session !== undefined && message.session !== session) break;
      recogniser?.reset();
      if (reading) reading.paused = false;
      break;
    case 'end':
      end(message.session);
      break;
    case 'helper-port':
      helper?.end('replaced');
      helper = new HelperClient(
        message.port,
        (line) => console.log(line),
        (key) => {
          if (key === indexKey && recogniser) post({ type: 'helper-ready', ...sessionField(session) });
        },
      );
      if (recogniser) helper.shareIndex(indexKey, recogniser.indexSource);
      break;
    case 'helper-gone':
      helper?.end(message.why);
      helper = null;
      break;
  }
};
