/*
 * Checks the direct reading and writing of keypoint vectors in WebAssembly memory against embind's
 * call per keypoint, which serves as the reference. Each test detects ORB keypoints in a rendered
 * scene, moves them as raw words, and compares the decoded values field by field. OpenCV is loaded
 * once for all the tests, while the native objects a test makes go into `made` and are deleted
 * after it, since garbage collection does not free them.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv } from '../../../tools/opencv_node';
import { renderScene } from '../../../tools/view_set';
import { keepKeyPoints, kKeyPointWords, readKeyPoints } from './keypoint_memory';
import { createOrb, greyAtSize, type OpenCv } from './orb_features';

let cv: OpenCv;
const made: { delete(): void }[] = [];

beforeAll(async () => {
  cv = await loadOpenCv();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the objects over, so the next test's cleanup cannot
  // delete one twice.
  for (const object of made.splice(0)) object.delete();
});

/** A cluttered scene's ORB keypoints, found by OpenCV into a vector. */
function detected(): InstanceType<OpenCv['KeyPointVector']> {
  const grey = new cv.Mat();
  const found = new cv.KeyPointVector();
  // An empty mask leaves the whole picture open to detection.
  const noMask = new cv.Mat();
  const orb = createOrb(cv, { features: 600, scaleFactor: 1.25, levels: 5, fastThreshold: 8 });
  made.push(grey, found, noMask, orb);
  greyAtSize(cv, { ...renderScene(3), channels: 4 }, 480, grey);
  orb.detect(grey, found, noMask);
  return found;
}

/** Keypoints as embind hands them out, one call each, in the words' layout for comparison. */
function throughEmbind(vector: InstanceType<OpenCv['KeyPointVector']>) {
  return Array.from({ length: vector.size() }, (_, i) => {
    const point = vector.get(i);
    return [point.pt.x, point.pt.y, point.size, point.angle, point.response, point.octave, point.class_id];
  });
}

/** The words of each keypoint: five floats, then octave and class_id as integers. */
function asValues(words: Uint32Array) {
  // Both views cover the same bytes, so nothing is converted: each word is merely read as the type
  // its field has.
  const floats = new Float32Array(words.buffer, words.byteOffset, words.length);
  const ints = new Int32Array(words.buffer, words.byteOffset, words.length);
  return Array.from({ length: words.length / kKeyPointWords }, (_, i) => {
    const at = i * kKeyPointWords;
    return [...floats.subarray(at, at + 5), ints[at + 5], ints[at + 6]];
  });
}

describe('keypoints read and written in WebAssembly memory', () => {
  it('reads what embind reads, over every pyramid level', () => {
    const found = detected();
    const words = readKeyPoints(cv, found);
    expect(found.size()).toBeGreaterThan(300);
    // Value 5 is the octave; more than one distinct octave shows that the comparison below covers
    // several pyramid levels.
    expect(new Set(asValues(words).map((values) => values[5])).size).toBeGreaterThan(1);
    expect(asValues(words)).toEqual(throughEmbind(found));
  });

  it('keeps a chosen few in the order given, and reads them right after the heap has grown', () => {
    const found = detected();
    const words = readKeyPoints(cv, found);
    const count = words.length / kKeyPointWords;
    // Starting with the last keypoint and then the first makes a result left in detection order
    // fail.
    const chosen = [count - 1, 0, 7, Math.floor(count / 2)];
    const kept = new Uint32Array(chosen.length * kKeyPointWords);
    chosen.forEach((i, j) => {
      kept.set(words.subarray(i * kKeyPointWords, (i + 1) * kKeyPointWords), j * kKeyPointWords);
    });
    keepKeyPoints(cv, found, kept);
    const expected = chosen.map((i) => asValues(words)[i]);
    expect(throughEmbind(found)).toEqual(expected);

    // The 4096 × 4096 four-channel Mat needs 64 MiB, which makes the heap grow. Growth detaches
    // the old buffer, so a heap view held from before would be unusable; `cv.HEAPU32` has to be
    // fetched anew for the read below.
    const heapBefore = cv.HEAPU32.buffer.byteLength;
    const large = new cv.Mat(4096, 4096, cv.CV_8UC4);
    made.push(large);
    expect(cv.HEAPU32.buffer.byteLength).toBeGreaterThan(heapBefore);
    expect(asValues(readKeyPoints(cv, found))).toEqual(expected);
  });

  it('refuses to give a vector more keypoints than it holds', () => {
    const found = detected();
    const words = readKeyPoints(cv, found);
    const more = new Uint32Array(words.length + kKeyPointWords);
    expect(() => keepKeyPoints(cv, found, more)).toThrow(/fewer keypoints/);
    // The count is checked before the resize, so a refused call leaves the vector's size as it
    // was.
    expect(found.size()).toBe(words.length / kKeyPointWords);
  });
});
