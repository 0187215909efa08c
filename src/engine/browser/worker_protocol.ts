import type { FrameStages } from '../core/frame_stages';
import type { RecogniserOptions } from '../core/recogniser';

/** One page target handed to the recognition worker: its name and the bytes of its ".etd" file. */
export interface WorkerTarget {
  readonly name: string;
  readonly bytes: ArrayBuffer;
}

/** Where the worker finds the vision library: its script and, when served on its own, its WebAssembly. */
export interface OpenCvSource {
  readonly scriptUrl: string;
  readonly wasmUrl: string | null;
}

/**
 * Messages from the page to the recognition worker. The worker loads the vision library once and keeps it;
 * each camera session then loads its targets under a session number, and the worker's answers carry that
 * number, so an answer for a session already ended is told apart from the next session's.
 */
export type ToWorker =
  /** Loads the vision library only; answered by "loaded". */
  | { readonly type: 'load'; readonly opencv: OpenCvSource }
  /** Loads the library if needed and the targets of a session, replacing earlier ones; answered by "ready". */
  | {
      readonly type: 'init';
      readonly opencv: OpenCvSource;
      readonly targets: readonly WorkerTarget[];
      readonly session?: number;
      /** Tuning for measurements; the app leaves the defaults. */
      readonly options?: Partial<RecogniserOptions>;
    }
  /** A camera frame, transferred; the worker closes it. */
  | { readonly type: 'frame'; readonly frame: ImageBitmap | VideoFrame; readonly session?: number }
  /**
   * The camera's frames as a stream, transferred (a track processor's readable side): the worker reads them
   * itself, recognising at most one every `minGapMs` and answering each with a "result".
   */
  | {
      readonly type: 'frames';
      readonly frames: ReadableStream<VideoFrame>;
      readonly session: number;
      readonly minGapMs: number;
    }
  /** No frames of the session's stream are recognised until "reset". */
  | { readonly type: 'pause'; readonly session: number }
  /** Forget followed pages, as after a pause; a paused stream is recognised again. */
  | { readonly type: 'reset'; readonly session?: number }
  /** The session is over: its stream is cancelled and its targets are released; answered by "ended". */
  | { readonly type: 'end'; readonly session: number }
  /**
   * The recognition worker's end of a channel to a helper worker, which does part of each searched frame's
   * work meanwhile once it says it is ready.
   */
  | { readonly type: 'helper-port'; readonly port: MessagePort }
  /** The helper worker failed or was stopped: the recognition worker does all the work again. */
  | { readonly type: 'helper-gone'; readonly why: string };

/** Messages from the recognition worker to the page. */
export type FromWorker =
  /** The vision library is loaded, in `loadMs`. */
  | { readonly type: 'loaded'; readonly loadMs: number }
  /** The session's targets are loaded; `usesColour` when a page is described in colour. */
  | {
      readonly type: 'ready';
      readonly loadMs: number;
      readonly usesColour: boolean;
      readonly session?: number;
    }
  /** Loading the library or the targets failed: the worker cannot recognise anything for that session. */
  | { readonly type: 'failed'; readonly message: string; readonly session?: number }
  /** One frame could not be processed; the next one may be. */
  | { readonly type: 'frame-failed'; readonly message: string; readonly session?: number }
  /**
   * The complete list of pages recognised in one frame, the worker's time for it (and the recogniser's
   * stages within it, waits for the helper worker included), the helper worker's own time for the frame's
   * grey levels, its colour picture, its share of the index queries and the closer look's levels (0 for what
   * it did not do), whether it ran the full search (or only followed pages already found), and the size of
   * the WebAssembly heap.
   */
  | {
      readonly type: 'result';
      readonly names: readonly string[];
      readonly ms: number;
      readonly stages: FrameStages;
      readonly helperMs: {
        readonly detect: number;
        readonly colour: number;
        readonly match: number;
        readonly look: number;
      };
      readonly searched: boolean;
      readonly heapBytes: number;
      readonly session?: number;
    }
  | { readonly type: 'ended'; readonly session: number }
  /** The helper worker is ready and holds the session's index: it shares searched frames' work from now on. */
  | { readonly type: 'helper-ready'; readonly session?: number };
