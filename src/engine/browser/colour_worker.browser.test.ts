import { afterEach, describe, expect, it } from 'vitest';
import colourPageEtd from '../../../test/fixtures/engine/colour_page.etd?url';
import colourPageUrl from '../../../test/fixtures/engine/colour_page.jpg?url';
import pageAEtd from '../../../test/fixtures/engine/page_a.etd?url';
import pageAUrl from '../../../test/fixtures/engine/page_a.jpg?url';
import sceneUrl from '../../../test/fixtures/engine/scene.jpg?url';
import { startColourWorker } from './colour_worker_link';
import { RecognitionRuntime } from './recognition_runtime';
import { createColourWorker, createRecognitionWorker, kOpenCvSource } from './recognition_worker_url';
import type { FromWorker, ToWorker, WorkerTarget } from './worker_protocol';

/** A recognition worker driven one message at a time, as the app's engine drives it. */
class Recognition {
  readonly worker = createRecognitionWorker();
  private answer: ((message: FromWorker) => void) | null = null;
  private colourReady: (() => void) | null = null;
  readonly colourIsReady = new Promise<void>((resolve) => {
    this.colourReady = resolve;
  });

  constructor() {
    this.worker.onmessage = (event: MessageEvent<FromWorker>) => {
      if (event.data.type === 'colour-ready') this.colourReady?.();
      else this.answer?.(event.data);
    };
  }

  send(message: ToWorker, transfer: Transferable[] = []): Promise<FromWorker> {
    return new Promise((resolve) => {
      this.answer = resolve;
      this.worker.postMessage(message, transfer);
    });
  }
}

const running: Worker[] = [];
afterEach(() => {
  for (const worker of running.splice(0)) worker.terminate();
});

async function picture(url: string): Promise<ImageBitmap> {
  return createImageBitmap(await (await fetch(url)).blob());
}

/**
 * Camera frames of the colour page (and, among them, of a grey page and of no page), drawn turned and moved
 * over a cluttered scene, as pixels, so that every run gets the very same frames.
 */
async function cameraFrames(): Promise<ImageData[]> {
  const [scene, colour, grey] = await Promise.all([
    picture(sceneUrl),
    picture(colourPageUrl),
    picture(pageAUrl),
  ]);
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  const placements = [
    { page: colour, turn: 0.1, x: 320, y: 240, height: 420 },
    { page: colour, turn: 0.12, x: 324, y: 242, height: 420 },
    { page: colour, turn: -0.3, x: 280, y: 230, height: 300 },
    { page: colour, turn: -0.28, x: 284, y: 236, height: 300 },
    { page: grey, turn: 0.05, x: 330, y: 240, height: 440 },
    { page: grey, turn: 0.06, x: 332, y: 240, height: 440 },
    { page: null, turn: 0, x: 0, y: 0, height: 0 },
    { page: colour, turn: 0.5, x: 360, y: 250, height: 360 },
    { page: colour, turn: 0.52, x: 362, y: 252, height: 360 },
  ];
  return placements.map(({ page, turn, x, y, height }) => {
    context.drawImage(scene, 0, 0, 640, 480);
    if (page) {
      const width = (page.width / page.height) * height;
      context.save();
      context.translate(x, y);
      context.rotate(turn);
      context.drawImage(page, -width / 2, -height / 2, width, height);
      context.restore();
    }
    return context.getImageData(0, 0, 640, 480);
  });
}

async function targets(): Promise<{ name: string; bytes: ArrayBuffer }[]> {
  return Promise.all(
    [
      ['colour_page', colourPageEtd],
      ['page_a', pageAEtd],
    ].map(async ([name, url]) => ({
      name: name as string,
      bytes: await (await fetch(url as string)).arrayBuffer(),
    })),
  );
}

interface Run {
  readonly names: string[][];
  readonly searched: boolean[];
  readonly colourWorkerMs: number[];
}

/** Loads the targets, lets `helper` start a colour worker beside it, and recognises the frames in order. */
async function recognise(
  frames: readonly ImageData[],
  tracking: boolean,
  helper: (recognition: Recognition) => Promise<void> = async () => undefined,
): Promise<Run> {
  const recognition = new Recognition();
  running.push(recognition.worker);
  const loaded = await targets();
  const ready = await recognition.send(
    { type: 'init', opencv: kOpenCvSource, targets: loaded, options: { tracking } },
    loaded.map((target) => target.bytes),
  );
  expect(ready).toMatchObject({ type: 'ready', usesColour: true });
  await helper(recognition);
  const run: Run = { names: [], searched: [], colourWorkerMs: [] };
  for (const pixels of frames) {
    const bitmap = await createImageBitmap(pixels);
    const reply = await recognition.send({ type: 'frame', frame: bitmap }, [bitmap]);
    if (reply.type !== 'result') throw new Error(`frame failed: ${JSON.stringify(reply)}`);
    run.names.push([...reply.names]);
    run.searched.push(reply.searched);
    run.colourWorkerMs.push(reply.colourWorkerMs);
  }
  return run;
}

