import { kTargetOrb, type OpenCv } from '../../src/engine/core/orb_features';
import { featureCount, type TargetFeatures } from '../../src/engine/core/target_file';
import type { RgbaImage } from '../page_art';
import { encodeJpeg } from '../raster';

/** The heat map's cells across the page's width. */
const kCellsAcross = 16;
/** Density shown at full heat: twice what a page whose features were spread evenly would have. */
const kFullHeat = 2;

type Rgb = readonly [number, number, number];

/** Cold to hot: no features, then fewer than an even spread, even, more, many. */
const heatColours: readonly Rgb[] = [
  [25, 40, 170],
  [0, 160, 215],
  [70, 190, 80],
  [245, 205, 40],
  [225, 45, 30],
];

/** The picture shrunk to `width` pixels across (never enlarged), with its proportions. */
export function shrinkPicture(cv: OpenCv, picture: RgbaImage, width: number): RgbaImage {
  const scale = Math.min(1, width / picture.width);
  const size = new cv.Size(
    Math.max(1, Math.round(picture.width * scale)),
    Math.max(1, Math.round(picture.height * scale)),
  );
  const source = new cv.Mat(picture.height, picture.width, cv.CV_8UC4);
  const shrunk = new cv.Mat();
  try {
    source.data.set(picture.data);
    cv.resize(source, shrunk, size, 0, 0, cv.INTER_AREA);
    return { width: size.width, height: size.height, data: (shrunk.data as Uint8Array).slice() };
  } finally {
    source.delete();
    shrunk.delete();
  }
}

function heatColour(value: number): Rgb {
  const t = (Math.min(kFullHeat, Math.max(0, value)) / kFullHeat) * (heatColours.length - 1);
  const low = Math.min(heatColours.length - 2, Math.floor(t));
  const a = heatColours[low] as Rgb;
  const b = heatColours[low + 1] as Rgb;
  const f = t - low;
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f, a[2] + (b[2] - a[2]) * f];
}

/** Smooths a grid of values in place with a 3 × 3 binomial kernel, edges clamped. */
function smooth(values: Float32Array, across: number, down: number): void {
  const copy = values.slice();
  const at = (x: number, y: number) =>
    copy[Math.min(down - 1, Math.max(0, y)) * across + Math.min(across - 1, Math.max(0, x))] as number;
  for (let y = 0; y < down; y++) {
    for (let x = 0; x < across; x++) {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) sum += at(x + dx, y + dy) * (2 - Math.abs(dx)) * (2 - Math.abs(dy));
      values[y * across + x] = sum / 16;
    }
  }
}

/**
 * Density of the features of the page seen straight on, per cell of a grid over the page, where 1 is the
 * density of a page whose features were spread evenly; `across` cells wide, square cells. (The features
 * of the tilted views compiled in beside them lie on the same details.)
 */
export function featureDensity(
  features: TargetFeatures,
  across: number,
): { values: Float32Array; across: number; down: number } {
  const cell = features.imageWidth / across;
  const down = Math.max(1, Math.round(features.imageHeight / cell));
  const values = new Float32Array(across * down);
  const count = features.straightFeatures > 0 ? features.straightFeatures : featureCount(features);
  const even = kTargetOrb.features / (across * down);
  for (let i = 0; i < count; i++) {
    const x = Math.min(across - 1, Math.floor((features.keypoints[i * 4] as number) / cell));
    const y = Math.min(down - 1, Math.floor((features.keypoints[i * 4 + 1] as number) / cell));
    values[y * across + x] = (values[y * across + x] as number) + 1 / even;
  }
  return { values, across, down };
}

/**
 * The page, `width` pixels across, in grey with the density of its features laid over it as colour: plain
 * areas, where the recogniser has nothing to hold on to, show as cold (blue) patches. As JPEG.
 */
export function heatMap(cv: OpenCv, picture: RgbaImage, features: TargetFeatures, width: number): Uint8Array {
  const small = shrinkPicture(cv, picture, width);
  const density = featureDensity(features, kCellsAcross);
  smooth(density.values, density.across, density.down);
  const data = new Uint8Array(small.width * small.height * 4);
  const value = (x: number, y: number) =>
    density.values[
      Math.min(density.down - 1, Math.max(0, y)) * density.across +
        Math.min(density.across - 1, Math.max(0, x))
    ] as number;
  for (let y = 0; y < small.height; y++) {
    // Bilinear between cell centres.
    const gy = ((y + 0.5) / small.height) * density.down - 0.5;
    const y0 = Math.floor(gy);
    const fy = gy - y0;
    for (let x = 0; x < small.width; x++) {
      const gx = ((x + 0.5) / small.width) * density.across - 0.5;
      const x0 = Math.floor(gx);
      const fx = gx - x0;
      const v =
        (value(x0, y0) * (1 - fx) + value(x0 + 1, y0) * fx) * (1 - fy) +
        (value(x0, y0 + 1) * (1 - fx) + value(x0 + 1, y0 + 1) * fx) * fy;
      const colour = heatColour(v);
      const i = (y * small.width + x) * 4;
      const grey =
        0.299 * (small.data[i] as number) +
        0.587 * (small.data[i + 1] as number) +
        0.114 * (small.data[i + 2] as number);
      data[i] = grey * 0.4 + colour[0] * 0.6;
      data[i + 1] = grey * 0.4 + colour[1] * 0.6;
      data[i + 2] = grey * 0.4 + colour[2] * 0.6;
      data[i + 3] = 255;
    }
  }
  return encodeJpeg({ width: small.width, height: small.height, data }, 85);
}
