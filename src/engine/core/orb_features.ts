import type * as OpenCvModule from '../../../vendor/opencv/opencv';
import {
  kKeyPointAngle,
  kKeyPointResponse,
  kKeyPointSize,
  kKeyPointWords,
  kKeyPointX,
  kKeyPointY,
  readKeyPoints,
} from './keypoint_memory';
import { mapStroke } from './page_quad';
import {
  colourAtSize,
  kColourChannels,
  keyDescriptors,
  kNoColour,
  type PictureChannel,
  shrinkToLongSide,
} from './picture_channels';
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
export const kTargetOrb: OrbSettings = { features: 500, scaleFactor: 1.2, levels: 8, fastThreshold: 12 };

/** An RGBA or grey picture in memory. */
export interface PixelFrame {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
  /** 4 for RGBA, 1 for grey. */
  readonly channels: 1 | 4;
}

export function createOrb(cv: OpenCv, settings: OrbSettings): OpenCvModule.ORB {
  return new cv.ORB(
    settings.features,
    settings.scaleFactor,
    settings.levels,
    31,
    0,
    2,
    cv.ORB_ScoreType.HARRIS_SCORE,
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
    return readFeatures(cv, found, descriptors, scale);
  } finally {
    found.delete();
    descriptors.delete();
    noMask.delete();
  }
}

/** How frame features are spread: a grid of cells, each given its share of the budget. */
export interface FeatureGrid {
  readonly columns: number;
  readonly rows: number;
  /** Candidates found per feature kept, so that every cell has some to choose from. */
  readonly oversample: number;
  /** FAST threshold of the candidates: lower than a single detection's, so dim and plain cells find some. */
  readonly fastThreshold: number;
}

type KeyPointVector = OpenCvModule.KeyPointVector;

/**
 * Which of the candidates (kKeyPointWords words each, on a `width` × `height` picture) a frame keeps,
 * strongest first: each grid cell's strongest up to its share of the budget, then the strongest of the rest
 * while budget is left. Clutter in one part of the frame cannot take the whole budget, and a dim or plain
 * page still gives features.
 */
export function chooseOnGrid(
  words: Uint32Array,
  width: number,
  height: number,
  budget: number,
  grid: FeatureGrid,
): number[] {
  const values = new Float32Array(words.buffer, words.byteOffset, words.length);
  const count = words.length / kKeyPointWords;
  const cells = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const x = values[i * kKeyPointWords + kKeyPointX] as number;
    const y = values[i * kKeyPointWords + kKeyPointY] as number;
    const cx = Math.min(grid.columns - 1, Math.floor((x / width) * grid.columns));
    const cy = Math.min(grid.rows - 1, Math.floor((y / height) * grid.rows));
    cells[i] = cy * grid.columns + cx;
  }
  // Strongest first; the sort is stable, so equal responses keep the detector's order.
  const order = Array.from({ length: count }, (_, i) => i).sort(
    (a, b) =>
      (values[b * kKeyPointWords + kKeyPointResponse] as number) -
      (values[a * kKeyPointWords + kKeyPointResponse] as number),
  );
  const quota = Math.floor(budget / (grid.columns * grid.rows));
  const taken = new Uint16Array(grid.columns * grid.rows);
  const chosen: number[] = [];
  const rest: number[] = [];
  for (const i of order) {
    const cell = cells[i] as number;
    if ((taken[cell] as number) < quota) {
      taken[cell] = (taken[cell] as number) + 1;
      chosen.push(i);
    } else rest.push(i);
  }
  for (const i of rest) {
    if (chosen.length >= budget) break;
    chosen.push(i);
  }
  return chosen;
}

/** Keypoints (scaled by `scale`) and a copy of the descriptors of detected features. */
export function readFeatures(
  cv: OpenCv,
  found: KeyPointVector,
  descriptors: CvMat,
  scale: number,
): { keypoints: Float32Array; descriptors: Uint8Array } {
  const values = new Float32Array(readKeyPoints(cv, found).buffer);
  const count = values.length / kKeyPointWords;
  const keypoints = new Float32Array(count * kKeypointFloats);
  for (let i = 0; i < count; i++) {
    const at = i * kKeyPointWords;
    keypoints[i * 4] = (values[at + kKeyPointX] as number) * scale;
    keypoints[i * 4 + 1] = (values[at + kKeyPointY] as number) * scale;
    keypoints[i * 4 + 2] = values[at + kKeyPointAngle] as number;
    keypoints[i * 4 + 3] = (values[at + kKeyPointSize] as number) * scale;
  }
  // mat.data is a view into WebAssembly memory that goes stale when it grows: copy it at once.
  const bytes =
    count > 0 ? (descriptors.data as Uint8Array).slice(0, count * kDescriptorBytes) : new Uint8Array(0);
  return { keypoints, descriptors: bytes };
}

