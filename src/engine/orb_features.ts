import type * as OpenCvModule from '@techstark/opencv-js';
import { kDescriptorBytes, kKeypointFloats, type TargetFeatures } from './target_file';

/** The OpenCV.js module, once its WebAssembly is ready. */
export type OpenCv = typeof OpenCvModule;
export type CvMat = OpenCvModule.Mat;

/** ORB settings for one kind of picture. */
export interface OrbSettings {
  readonly features: number;
  readonly scaleFactor: number;
  readonly levels: number;
  readonly fastThreshold: number;
}

/** Page pictures are described at this long side, with a deep pyramid so small views of the page match. */
export const kTargetLongSide = 400;
export const kTargetOrb: OrbSettings = { features: 700, scaleFactor: 1.2, levels: 8, fastThreshold: 12 };

/** An RGBA or grey picture in memory. */
export interface PixelFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
  /** 4 for RGBA, 1 for grey. */
  readonly channels: 1 | 4;
}

export function createOrb(cv: OpenCv, settings: OrbSettings): OpenCvModule.ORB {
  // The typings name the score enum ORB_HARRIS_SCORE; the 5.0 build exposes it as ORB_ScoreType.HARRIS_SCORE.
  const scores = (cv as unknown as { ORB_ScoreType: { HARRIS_SCORE: number } }).ORB_ScoreType;
  return new cv.ORB(
    settings.features,
    settings.scaleFactor,
    settings.levels,
    31,
    0,
    2,
    scores.HARRIS_SCORE,
    31,
    settings.fastThreshold,
  );
}

/** Detects ORB features on a grey Mat; keypoints are scaled by `scale` into the caller's coordinates. */
export function detectFeatures(
  cv: OpenCv,
  orb: OpenCvModule.ORB,
  grey: CvMat,
  scale: number,
): { keypoints: Float32Array; descriptors: Uint8Array } {
  const found = new cv.KeyPointVector();
  const descriptors = new cv.Mat();
  const noMask = new cv.Mat();
  try {
    orb.detectAndCompute(grey, noMask, found, descriptors);
    const count = found.size();
    const keypoints = new Float32Array(count * kKeypointFloats);
    for (let i = 0; i < count; i++) {
      const point = found.get(i) as { pt: { x: number; y: number }; angle: number; size: number };
      keypoints[i * 4] = point.pt.x * scale;
      keypoints[i * 4 + 1] = point.pt.y * scale;
      keypoints[i * 4 + 2] = point.angle;
      keypoints[i * 4 + 3] = point.size * scale;
    }
    // mat.data is a view into WebAssembly memory that goes stale when it grows: copy it at once.
    const bytes =
      count > 0 ? (descriptors.data as Uint8Array).slice(0, count * kDescriptorBytes) : new Uint8Array(0);
    return { keypoints, descriptors: bytes };
  } finally {
    found.delete();
    descriptors.delete();
    noMask.delete();
  }
}

/**
 * Converts a picture to grey into `out`, shrunk so its long side is at most `longSide`; returns the factor
 * from `out`'s pixels to the picture's.
 */
export function greyAtSize(cv: OpenCv, frame: PixelFrame, longSide: number, out: CvMat): number {
  const source = new cv.Mat(frame.height, frame.width, frame.channels === 4 ? cv.CV_8UC4 : cv.CV_8UC1);
  const full = new cv.Mat();
  try {
    source.data.set(frame.data);
    if (frame.channels === 4) cv.cvtColor(source, full, cv.COLOR_RGBA2GRAY);
    else source.copyTo(full);
    const scale = Math.max(frame.width, frame.height) / longSide;
    if (scale <= 1) {
      // Mat.clone() hands back a second handle to the same memory in this build; copyTo makes a real copy.
      full.copyTo(out);
      return 1;
    }
    const size = new cv.Size(Math.round(frame.width / scale), Math.round(frame.height / scale));
    cv.resize(full, out, size, 0, 0, cv.INTER_AREA);
    return frame.width / out.cols;
  } finally {
    source.delete();
    full.delete();
  }
}

/** Describes a page picture as a target: grey, shrunk to kTargetLongSide, ORB with a deep pyramid. */
export function extractTargetFeatures(cv: OpenCv, picture: PixelFrame): TargetFeatures {
  const grey = new cv.Mat();
  const scale = greyAtSize(cv, picture, kTargetLongSide, grey);
  const orb = createOrb(cv, kTargetOrb);
  try {
    const { keypoints, descriptors } = detectFeatures(cv, orb, grey, scale);
    return { imageWidth: picture.width, imageHeight: picture.height, keypoints, descriptors };
  } finally {
    orb.delete();
    grey.delete();
  }
}
