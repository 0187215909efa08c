import type { OrbSettings } from '../core/orb_features';
import type { PictureChannel } from '../core/picture_channels';
import type { OpenCvSource } from './worker_protocol';

/**
 * From the page to the colour worker: load the vision library and serve the recognition worker on `port`
 * (one end of a channel whose other end the recognition worker holds, so frames never pass the page).
 */
export interface ToColourWorker {
  readonly type: 'start';
  readonly opencv: OpenCvSource;
  readonly port: MessagePort;
}

/** From the recognition worker to the colour worker: one frame's colour picture to draw and describe. */
export interface ColourDrawRequest {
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

/** From the colour worker to the recognition worker. */
export type FromColourWorker =
  /** The library is loaded: frames may be sent. */
  | { readonly type: 'ready' }
  /** The library could not be loaded: no frame will be drawn. */
  | { readonly type: 'failed'; readonly message: string }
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
  /** One frame could not be drawn. */
  | { readonly type: 'draw-failed'; readonly id: number; readonly message: string };
