import type { Features } from './frame_channels';
import { type DetectStep, gridFeatureSteps, LevelDetector } from './level_features';
import type { CvMat, FeatureGrid, OpenCv, OrbSettings, PixelFrame } from './orb_features';
import { kKeypointFloats } from './target_file';

/**
 * A second, closer look at one part of a frame. A page small in the view gets few of the shrunk frame's
 * features and only coarse ones; where some page's matches gather without verifying it, the frame is looked
 * at again there at the camera's own resolution (or finer), with a feature budget of its own.
 */
export interface CropLookOptions {
  /** Side of the square looked at again, as a share of the shrunk frame's long side. */
  readonly side: number;
  /** Pixels of the crop's picture per camera pixel (1: the camera's resolution). */
  readonly zoom: number;
  readonly orb: OrbSettings;
  readonly grid: FeatureGrid;
  /** A page's matches inside the square needed for it to be looked at again. */
  readonly minMatches: number;
  /**
   * The share of the page's matches that must lie inside the square: a page whose matches spread over the
   * frame is large in it, and a closer look at a part of it sees little more.
   */
  readonly minShare: number;
}

export const kDefaultCropLook: CropLookOptions = {
  side: 0.5,
  zoom: 1,
  orb: { features: 500, scaleFactor: 1.25, levels: 5, fastThreshold: 12 },
  grid: { columns: 4, rows: 4, oversample: 2, fastThreshold: 8 },
  minMatches: 8,
  minShare: 0,
};

/** A rectangle of the shrunk frame, in whole pixels. */
export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The square (`side` × the frame's long side, at most the frame's short side) holding the most matched points
 * of any one page, centred on those points; null when no page has `minMatches` points, and `minShare` of its
 * points, in one square.
 * `pages` holds each page's matched points in the shrunk frame, x/y interleaved, best-ranked page first;
 * of two squares holding as many points, the better-ranked page's wins.
 */
export function cropAround(
  pages: readonly Float32Array[],
  width: number,
  height: number,
  side: number,
  minMatches: number,
  minShare = 0,
): CropRect | null {
  const size = Math.min(Math.round(side * Math.max(width, height)), width, height);
  if (size <= 0) return null;
  const step = Math.max(1, Math.floor(size / 4));
  const origins = (extent: number) => {
    const at: number[] = [];
    for (let v = 0; v < extent - size; v += step) at.push(v);
    at.push(extent - size);
    return at;
  };
  const xs = origins(width);
  const ys = origins(height);
  let best: { count: number; page: number; x: number; y: number } | null = null;
  pages.forEach((points, page) => {
    const needed = Math.max(minMatches, (minShare * points.length) / 2);
    for (const y of ys)
      for (const x of xs) {
        const count = pointsIn(points, x, y, size);
        if (count >= needed && (!best || count > best.count)) best = { count, page, x, y };
      }
  });
  if (!best) return null;
  const { page, x, y } = best as { page: number; x: number; y: number };
  // Centre the square on the points it holds, so a page near the square's edge is not cut.
  const points = pages[page] as Float32Array;
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let i = 0; i < points.length; i += 2) {
    const px = points[i] as number;
    const py = points[i + 1] as number;
    if (px < x || py < y || px >= x + size || py >= y + size) continue;
    sx += px;
    sy += py;
    n++;
  }
  const clamp = (v: number, extent: number) => Math.max(0, Math.min(extent - size, Math.round(v)));
  return {
    x: clamp(sx / n - size / 2, width),
    y: clamp(sy / n - size / 2, height),
    width: size,
    height: size,
  };
}

function pointsIn(points: Float32Array, x: number, y: number, size: number): number {
  let count = 0;
  for (let i = 0; i < points.length; i += 2) {
    const px = points[i] as number;
    const py = points[i + 1] as number;
    if (px >= x && py >= y && px < x + size && py < y + size) count++;
  }
  return count;
}

/**
 * The first step of `CropLook.featureSteps`: the picture looked at and the settings its features are found
 * with, so that its pyramid levels from some level up can be found elsewhere by a LevelDetector; answered
 * with that level (the levels' candidates and descriptors are then asked for as DetectSteps), or null when
 * they are all to be found here.
 */
