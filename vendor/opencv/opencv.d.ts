// What the OpenCV.js build beside this file binds for JavaScript, as the app and its tools use it. A function
// that is not declared here is not in the build: binding it means adding it to tools/build_opencv.ts's
// kFunctions, rebuilding, and declaring it here.

/** An enum value of the build: the binding takes the object, not its number. */
export interface EnumValue {
  readonly value: number;
}

/** Memory on OpenCV's WebAssembly heap: every object made with `new` must be given back with `delete`. */
export interface Deletable {
  delete(): void;
  isDeleted(): boolean;
}

export declare class Size {
  constructor(width: number, height: number);
  width: number;
  height: number;
}

export declare class Point {
  constructor(x: number, y: number);
  x: number;
  y: number;
}

export declare class Rect {
  constructor(x: number, y: number, width: number, height: number);
  x: number;
  y: number;
  width: number;
  height: number;
}

export declare class Scalar extends Array<number> {
  constructor(v0?: number, v1?: number, v2?: number, v3?: number);
}

export declare class TermCriteria {
  constructor(type: number, maxCount: number, epsilon: number);
  type: number;
  maxCount: number;
  epsilon: number;
}

export declare class Mat implements Deletable {
  constructor();
  constructor(rows: number, cols: number, type: number);
  constructor(rows: number, cols: number, type: number, value: Scalar);
  readonly rows: number;
  readonly cols: number;
  /** Views of the pixels on the heap: valid until the Mat is deleted or the heap grows. */
  readonly data: Uint8Array;
  readonly data32F: Float32Array;
  readonly data64F: Float64Array;
  type(): number;
  channels(): number;
  size(): Size;
  total(): number;
  empty(): boolean;
  isContinuous(): boolean;
  clone(): Mat;
  copyTo(destination: Mat, mask?: Mat): void;
  roi(rect: Rect): Mat;
  delete(): void;
  isDeleted(): boolean;
}

export interface KeyPoint {
  pt: { x: number; y: number };
  size: number;
  angle: number;
  response: number;
  octave: number;
  class_id: number;
}

export declare class KeyPointVector implements Deletable {
  constructor();
  size(): number;
  get(index: number): KeyPoint;
  set(index: number, point: KeyPoint): boolean;
  push_back(point: KeyPoint): void;
  /** Grows the vector with copies of `fill`, or shrinks it to `count` (its elements stay where they are). */
  resize(count: number, fill: KeyPoint): void;
  delete(): void;
  isDeleted(): boolean;
}

export declare class Feature2D implements Deletable {
  detect(image: Mat, keypoints: KeyPointVector, mask?: Mat): void;
  compute(image: Mat, keypoints: KeyPointVector, descriptors: Mat): void;
  detectAndCompute(
    image: Mat,
    mask: Mat,
    keypoints: KeyPointVector,
    descriptors: Mat,
    useProvidedKeypoints?: boolean,
  ): void;
  descriptorSize(): number;
  descriptorType(): number;
  defaultNorm(): number;
  empty(): boolean;
  getDefaultName(): string;
  delete(): void;
  isDeleted(): boolean;
}

export declare class ORB extends Feature2D {
  constructor(
    features?: number,
    scaleFactor?: number,
    levels?: number,
    edgeThreshold?: number,
    firstLevel?: number,
    wtaK?: number,
    scoreType?: EnumValue,
    patchSize?: number,
    fastThreshold?: number,
  );
  setMaxFeatures(features: number): void;
  setScaleFactor(scaleFactor: number): void;
  setNLevels(levels: number): void;
  setEdgeThreshold(edgeThreshold: number): void;
  setFirstLevel(firstLevel: number): void;
  setWTA_K(wtaK: number): void;
  setScoreType(scoreType: EnumValue): void;
  setPatchSize(patchSize: number): void;
  getFastThreshold(): number;
}

export declare const ORB_ScoreType: { readonly HARRIS_SCORE: EnumValue; readonly FAST_SCORE: EnumValue };

/** The WebAssembly heap as words: a new array whenever the heap grows, so read it again after every call. */
export declare const HEAPU32: Uint32Array;

export declare function matFromArray(
  rows: number,
  cols: number,
  type: number,
  values: ArrayLike<number>,
): Mat;
export declare function exceptionFromPtr(pointer: number): { msg: string };

export declare function cvtColor(
  source: Mat,
  destination: Mat,
  code: number,
  destinationChannels?: number,
): void;
export declare function resize(
  source: Mat,
  destination: Mat,
  size: Size,
  fx?: number,
  fy?: number,
  interpolation?: number,
): void;
export declare function GaussianBlur(
  source: Mat,
  destination: Mat,
  kernelSize: Size,
  sigmaX: number,
  sigmaY?: number,
  borderType?: number,
): void;
export declare function filter2D(
  source: Mat,
  destination: Mat,
  depth: number,
  kernel: Mat,
  anchor?: Point,
  delta?: number,
  borderType?: number,
): void;
export declare function warpPerspective(
  source: Mat,
  destination: Mat,
  transform: Mat,
  size: Size,
  flags?: number,
  borderMode?: number,
  borderValue?: Scalar,
): void;
export declare function getPerspectiveTransform(source: Mat, destination: Mat): Mat;
export declare function findHomography(
  sourcePoints: Mat,
  destinationPoints: Mat,
  method?: number,
  reprojectionThreshold?: number,
  mask?: Mat,
  maxIterations?: number,
  confidence?: number,
): Mat;
export declare function calcOpticalFlowPyrLK(
  previous: Mat,
  next: Mat,
  previousPoints: Mat,
  nextPoints: Mat,
  status: Mat,
  error: Mat,
  windowSize?: Size,
  maxLevel?: number,
  criteria?: TermCriteria,
  flags?: number,
  minEigenThreshold?: number,
): void;

export declare const CV_8U: number;
export declare const CV_8UC1: number;
export declare const CV_8UC4: number;
export declare const CV_32F: number;
export declare const CV_32FC1: number;
export declare const CV_32FC2: number;
export declare const CV_64F: number;
export declare const COLOR_RGBA2GRAY: number;
export declare const INTER_LINEAR: number;
export declare const INTER_AREA: number;
export declare const BORDER_CONSTANT: number;
export declare const BORDER_REFLECT: number;
export declare const BORDER_TRANSPARENT: number;
export declare const RANSAC: number;
export declare const TermCriteria_COUNT: number;
export declare const TermCriteria_EPS: number;