/** Starts the app's colour worker beside the recognition worker and waits until it is ready. */
async function withColourWorker(recognition: Recognition): Promise<void> {
  startColourWorker(recognition.worker, trackedColourWorker, kOpenCvSource);
  await recognition.colourIsReady;
}

function trackedColourWorker(): Worker {
  const worker = createColourWorker();
  running.push(worker);
  return worker;
}

describe('the colour worker beside the recognition worker', () => {
  it.each([false, true])(
    'gives the very names of a recognition worker alone, frame by frame (tracking %s)',
    async (tracking) => {
      const frames = await cameraFrames();
      const alone = await recognise(frames, tracking);
      const paired = await recognise(frames, tracking, withColourWorker);
      expect(paired.names).toEqual(alone.names);
      expect(paired.searched).toEqual(alone.searched);
      // The colour page was really seen, and its colour pictures were drawn by the colour worker.
      expect(alone.names.flat()).toContain('colour_page');
      expect(alone.names.flat()).toContain('page_a');
      expect(alone.colourWorkerMs.every((ms) => ms === 0)).toBe(true);
      // Searched frames had their colour drawn there, but for those that follow a colour page, which draw it
      // here for its optical flow.
      const there = paired.searched.map(
        (searched, i) => searched && !(paired.names[i - 1] ?? []).includes('colour_page'),
      );
      expect(there.filter(Boolean).length).toBeGreaterThanOrEqual(tracking ? 1 : 3);
      expect(paired.colourWorkerMs.map((ms) => ms > 0)).toEqual(there);
    },
    60_000,
  );

  it('falls back to drawing colour itself when the colour worker cannot start', async () => {
    const frames = await cameraFrames();
    const alone = await recognise(frames, false);
    const broken = await recognise(frames, false, async (recognition) => {
      const script = URL.createObjectURL(new Blob(['throw new Error("no colour here");']));
      startColourWorker(recognition.worker, () => new Worker(script), kOpenCvSource);
      // Its failure reaches the recognition worker before the first frame does.
      await new Promise((resolve) => setTimeout(resolve, 500));
    });
    expect(broken.names).toEqual(alone.names);
    expect(broken.colourWorkerMs.every((ms) => ms === 0)).toBe(true);
  }, 60_000);

  it('falls back to drawing colour itself when the colour worker dies unannounced, losing no frame', async () => {
    const frames = await cameraFrames();
    const alone = await recognise(frames, false);
    let colourWorker: Worker | null = null;
    const recognition = new Recognition();
    running.push(recognition.worker);
    const loaded = await targets();
    await recognition.send(
      { type: 'init', opencv: kOpenCvSource, targets: loaded, options: { tracking: false } },
      loaded.map((target) => target.bytes),
    );
    startColourWorker(
      recognition.worker,
      () => {
        colourWorker = trackedColourWorker();
        return colourWorker;
      },
      kOpenCvSource,
    );
    await recognition.colourIsReady;
    const names: string[][] = [];
    const colourWorkerMs: number[] = [];
    for (const [i, pixels] of frames.entries()) {
      // Gone before a frame of the colour page, with no error the page could pass on: only its silence tells.
      // That frame's colour is drawn here after all, or the page would not be named on the next.
      if (i === 7) (colourWorker as Worker | null)?.terminate();
      const bitmap = await createImageBitmap(pixels);
      const reply = await recognition.send({ type: 'frame', frame: bitmap }, [bitmap]);
      if (reply.type !== 'result') throw new Error(`frame failed: ${JSON.stringify(reply)}`);
      names.push([...reply.names]);
      colourWorkerMs.push(reply.colourWorkerMs);
    }
    expect(names).toEqual(alone.names);
    // The first frame's colour was drawn there (those after it follow the colour page: drawn here).
    expect(colourWorkerMs[0]).toBeGreaterThan(0);
    expect(colourWorkerMs.slice(7).every((ms) => ms === 0)).toBe(true);
  }, 60_000);

  it('is started by the runtime once a session needs colour, after the recognition worker is ready, once', async () => {
    const made: Worker[] = [];
    const runtime = new RecognitionRuntime({
      createWorker: createRecognitionWorker,
      opencv: kOpenCvSource,
      createColourWorker: () => {
        const worker = trackedColourWorker();
        made.push(worker);
        return worker;
      },
    });
    const messages: FromWorker[] = [];
    runtime.listen((message) => messages.push(message));
    try {
      const link = await runtime.start();
      const [colour, grey] = (await targets()) as [WorkerTarget, WorkerTarget];
      const session = async (number: number, loaded: WorkerTarget[]) => {
        link.post({ type: 'init', opencv: kOpenCvSource, targets: loaded, session: number });
        await expect
          .poll(() => messages.some((message) => message.type === 'ready' && message.session === number))
          .toBe(true);
      };
      await session(1, [grey]);
      expect(made).toEqual([]);
      await session(2, [colour, grey]);
      expect(made).toHaveLength(1);
      await expect.poll(() => messages.some((message) => message.type === 'colour-ready')).toBe(true);
      await session(3, [colour]);
      expect(made).toHaveLength(1);
    } finally {
      runtime.terminate();
    }
  }, 60_000);
});