export interface LookStep {
  readonly kind: 'look';
  readonly picture: PixelFrame;
  readonly orb: OrbSettings;
}

/**
 * Finds features in one rectangle of a camera frame at the camera's resolution times `zoom`, and gives them
 * in the shrunk frame's pixels, as the full search's features are. Owns OpenCV memory: call dispose().
 */
export class CropLook {
  /** The detection's settings: candidates to choose from on the grid. */
  private readonly settings: OrbSettings;
  private readonly detector: LevelDetector;
  private readonly grey: CvMat;
  private readonly zoomed: CvMat;

  constructor(
    private readonly cv: OpenCv,
    readonly options: CropLookOptions,
  ) {
    this.settings = {
      ...options.orb,
      features: Math.round(options.orb.features * options.grid.oversample),
      fastThreshold: options.grid.fastThreshold,
    };
    this.detector = new LevelDetector(cv, this.settings);
    this.grey = new cv.Mat();
    this.zoomed = new cv.Mat();
  }

  /**
   * The features of `rect` (in the shrunk frame's pixels; `scale` camera pixels to one of them) of the camera
   * frame, given as its grey picture at full size, in the shrunk frame's pixels.
   */
  features(fullGrey: CvMat, rect: CropRect, scale: number): Features {
    const steps = this.featureSteps(fullGrey, rect, scale);
    for (let step = steps.next(null); ; step = steps.next(null)) if (step.done) return step.value;
  }

  /**
   * `features` with the picture's pyramid levels from some level up found elsewhere meanwhile: a LookStep
   * hands out the picture, then DetectSteps ask for what was found there (see `gridFeatureSteps`). The
   * features are the same however the steps are answered (the LookStep with a number or null, the others
   * with a DetectAnswer).
   */
  *featureSteps(
    fullGrey: CvMat,
    rect: CropRect,
    scale: number,
  ): Generator<LookStep | DetectStep, Features, unknown> {
    const cv = this.cv;
    const x0 = Math.max(0, Math.floor(rect.x * scale));
    const y0 = Math.max(0, Math.floor(rect.y * scale));
    const x1 = Math.min(fullGrey.cols, Math.ceil((rect.x + rect.width) * scale));
    const y1 = Math.min(fullGrey.rows, Math.ceil((rect.y + rect.height) * scale));
    const width = x1 - x0;
    const height = y1 - y0;
    if (width <= 0 || height <= 0) return { keypoints: new Float32Array(0), descriptors: new Uint8Array(0) };
    const cut = fullGrey.roi(new cv.Rect(x0, y0, width, height));
    try {
      // A copy of its own: ORB then sees the crop's edges as the picture's edges.
      cut.copyTo(this.grey);
    } finally {
      cut.delete();
    }
    let picture = this.grey;
    if (this.options.zoom !== 1) {
      cv.resize(
        this.grey,
        this.zoomed,
        new cv.Size(Math.round(width * this.options.zoom), Math.round(height * this.options.zoom)),
        0,
        0,
        this.options.zoom > 1 ? cv.INTER_LINEAR : cv.INTER_AREA,
      );
      picture = this.zoomed;
    }
    const first = (yield {
      kind: 'look',
      picture: { width: picture.cols, height: picture.rows, data: picture.data.slice(), channels: 1 },
      orb: this.settings,
    }) as number | null;
    const found = yield* gridFeatureSteps(
      this.detector,
      picture,
      first ?? Number.POSITIVE_INFINITY,
      this.options.orb.features,
      this.options.grid,
    );
    // From the crop's picture back to the shrunk frame: undo the zoom, then the frame's shrinking.
    const toFrame = 1 / (this.options.zoom * scale);
    const keypoints = found.keypoints;
    for (let i = 0; i < keypoints.length; i += kKeypointFloats) {
      keypoints[i] = (x0 + (keypoints[i] as number) / this.options.zoom) / scale;
      keypoints[i + 1] = (y0 + (keypoints[i + 1] as number) / this.options.zoom) / scale;
      keypoints[i + 3] = (keypoints[i + 3] as number) * toFrame;
    }
    return found;
  }

  dispose(): void {
    this.detector.dispose();
    this.grey.delete();
    this.zoomed.delete();
  }
}
