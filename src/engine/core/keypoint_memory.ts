import type * as OpenCvModule from '../../../vendor/opencv/opencv';

type OpenCv = typeof OpenCvModule;

/**
 * A cv::KeyPoint in WebAssembly memory is 7 words: pt.x, pt.y, size, angle and response as 32-bit floats,
 * then octave and class_id as 32-bit integers. Read the floats through a Float32Array over the same words.
 */
export const kKeyPointWords = 7;
export const kKeyPointX = 0;
export const kKeyPointY = 1;
export const kKeyPointSize = 2;
export const kKeyPointAngle = 3;
export const kKeyPointResponse = 4;
export const kKeyPointOctave = 5;

const kNoKeyPoint: OpenCvModule.KeyPoint = {
  pt: { x: 0, y: 0 },
  size: 0,
  angle: 0,
  response: 0,
  octave: 0,
  class_id: -1,
};

/**
 * Where a vector's first keypoint lies in the heap, in words. Through embind every keypoint read or written
 * costs a call and a few objects (about a microsecond; a frame reads or writes thousands), so the vector's
 * memory is used directly: embind keeps a bound object's address in `$$.ptr`, and a std::vector starts with
 * its begin and end pointers. The length check stops a build whose layout differs from being misread.
 */
function firstWord(cv: OpenCv, vector: OpenCvModule.KeyPointVector): number {
  const address = (vector as unknown as { readonly $$: { readonly ptr: number } }).$$.ptr;
  const heap = cv.HEAPU32;
  const begin = heap[address >>> 2] as number;
  const end = heap[(address >>> 2) + 1] as number;
  if (begin % 4 !== 0 || end - begin !== vector.size() * kKeyPointWords * 4) {
    throw new Error('keypoints: this OpenCV build lays out its keypoint vectors differently');
  }
  return begin >>> 2;
}

/** A copy of the vector's keypoints, kKeyPointWords words each. */
export function readKeyPoints(cv: OpenCv, vector: OpenCvModule.KeyPointVector): Uint32Array {
  const at = firstWord(cv, vector);
  return cv.HEAPU32.slice(at, at + vector.size() * kKeyPointWords);
}

/** Makes the vector hold the keypoints in `words` (kKeyPointWords each), at most as many as it holds now. */
export function keepKeyPoints(cv: OpenCv, vector: OpenCvModule.KeyPointVector, words: Uint32Array): void {
  const count = words.length / kKeyPointWords;
  if (count > vector.size()) throw new Error('keypoints: a vector can only be given fewer keypoints');
  vector.resize(count, kNoKeyPoint);
  cv.HEAPU32.set(words, firstWord(cv, vector));
}