/**
 * Converts a picture to grey into `out`, shrunk so its long side is at most `longSide`; returns the factor
 * from `out`'s pixels to the picture's. The grey picture at full size is left in `full` when it is given.
 */
export function greyAtSize(
  cv: OpenCv,
  frame: PixelFrame,
  longSide: number,
  out: CvMat,
  full: CvMat | null = null,
): number {
  const source = new cv.Mat(frame.height, frame.width, frame.channels === 4 ? cv.CV_8UC4 : cv.CV_8UC1);
  const grey = full ?? new cv.Mat();
  try {
    source.data.set(frame.data);
    if (frame.channels === 4) cv.cvtColor(source, grey, cv.COLOR_RGBA2GRAY);
    else source.copyTo(grey);
    return shrinkToLongSide(cv, grey, longSide, out);
  } finally {
    source.delete();
    if (!full) grey.delete();
  }
}

/** A view of the page compiled into its target beside the straight one: tilted `tilt` degrees about `axis`. */
export interface TargetView {
  readonly tilt: number;
  /** Direction of the tilt axis in the page, radians (0: the page's horizontal). */
  readonly axis: number;
  readonly features: number;
}

/**
 * Strongly tilted views, since ORB's descriptors do not follow a page turned far from the camera: the page
 * tipped 55 degrees away in eight directions, at its sides and its corners.
 */
export const kTargetViews: readonly TargetView[] = Array.from({ length: 8 }, (_, i) => ({
  tilt: 55,
  axis: (i * Math.PI) / 4,
  features: 100,
}));

/** Where a camera straight in front of the page sees its corners once the page is tilted by `view`. */
function tiltedCorners(width: number, height: number, view: TargetView): number[] {
  const focal = Math.max(width, height) * 1.2;
  const tilt = (view.tilt * Math.PI) / 180;
  const ax = Math.cos(view.axis);
  const ay = Math.sin(view.axis);
  const corners: number[] = [];
  for (const [u, v] of [
    [-width / 2, -height / 2],
    [width / 2, -height / 2],
    [width / 2, height / 2],
    [-width / 2, height / 2],
  ] as const) {
    const along = u * ax + v * ay;
    const px = u - along * ax;
    const py = v - along * ay;
    const x = along * ax + px * Math.cos(tilt);
    const y = along * ay + py * Math.cos(tilt);
    const z = (ax * v - ay * u) * Math.sin(tilt);
    const k = focal / (focal + z);
    corners.push(width / 2 + x * k, height / 2 + y * k);
  }
  return corners;
}

/**
 * A page whose grey picture has a contrast (standard deviation) below this is described in a colour channel
 * instead when that channel shows at least kColourGain times the contrast: its picture lives in colour, not
 * in brightness, and the camera's grey frame barely sees it.
 */
export const kLowGreyContrast = 16;
const kColourGain = 2;

/**
 * A page fainter than kLowGreyContrast is detected with a FAST threshold lowered in proportion to its
 * contrast, down to kLowestFastThreshold: with the usual threshold a faint page yields few or no corners,
 * while ORB's descriptors compare smoothed intensities and do not depend on the page's contrast.
 */
const kLowestFastThreshold = 3;

/** The ORB settings a page picture of `contrast` (standard deviation) is described with. */
export function targetOrbFor(contrast: number): OrbSettings {
  if (contrast >= kLowGreyContrast) return kTargetOrb;
  const scaled = Math.round((kTargetOrb.fastThreshold * contrast) / kLowGreyContrast);
  return { ...kTargetOrb, fastThreshold: Math.max(kLowestFastThreshold, scaled) };
}

/** The standard deviation of a one-channel picture's values. */
function contrastOf(picture: CvMat): number {
  const values = picture.data;
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i] as number;
    sum += v;
    squares += v * v;
  }
  const mean = sum / Math.max(1, values.length);
  return Math.sqrt(Math.max(0, squares / Math.max(1, values.length) - mean * mean));
}

/** The picture of `page` in `channel`, shrunk to kTargetLongSide, into `out`; the factor back to the page. */
function pagePicture(cv: OpenCv, page: PixelFrame, channel: PictureChannel, out: CvMat): number {
  return channel === 'grey'
    ? greyAtSize(cv, page, kTargetLongSide, out)
    : colourAtSize(cv, page, channel, kTargetLongSide, out);
}

