import { afterEach, describe, expect, it } from 'vitest';
import colourPageEtd from '../../../test/fixtures/engine/colour_page.etd?url';
import colourPageUrl from '../../../test/fixtures/engine/colour_page.jpg?url';
import pageAEtd from '../../../test/fixtures/engine/page_a.etd?url';
import pageAUrl from '../../../test/fixtures/engine/page_a.jpg?url';
import sceneUrl from '../../../test/fixtures/engine/scene.jpg?url';
import { startHelperWorker } from './helper_worker_link';
import { RecognitionRuntime } from './recognition_runtime';
import { createHelperWorker, createRecognitionWorker, kOpenCvSource } from './recognition_worker_url';
import type { FromWorker, ToWorker, WorkerTarget } from './worker_protocol';

/** A recognition worker driven one message at a time, as the app's engine drives it. */
class Recognition {
  readonly worker = createRecognitionWorker();
  private answer: ((message: FromWorker) => void) | null = null;
  private helperReady: (() => void) | null = null;
  readonly helperIsReady = new Promise<void>((resolve) => {
    this.helperReady = resolve;
  });

  constructor() {
    this.worker.onmessage = (event: MessageEvent<FromWorker>) => {
      if (event.data.type === 'helper-ready') this.helperReady?.();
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
    // Small in the view: found by a closer look.
    { page: null, turn: 0, x: 0, y: 0, height: 0 },
    { page: grey, turn: 0.1, x: 200, y: 150, height: 130 },
    { page: colour, turn: -0.1, x: 450, y: 320, height: 130 },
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
  /** Whether the frame took a closer look at part of itself. */
  readonly looked: boolean[];
  readonly helperMs: {
    readonly detect: number;
    readonly colour: number;
    readonly match: number;
    readonly look: number;
  }[];
}

interface RunSettings {
  readonly tracking: boolean;
  /** The colour page's and the grey page's targets (default), or the grey page's only. */
  readonly greyOnly?: boolean;
  /** Starts a helper worker beside the recognition worker, once its targets are loaded. */
  readonly helper?: (recognition: Recognition) => Promise<void>;
  /** Called before frame `i` is sent. */
  readonly beforeFrame?: (i: number) => void;
}

/** Loads the targets, lets `helper` start a helper worker beside it, and recognises the frames in order. */
async function recognise(frames: readonly ImageData[], settings: RunSettings): Promise<Run> {
  const recognition = new Recognition();
  running.push(recognition.worker);
  const [colour, grey] = (await targets()) as [WorkerTarget, WorkerTarget];
  const loaded = settings.greyOnly ? [grey] : [colour, grey];
  const ready = await recognition.send(
    { type: 'init', opencv: kOpenCvSource, targets: loaded, options: { tracking: settings.tracking } },
    loaded.map((target) => target.bytes),
  );
  expect(ready).toMatchObject({ type: 'ready', usesColour: !settings.greyOnly });
  await settings.helper?.(recognition);
  const run: Run = { names: [], searched: [], looked: [], helperMs: [] };
  for (const [i, pixels] of frames.entries()) {
    settings.beforeFrame?.(i);
    const bitmap = await createImageBitmap(pixels);
    const reply = await recognition.send({ type: 'frame', frame: bitmap }, [bitmap]);
    if (reply.type !== 'result') throw new Error(`frame failed: ${JSON.stringify(reply)}`);
    run.names.push([...reply.names]);
    run.searched.push(reply.searched);
    run.looked.push(reply.stages.crop > 0);
    run.helperMs.push(reply.helperMs);
  }
  return run;
}

/** Starts the app's helper worker beside the recognition worker and waits until it holds the index. */
async function withHelperWorker(recognition: Recognition): Promise<void> {
  startHelperWorker(recognition.worker, trackedHelperWorker, kOpenCvSource);
  await recognition.helperIsReady;
}

function trackedHelperWorker(): Worker {
  const worker = createHelperWorker();
  running.push(worker);
  return worker;
}

/**
 * When a relayed helper worker is cut off: handed a frame's pixels, its levels or its queries, or having found
 * the levels.
 */
type DyingMoment = 'draw' | 'levels' | 'levels-found' | 'match';

/**
 * The app's helper worker behind a relay in the page that can cut it off: after `dieAt(moment)`, the
 * helper worker is terminated as soon as it is handed the next request of that kind (or has passed on
 * the next answer of that kind), unannounced, so that only its silence tells the recognition worker, in
 * the middle of a frame.
 */
function relayedHelperWorker() {
  let worker: Worker | null = null;
  let dying: DyingMoment | null = null;
  let dead = false;
  const cutAt = (type: string) => {
    if (dying !== type) return;
    dead = true;
    worker?.terminate();
  };
  const start = async (recognition: Recognition) => {
    const toRecognition = new MessageChannel();
    startHelperWorker(
      {
        postMessage(message) {
          if (message.type !== 'helper-port') return;
          const toHelper = message.port;
          toHelper.onmessage = (event: MessageEvent<{ type: string }>) => {
            if (dead) return;
            toRecognition.port1.postMessage(event.data);
            cutAt(event.data.type);
          };
          toRecognition.port1.onmessage = (event: MessageEvent<{ type: string }>) => {
            if (dead) return;
            toHelper.postMessage(event.data);
            cutAt(event.data.type);
          };
        },
      },
      () => {
        worker = trackedHelperWorker();
        return worker;
      },
      kOpenCvSource,
    );
    recognition.worker.postMessage({ type: 'helper-port', port: toRecognition.port2 } satisfies ToWorker, [
      toRecognition.port2,
    ]);
    await recognition.helperIsReady;
  };
  return {
    start,
    dieAt: (moment: DyingMoment) => {
      dying = moment;
    },
    died: () => dead,
  };
}

/** Searched frames whose colour picture the helper draws: all but those following a colour page. */
function colourDrawnThere(run: Run): boolean[] {
  return run.searched.map((searched, i) => searched && !(run.names[i - 1] ?? []).includes('colour_page'));
}

const nothingThere = { detect: 0, colour: 0, match: 0, look: 0 };

describe('the helper worker beside the recognition worker', () => {
  it.each([false, true])(
    'gives the very names of a recognition worker alone, frame by frame (tracking %s)',
    async (tracking) => {
      const frames = await cameraFrames();
      const alone = await recognise(frames, { tracking });
      const paired = await recognise(frames, { tracking, helper: withHelperWorker });
      expect(paired.names).toEqual(alone.names);
      expect(paired.searched).toEqual(alone.searched);
      // Both pages were really seen, and the helper did its part of every searched frame.
      expect(alone.names.flat()).toContain('colour_page');
      expect(alone.names.flat()).toContain('page_a');
      expect(alone.helperMs).toEqual(frames.map(() => nothingThere));
      const there = colourDrawnThere(paired);
      expect(there.filter(Boolean).length).toBeGreaterThanOrEqual(tracking ? 1 : 3);
      expect(paired.helperMs.map((ms) => ms.colour > 0)).toEqual(there);
      expect(paired.helperMs.map((ms) => ms.match > 0)).toEqual(paired.searched);
      // The grey levels are shared on searched frames whose colour picture is drawn here.
      expect(paired.helperMs.map((ms) => ms.detect > 0)).toEqual(
        paired.searched.map((searched, i) => searched && !there[i]),
      );
      expect(paired.helperMs.some((ms) => ms.detect > 0)).toBe(true);
      // The closer look's coarser levels are found there whenever it looks closer.
      expect(paired.looked).toEqual(alone.looked);
      expect(paired.helperMs.map((ms) => ms.look > 0)).toEqual(paired.looked);
      expect(paired.looked.some(Boolean)).toBe(!tracking);
    },
    60_000,
  );

  it('shares the grey levels and the queries of a book described in grey only', async () => {
    const frames = await cameraFrames();
    const alone = await recognise(frames, { tracking: false, greyOnly: true });
    const paired = await recognise(frames, { tracking: false, greyOnly: true, helper: withHelperWorker });
    expect(paired.names).toEqual(alone.names);
    expect(alone.names.flat()).toContain('page_a');
    expect(paired.helperMs.every((ms) => ms.colour === 0 && ms.match > 0 && ms.detect > 0)).toBe(true);
  }, 60_000);

  it('works alone with the same names when the helper worker cannot start', async () => {
    const frames = await cameraFrames();
    const alone = await recognise(frames, { tracking: false });
    const broken = await recognise(frames, {
      tracking: false,
      helper: async (recognition) => {
        const script = URL.createObjectURL(new Blob(['throw new Error("no help here");']));
        startHelperWorker(recognition.worker, () => new Worker(script), kOpenCvSource);
        // Its failure reaches the recognition worker before the first frame does.
        await new Promise((resolve) => setTimeout(resolve, 500));
      },
    });
    expect(broken.names).toEqual(alone.names);
    expect(broken.helperMs).toEqual(frames.map(() => nothingThere));
  }, 60_000);

  it('does the rest itself when the helper worker dies unannounced between frames, losing no frame', async () => {
    const frames = await cameraFrames();
    const alone = await recognise(frames, { tracking: false });
    let helper: Worker | null = null;
    const run = await recognise(frames, {
      tracking: false,
      helper: async (recognition) => {
        startHelperWorker(
          recognition.worker,
          () => {
            helper = trackedHelperWorker();
            return helper;
          },
          kOpenCvSource,
        );
        await recognition.helperIsReady;
      },
      // Gone before a frame of the colour page, with no error the page could pass on.
      beforeFrame: (i) => {
        if (i === 7) (helper as Worker | null)?.terminate();
      },
    });
    expect(run.names).toEqual(alone.names);
    expect(run.helperMs[0]?.match).toBeGreaterThan(0);
    expect(run.helperMs.slice(7)).toEqual(frames.slice(7).map(() => nothingThere));
  }, 60_000);

  it.each([
    // Handed a grey page's frame's levels (and so never asked for its queries).
    ['levels', true, 4, 'page_a', nothingThere],
    // Having passed on the levels' candidates, before their descriptors.
    ['levels-found', true, 4, 'page_a', nothingThere],
    // Holding the colour page's frame's queries, its colour picture drawn there (its levels found here).
    ['match', false, 0, 'colour_page', { detect: 0, colour: true, match: 0, look: 0 }],
    // Handed the colour page's frame's pixels, before its grey picture was made (it follows no page).
    ['draw', false, 0, 'colour_page', { detect: 0, colour: 0, match: 0, look: 0 }],
  ] as const)(
    'answers the frame in flight itself when the helper worker dies in the middle of it, %s',
    async (moment, greyOnly, at, page, inFlight) => {
      const frames = await cameraFrames();
      const alone = await recognise(frames, { tracking: false, greyOnly });
      const relayed = relayedHelperWorker();
      const run = await recognise(frames, {
        tracking: false,
        greyOnly,
        helper: relayed.start,
        beforeFrame: (i) => {
          if (i === at) relayed.dieAt(moment);
        },
      });
      expect(relayed.died()).toBe(true);
      expect(run.names).toEqual(alone.names);
      expect(run.names[at]).toContain(page);
      expect(run.helperMs.slice(0, at).every((ms) => ms.detect > 0 && ms.match > 0)).toBe(true);
      const flight = run.helperMs[at];
      expect({
        detect: flight?.detect,
        colour: inFlight.colour === true ? (flight?.colour ?? 0) > 0 : flight?.colour,
        match: flight?.match,
        look: flight?.look,
      }).toEqual(inFlight);
      expect(run.helperMs.slice(at + 1)).toEqual(frames.slice(at + 1).map(() => nothingThere));
    },
    60_000,
  );

  it.each([
    // Handed the closer look's picture, to find its coarser levels.
    ['levels'],
    // Having passed on their candidates, before their descriptors.
    ['levels-found'],
  ] as const)(
    'finishes a closer look itself when the helper worker dies in the middle of it, %s',
    async (moment) => {
      const frames = await cameraFrames();
      const alone = await recognise(frames, { tracking: false });
      const relayed = relayedHelperWorker();
      // The small grey page, named by a closer look; after a frame with no page, its colour picture is drawn
      // there, so the frame's own levels are found here and the levels handed over are the closer look's.
      const at = 10;
      const run = await recognise(frames, {
        tracking: false,
        helper: relayed.start,
        beforeFrame: (i) => {
          if (i === at) relayed.dieAt(moment);
        },
      });
      expect(relayed.died()).toBe(true);
      expect(run.names).toEqual(alone.names);
      expect(run.looked[at]).toBe(true);
      expect(run.names[at]).toContain('page_a');
      expect(run.helperMs.slice(0, at).filter((ms) => ms.look > 0).length).toBeGreaterThan(0);
      const flight = run.helperMs[at];
      expect({
        detect: flight?.detect,
        colour: (flight?.colour ?? 0) > 0,
        match: (flight?.match ?? 0) > 0,
        look: flight?.look,
      }).toEqual({ detect: 0, colour: true, match: true, look: 0 });
      expect(run.helperMs.slice(at + 1)).toEqual(frames.slice(at + 1).map(() => nothingThere));
    },
    60_000,
  );

  it('is started by the runtime once the first session is ready, once, and serves every session', async () => {
    const made: Worker[] = [];
    const runtime = new RecognitionRuntime({
      createWorker: createRecognitionWorker,
      opencv: kOpenCvSource,
      createHelperWorker: () => {
        const worker = trackedHelperWorker();
        made.push(worker);
        return worker;
      },
    });
    const messages: FromWorker[] = [];
    runtime.listen((message) => messages.push(message));
    try {
      const link = await runtime.start();
      expect(made).toEqual([]);
      const [colour, grey] = (await targets()) as [WorkerTarget, WorkerTarget];
      const session = async (number: number, loaded: WorkerTarget[]) => {
        link.post({ type: 'init', opencv: kOpenCvSource, targets: loaded, session: number });
        await expect
          .poll(() =>
            messages.some((message) => message.type === 'helper-ready' && message.session === number),
          )
          .toBe(true);
      };
      await session(1, [grey]);
      expect(made).toHaveLength(1);
      await session(2, [colour, grey]);
      await session(3, [colour]);
      expect(made).toHaveLength(1);
    } finally {
      runtime.terminate();
    }
  }, 60_000);
});
