import type { HammingIndexOptions } from '../core/hamming_index';
import type { OrbSettings } from '../core/orb_features';
import type { PictureChannel } from '../core/picture_channels';
import type { OpenCvSource } from './worker_protocol';

/**
 * From the page to the helper worker: load the vision library and serve the recognition worker on `port`
 * (one end of a channel whose other end the recognition worker holds, so frames never pass the page).
 */
export interface ToHelperWorker {
  readonly type: 'start';
  readonly opencv: OpenCvSource;
  readonly port: MessagePort;
}

/** From the recognition worker to the helper worker. */
export type HelperRequest =
  /** One frame's colour picture to draw and describe. */
  | {
      readonly type: 'draw';
      readonly id: number;
      readonly width: number;
      readonly height: number;
      /** The frame's RGBA pixels, a copy of the recognition worker's. */
      readonly rgba: Uint8Array;
      readonly channel: PictureChannel;
      readonly longSide: number;
      readonly orb: OrbSettings;
    }
  /**
   * The session's index, built from these very descriptors with these options (so it is the recognition
   * worker's own), replacing any earlier one; queried as the recogniser queries its own.
   */
  | {
      readonly type: 'index';
      readonly key: number;
      readonly descriptors: Uint8Array;
      readonly options: HammingIndexOptions;
      readonly groups: Uint16Array | null;
      readonly nearest: number;
      readonly within: number;
    }
  /**
   * A searched frame's grey picture (row after row), whose pyramid levels `first` and up are to be found
   * with a LevelDetector of these settings: their candidates answered as `id`, then, every one described,
   * their descriptors as `describedId`.
   */
  | {
      readonly type: 'levels';
      readonly id: number;
      readonly describedId: number;
      readonly width: number;
      readonly height: number;
      readonly picture: Uint8Array;
      readonly orb: OrbSettings;
      readonly first: number;
    }
  /** Index `key` is not needed any more. */
  | { readonly type: 'forget'; readonly key: number }
  /** Queries of index `key`, kDescriptorBytes bytes each. */
  | { readonly type: 'match'; readonly id: number; readonly key: number; readonly descriptors: Uint8Array };

/** A request that is answered (an index is acknowledged by "indexed" instead). */
export type HelperQuestion = Extract<HelperRequest, { readonly id: number }>;

/** From the helper worker to the recognition worker. */
export type FromHelperWorker =
  /** The library is loaded: requests may be sent. */
  | { readonly type: 'ready' }
  /** The library could not be loaded: nothing will be answered. */
  | { readonly type: 'failed'; readonly message: string }
  /** Index `key` is built: its queries may be sent. */
  | { readonly type: 'indexed'; readonly key: number }
  /** A frame's picture (row after row) and its keyed features, and the worker's own time for them. */
  | {
      readonly type: 'drawn';
      readonly id: number;
      readonly channel: PictureChannel;
      readonly width: number;
      readonly height: number;
      readonly picture: Uint8Array;
      readonly keypoints: Float32Array;
      readonly descriptors: Uint8Array;
      readonly ms: number;
    }
  /**
   * The matches of the queries, as HammingIndex.match answers them, and when the worker started and ended
   * them (`performance.timeOrigin + performance.now()`, a clock that workers of one page share).
   */
  | {
      readonly type: 'matched';
      readonly id: number;
      readonly best: Int32Array;
      readonly bestDistance: Uint16Array;
      readonly secondDistance: Uint16Array;
      readonly nearest: Int32Array;
      readonly nearestDistance: Uint16Array;
      readonly startedAt: number;
      readonly endedAt: number;
    }
  /** The candidates of the levels asked for, level after level (see LevelDetector.find). */
  | { readonly type: 'levels-found'; readonly id: number; readonly words: Uint32Array[] }
  /** Their descriptors, every candidate's, level after level, and the worker's own time for the levels. */
  | {
      readonly type: 'levels-described';
      readonly id: number;
      readonly descriptors: Uint8Array[];
      readonly ms: number;
    }
  /** One request could not be answered. */
  | { readonly type: 'unanswered'; readonly id: number; readonly message: string };
