/// <reference lib="webworker" />
import type { OpenCv } from './orb_features';
import { type NamedTarget, Recogniser } from './recogniser';
import { decodeTargetFile } from './target_file';
import type { FromWorker, ToWorker } from './worker_protocol';

/** Frames are drawn at most this large before the recogniser shrinks them for detection. */
const kFrameLongSide = 640;

/**
 * State that lasts between messages: `recogniser` stays null until an init gets through, and `cv`
 * is kept so that a second init does not load the library again.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;
let recogniser: Recogniser | null = null;
let cv: OpenCv | null = null;
let canvas: OffscreenCanvas | null = null;

function post(message: FromWorker): void {
  scope.postMessage(message);
}

/** A readable message; OpenCV throws its C++ exceptions as bare pointers. */
function describe(error: unknown): string {
  // The lookup needs the loaded module, so a number thrown while `cv` is still null falls through
  // and is shown as its digits.
  if (typeof error === 'number' && cv) return cv.exceptionFromPtr(error).msg as string;
  return error instanceof Error ? error.message : String(error);
}

async function loadOpenCv(url: string): Promise<OpenCv> {
  // The library is a script that sets globalThis.cv to a promise of the ready module.
  await import(/* @vite-ignore */ url);
  const loaded = (globalThis as { cv?: Promise<OpenCv> | OpenCv }).cv;
  if (!loaded) throw new Error(`recognition: ${url} did not define OpenCV`);
  // `await` takes both forms of the global: a promise is waited for, a ready module passes
  // straight through.
  return await loaded;
}

async function init(message: Extract<ToWorker, { type: 'init' }>): Promise<void> {
  const started = performance.now();
  // Decoding comes before the library load, so a malformed target file rejects the init without
  // waiting for OpenCV.
  const targets: NamedTarget[] = message.targets.map((target) => ({
    name: target.name,
    features: decodeTargetFile(new Uint8Array(target.bytes), `${target.name}.etd`),
  }));
  cv ??= await loadOpenCv(message.opencvUrl);
  recogniser?.dispose();
  recogniser = new Recogniser(cv, targets, message.options ?? {});
  post({ type: 'ready', loadMs: performance.now() - started });
}

function pixels(frame: ImageBitmap | VideoFrame): ImageData {
  const width = frame instanceof ImageBitmap ? frame.width : frame.displayWidth;
  const height = frame instanceof ImageBitmap ? frame.height : frame.displayHeight;
  // Only shrinks: 1280 × 720 gives 0.5 and a 640 × 360 image, while 320 × 240 is capped at 1 and
  // keeps its size.
  const scale = Math.min(1, kFrameLongSide / Math.max(width, height));
  // At least 1 pixel, since a very thin frame could round to 0 and getImageData throws on an empty
  // area.
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  // The canvas is reused until the frame's scaled size changes, for example when the camera turns.
  if (!canvas || canvas.width !== w || canvas.height !== h) canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('recognition: no 2D context in the worker');
  context.drawImage(frame, 0, 0, w, h);
  return context.getImageData(0, 0, w, h);
}

function recognise(frame: ImageBitmap | VideoFrame): void {
  try {
    if (!recogniser || !cv) throw new Error('recognition: a frame came before the targets were loaded');
    const started = performance.now();
    const image = pixels(frame);
    const result = recogniser.process({
      width: image.width,
      height: image.height,
      data: image.data,
      channels: 4,
    });
    // A Mat's `data` is a view on the WebAssembly memory, so its buffer's length is the whole
    // heap, not this one byte. The Mat lives in that heap and must be deleted by hand.
    const probe = new cv.Mat(1, 1, cv.CV_8UC1);
    const heapBytes = probe.data.buffer.byteLength;
    probe.delete();
    post({
      type: 'result',
      names: result.pages.map((page) => page.name),
      ms: performance.now() - started,
      searched: result.searched,
      heapBytes,
    });
  } finally {
    // Runs after a throw too: a frame's image memory would otherwise wait for garbage collection.
    frame.close();
  }
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'init':
      // `init` is asynchronous, so its errors arrive as a rejection; `recognise` throws directly
      // and needs the try below.
      init(message).catch((error: unknown) => post({ type: 'failed', message: describe(error) }));
      break;
    case 'frame':
      try {
        recognise(message.frame);
      } catch (error) {
        post({ type: 'frame-failed', message: describe(error) });
      }
      break;
    case 'reset':
      recogniser?.reset();
      break;
  }
};