/**
 * Describes a page picture as a target: shrunk to kTargetLongSide, ORB with a deep pyramid on the straight
 * page and on each of `views`, whose features are mapped back onto the page. Grey, unless the page is nearly
 * flat in grey and shows in a colour channel (see kLowGreyContrast).
 */
export function extractTargetFeatures(
  cv: OpenCv,
  picture: PixelFrame,
  views: readonly TargetView[] = kTargetViews,
): TargetFeatures {
  let page = new cv.Mat();
  let orb: OpenCvModule.ORB | null = null;
  try {
    let scale = pagePicture(cv, picture, 'grey', page);
    let channel: PictureChannel = 'grey';
    const greyContrast = contrastOf(page);
    let best = greyContrast * kColourGain;
    if (greyContrast < kLowGreyContrast && picture.channels === 4) {
      for (const colour of kColourChannels) {
        const seen = new cv.Mat();
        const seenScale = pagePicture(cv, picture, colour, seen);
        const contrast = contrastOf(seen);
        if (contrast < best) {
          seen.delete();
          continue;
        }
        page.delete();
        page = seen;
        scale = seenScale;
        channel = colour;
        best = contrast;
      }
    }
    const settings = targetOrbFor(channel === 'grey' ? greyContrast : best);
    orb = createOrb(cv, settings);
    const straight = detectFeatures(cv, orb, page, scale);
    const keypoints: number[] = Array.from(straight.keypoints);
    const descriptors: Uint8Array[] = [straight.descriptors];
    for (const view of views) {
      const seen = describeTilted(cv, page, view, channel === 'grey' ? 0 : kNoColour, settings);
      for (let i = 0; i < seen.keypoints.length / kKeypointFloats; i++) {
        keypoints.push(
          ...seen.keypoints
            .subarray(i * kKeypointFloats, (i + 1) * kKeypointFloats)
            .map((v, j) => (j === 2 ? v : v * scale)),
        );
      }
      descriptors.push(seen.descriptors);
    }
    const all = new Uint8Array(descriptors.reduce((sum, d) => sum + d.length, 0));
    let at = 0;
    for (const d of descriptors) {
      all.set(d, at);
      at += d.length;
    }
    return {
      imageWidth: picture.width,
      straightFeatures: straight.descriptors.length / kDescriptorBytes,
      imageHeight: picture.height,
      channel,
      keypoints: Float32Array.from(keypoints),
      descriptors: keyDescriptors(channel, all),
    };
  } finally {
    orb?.delete();
    page.delete();
  }
}

/** ORB features of the page picture seen tilted by `view`, with positions, angles and sizes back on the page. */
function describeTilted(
  cv: OpenCv,
  picture: CvMat,
  view: TargetView,
  border: number,
  settings: OrbSettings,
): { keypoints: Float32Array; descriptors: Uint8Array } {
  const width = picture.cols;
  const height = picture.rows;
  const corners = tiltedCorners(width, height, view);
  const src = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width, 0, width, height, 0, height]);
  const dst = cv.matFromArray(4, 1, cv.CV_32FC2, corners);
  const forward = cv.getPerspectiveTransform(src, dst);
  const back = cv.getPerspectiveTransform(dst, src);
  const seen = new cv.Mat();
  const orb = createOrb(cv, { ...settings, features: view.features });
  try {
    cv.warpPerspective(
      picture,
      seen,
      forward,
      new cv.Size(width, height),
      cv.INTER_AREA,
      cv.BORDER_CONSTANT,
      new cv.Scalar(border),
    );
    const found = detectFeatures(cv, orb, seen, 1);
    const h = Array.from(back.data64F as Float64Array);
    const keypoints: number[] = [];
    const kept: number[] = [];
    const n = found.keypoints.length / kKeypointFloats;
    for (let i = 0; i < n; i++) {
      const k = found.keypoints.subarray(i * kKeypointFloats, (i + 1) * kKeypointFloats);
      const stroke = mapStroke(h, k[0] as number, k[1] as number, k[2] as number, (k[3] as number) / 2);
      if (stroke.x < 0 || stroke.y < 0 || stroke.x >= width || stroke.y >= height) continue;
      keypoints.push(stroke.x, stroke.y, stroke.angle, stroke.length * 2);
      kept.push(i);
    }
    const descriptors = new Uint8Array(kept.length * kDescriptorBytes);
    kept.forEach((i, j) => {
      descriptors.set(
        found.descriptors.subarray(i * kDescriptorBytes, (i + 1) * kDescriptorBytes),
        j * kDescriptorBytes,
      );
    });
    return { keypoints: Float32Array.from(keypoints), descriptors };
  } finally {
    src.delete();
    dst.delete();
    forward.delete();
    back.delete();
    seen.delete();
    orb.delete();
  }
}
