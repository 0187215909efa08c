import { startHelperWorker } from '../src/engine/browser/helper_worker_link';
import {
  createHelperWorker,
  createRecognitionWorker,
  kOpenCvSource,
} from '../src/engine/browser/recognition_worker_url';
import type { FromWorker, ToWorker } from '../src/engine/browser/worker_protocol';
import type { FrameStages } from '../src/engine/core/frame_stages';
import type { RecogniserOptions } from '../src/engine/core/recogniser';

/** A sequence as the page runs it: frame URLs and, for a view of a page, the name it should be given. */
export interface PageSequence {
  readonly id: string;
  readonly expected: string | null;
  readonly frames: readonly string[];
}

/** What one sequence gave in the worker. */
export interface SequenceOutcome {
  readonly id: string;
  /** 1-based frame at which the expected page was named, or null. */
  readonly recognisedAt: number | null;
  /** Frames in which some name other than the expected one was given. */
  readonly wrongFrames: number;
  readonly wrongNames: readonly string[];
  readonly frameMs: readonly number[];
  /** Per frame: the recogniser's stages within frameMs. */
  readonly stages: readonly FrameStages[];
  /** Per frame: whether the full search ran. */
  readonly searched: readonly boolean[];
  /** Per frame: the helper worker's own time for its grey levels, its colour picture and its share of the queries. */
  readonly helperMs: readonly { readonly detect: number; readonly colour: number; readonly match: number }[];
}

let worker: Worker | null = null;
let stopHelper: ((why: string) => void) | null = null;
let answer: ((message: FromWorker) => void) | null = null;
let helperReady: (() => void) | null = null;

function send(message: ToWorker, transfer: Transferable[] = []): Promise<FromWorker> {
  return new Promise((resolve) => {
    answer = resolve;
    worker?.postMessage(message, transfer);
  });
}

/**
 * A new recognition worker with the targets loaded and, as the app runs it, a helper worker beside it
 * (unless `helperWorker` is false), holding the index before the first frame is timed.
 */
async function start(
  targets: { name: string; url: string }[],
  options: Partial<RecogniserOptions>,
  helperWorker = true,
): Promise<number> {
  stopHelper?.('the bench started again');
  worker?.terminate();
  stopHelper = null;
  worker = createRecognitionWorker();
  worker.onmessage = (event: MessageEvent<FromWorker>) => {
    if (event.data.type === 'helper-ready') helperReady?.();
    else answer?.(event.data);
  };
  const loaded = await Promise.all(
    targets.map(async (target) => ({
      name: target.name,
      bytes: await (await fetch(target.url)).arrayBuffer(),
    })),
  );
  const reply = await send(
    { type: 'init', opencv: kOpenCvSource, targets: loaded, options },
    loaded.map((t) => t.bytes),
  );
  if (reply.type !== 'ready') throw new Error(`bench: worker did not start: ${JSON.stringify(reply)}`);
  if (helperWorker) {
    const ready = new Promise<void>((resolve, reject) => {
      helperReady = resolve;
      setTimeout(() => reject(new Error('bench: the helper worker was not ready in 60 s')), 60_000);
    });
    stopHelper = startHelperWorker(worker, createHelperWorker, kOpenCvSource);
    await ready;
  }
  return reply.loadMs;
}

/** Runs the sequences in order; a view stops at the frame that names its page unless `wholeViews`. */
async function run(
  sequences: PageSequence[],
  wholeViews = false,
): Promise<{ outcomes: SequenceOutcome[]; heap: number[] }> {
  const outcomes: SequenceOutcome[] = [];
  const heap: number[] = [];
  for (const sequence of sequences) {
    worker?.postMessage({ type: 'reset' } satisfies ToWorker);
    const frameMs: number[] = [];
    const stages: FrameStages[] = [];
    const searched: boolean[] = [];
    const helperMs: { detect: number; colour: number; match: number }[] = [];
    const wrongNames: string[] = [];
    let wrongFrames = 0;
    let recognisedAt: number | null = null;
    for (let f = 0; f < sequence.frames.length && (wholeViews || recognisedAt === null); f++) {
      const bitmap = await createImageBitmap(await (await fetch(sequence.frames[f] as string)).blob());
      const reply = await send({ type: 'frame', frame: bitmap }, [bitmap]);
      if (reply.type !== 'result') throw new Error(`bench: frame failed: ${JSON.stringify(reply)}`);
      frameMs.push(reply.ms);
      stages.push(reply.stages);
      searched.push(reply.searched);
      helperMs.push(reply.helperMs);
      heap.push(reply.heapBytes);
      const wrong = reply.names.filter((name) => name !== sequence.expected);
      if (wrong.length > 0) {
        wrongFrames++;
        wrongNames.push(...wrong);
      }
      if (recognisedAt === null && sequence.expected !== null && reply.names.includes(sequence.expected)) {
        recognisedAt = f + 1;
      }
    }
    outcomes.push({
      id: sequence.id,
      recognisedAt,
      wrongFrames,
      wrongNames,
      frameMs,
      stages,
      searched,
      helperMs,
    });
  }
  return { outcomes, heap };
}

Object.assign(window, { recognitionBench: { start, run } });
