/// <reference lib="webworker" />
import type { OpenCv, PixelFrame } from '../core/orb_features';
import { type NamedTarget, Recogniser } from '../core/recogniser';
import { decodeTargetFile } from '../core/target_file';
import type { FromWorker, OpenCvSource, ToWorker } from './worker_protocol';

/** Frames are drawn at most this large before the recogniser shrinks them for detection. */
const kFrameLongSide = 640;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let recogniser: Recogniser | null = null;
let session: number | undefined;
let loading: Promise<OpenCv> | null = null;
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

function post(message: FromWorker): void {
  scope.postMessage(message);
}

/** A readable message; OpenCV throws its C++ exceptions as bare pointers. */
function describe(error: unknown): string {
  if (typeof error === 'number' && cv) return cv.exceptionFromPtr(error).msg as string;
  return error instanceof Error ? error.message : String(error);
}

/** Settings the library's loader reads before it starts: where its WebAssembly comes from. */
interface OpenCvModuleSettings {
  instantiateWasm?(
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): object;
}

/** A download of the WebAssembly cut short (a dropped connection, a cache entry given up) is tried again. */
const kWasmAttempts = 3;
const kWasmRetryMs = 500;

/** Compiles the WebAssembly while it downloads; the browser keeps the compiled code with the cached response. */
async function instantiateWasm(
  url: string,
  imports: WebAssembly.Imports,
): Promise<WebAssembly.WebAssemblyInstantiatedSource> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await WebAssembly.instantiateStreaming(fetch(url, { credentials: 'same-origin' }), imports);
    } catch (error) {
      if (attempt >= kWasmAttempts) throw error;
      console.log(`recognition: loading ${url} failed (${describe(error)}), trying again`);
      await new Promise((resolve) => setTimeout(resolve, kWasmRetryMs * attempt));
    }
  }
}

async function loadOpenCv(source: OpenCvSource): Promise<OpenCv> {
  const { wasmUrl } = source;
  if (wasmUrl) {
    const settings: OpenCvModuleSettings = {
      instantiateWasm(imports, receive) {
        instantiateWasm(wasmUrl, imports).then(
          (result) => receive(result.instance, result.module),
          (error: unknown) => post({ type: 'failed', message: `recognition: ${describe(error)}` }),
        );
        return {};
      },
    };
    (globalThis as { kobaluOpenCvModule?: OpenCvModuleSettings }).kobaluOpenCvModule = settings;
  }
  // The library is a script that sets globalThis.cv to a promise of the ready module.
  await import(/* @vite-ignore */ source.scriptUrl);
  const loaded = (globalThis as { cv?: Promise<OpenCv> | OpenCv }).cv;
  if (!loaded) throw new Error(`recognition: ${source.scriptUrl} did not define OpenCV`);
  return await loaded;
}

/** Loads the library once for the life of the worker. */
function openCv(source: OpenCvSource): Promise<OpenCv> {
  loading ??= loadOpenCv(source).then((module) => {
    cv = module;
    return module;
  });
  return loading;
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
  post({ type: 'ready', loadMs: performance.now() - started, ...sessionField(session) });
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

async function recognise(frame: ImageBitmap | VideoFrame, frameSession: number | undefined): Promise<void> {
  try {
    if (!recogniser || !cv || frameSession !== session) {
      throw new Error('recognition: a frame came before the targets were loaded');
    }
    const started = performance.now();
    const image = frame instanceof ImageBitmap ? drawnPixels(frame) : await copiedPixels(frame);
    // The session may have ended while the frame was copied.
    if (!recogniser || frameSession !== session) return;
    const result = recogniser.process(image);
    const probe = new cv.Mat(1, 1, cv.CV_8UC1);
    const heapBytes = probe.data.buffer.byteLength;
    probe.delete();
    post({
      type: 'result',
      names: result.pages.map((page) => page.name),
      ms: performance.now() - started,
      stages: result.stages,
      searched: result.searched,
      heapBytes,
      ...sessionField(frameSession),
    });
  } finally {
    frame.close();
  }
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
    await recogniseSafely(frame, current.session);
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
      void recogniseSafely(message.frame, message.session);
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
  }
};
