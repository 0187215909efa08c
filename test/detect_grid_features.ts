import { keepKeyPoints, kKeyPointWords, readKeyPoints } from '../src/engine/core/keypoint_memory';
import {
  type CvMat,
  chooseOnGrid,
  type FeatureGrid,
  type OpenCv,
  readFeatures,
} from '../src/engine/core/orb_features';
import type * as OpenCvModule from '../vendor/opencv/opencv';

/**
 * Frame features found the plain way, as the reference that the level-by-level detection must give byte for
 * byte: `detector` finds `oversample` times the budget of `describer` at a low threshold in one ORB call over
 * all levels, `chooseOnGrid` keeps some, and `describer` describes those kept in one more.
 */
export function detectGridFeatures(
  cv: OpenCv,
  detector: OpenCvModule.ORB,
  describer: OpenCvModule.ORB,
  budget: number,
  grid: FeatureGrid,
  grey: CvMat,
): { keypoints: Float32Array; descriptors: Uint8Array } {
  const found = new cv.KeyPointVector();
  const descriptors = new cv.Mat();
  const noMask = new cv.Mat();
  try {
    detector.detect(grey, found, noMask);
    const words = readKeyPoints(cv, found);
    const chosen = chooseOnGrid(words, grey.cols, grey.rows, budget, grid);
    const kept = new Uint32Array(chosen.length * kKeyPointWords);
    chosen.forEach((i, j) => {
      kept.set(words.subarray(i * kKeyPointWords, (i + 1) * kKeyPointWords), j * kKeyPointWords);
    });
    keepKeyPoints(cv, found, kept);
    // ORB describes the keypoints level by level and leaves them in that order: read them back afterwards.
    describer.compute(grey, found, descriptors);
    return readFeatures(cv, found, descriptors, 1);
  } finally {
    found.delete();
    descriptors.delete();
    noMask.delete();
  }
}
