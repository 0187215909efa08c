import type { RecogniserOptions } from './recogniser';

/** One page target handed to the recognition worker: its name and the bytes of its ".etd" file. */
export interface WorkerTarget {
  readonly name: string;
  readonly bytes: ArrayBuffer;
}

/** Messages from the page to the recognition worker. */
export type ToWorker =
  | {
      readonly type: 'init';
      readonly opencvUrl: string;
      readonly targets: readonly WorkerTarget[];
      /** Tuning for measurements; the app leaves the defaults. */
      readonly options?: Partial<RecogniserOptions>;
    }
  /** A camera frame, transferred; the worker closes it. */
  | { readonly type: 'frame'; readonly frame: ImageBitmap | VideoFrame }
  /** Forget followed pages, as after a pause. */
  | { readonly type: 'reset' };

/** Messages from the recognition worker to the page. */
export type FromWorker =
  | { readonly type: 'ready'; readonly loadMs: number }
  /** Loading OpenCV or the targets failed: the worker cannot recognise anything. */
  | { readonly type: 'failed'; readonly message: string }
  /** One frame could not be processed; the next one may be. */
  | { readonly type: 'frame-failed'; readonly message: string }
  /**
   * The complete list of pages recognised in one frame, the worker's time for it, whether it ran the full
   * search (or only followed pages already found), and the size of the WebAssembly heap.
   */
  | {
      readonly type: 'result';
      readonly names: readonly string[];
      readonly ms: number;
      readonly searched: boolean;
      readonly heapBytes: number;
    };
