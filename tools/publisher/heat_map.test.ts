/*
 * Checks the density grid and the JPEG drawn from it against one synthetic page whose answer is
 * known by construction. Both tests take their features from topHeavy: the first reads the grid's
 * numbers, the second the decoded pixels. Only the second uses the OpenCv instance that beforeAll
 * loads.
 */
import jpeg from 'jpeg-js';
import { beforeAll, expect, it } from 'vitest';
import { kTargetOrb, type OpenCv } from '../../src/engine/core/orb_features';
import type { TargetFeatures } from '../../src/engine/core/target_file';
import { loadOpenCv } from '../opencv_node';
import { Raster } from '../raster';
import { featureDensity, heatMap } from './heat_map';

let cv: OpenCv;
beforeAll(async () => {
  cv = await loadOpenCv();
}, 60_000);

/** A 400 × 600 page whose full budget of features all lie in its top half, the bottom half plain. */
function topHeavy(): TargetFeatures {
  const count = kTargetOrb.features;
  const keypoints = new Float32Array(count * 4);
  for (let i = 0; i < count; i++) {
    keypoints[i * 4] = (i * 37) % 400;
    // The modulus keeps y below 300 of 600. Density reads just these two of a keypoint's four
    // floats.
    keypoints[i * 4 + 1] = (i * 53) % 300;
  }
  return {
    imageWidth: 400,
    imageHeight: 600,
    straightFeatures: count,
    keypoints,
    descriptors: new Uint8Array(count * 32),
  };
}

it('measures density against an even spread: twice even where all features crowd into half the page, none elsewhere', () => {
  const { values, across, down } = featureDensity(topHeavy(), 8);
  expect([across, down]).toEqual([8, 12]);
  const rows = Array.from({ length: down }, (_, y) => values.slice(y * across, (y + 1) * across));
  const mean = (row: Float32Array) => row.reduce((sum, value) => sum + value, 0) / row.length;
  // The features fill 48 of 96 cells, hence 2; zero digits tolerate a difference below 0.5.
  for (const row of rows.slice(0, 6)) expect(mean(row)).toBeCloseTo(2, 0);
  for (const row of rows.slice(6)) expect(mean(row)).toBe(0);
});

it('draws a plain area as a cold patch and a detailed one hot, over the page', () => {
  const picture = new Raster(400, 600, [255, 255, 255]);
  const map = jpeg.decode(heatMap(cv, picture, topHeavy(), 200), { useTArray: true, formatAsRGBA: true });
  expect([map.width, map.height]).toEqual([200, 300]);
  const pixel = (x: number, y: number) => [
    ...map.data.subarray((y * map.width + x) * 4, (y * map.width + x) * 4 + 3),
  ];
  // At half scale, rows 60 and 260 are page rows 120 and 520, clear of the smoothed border at 300.
  const [hotRed = 0, , hotBlue = 0] = pixel(100, 60);
  const [coldRed = 0, , coldBlue = 0] = pixel(100, 260);
  expect(hotRed).toBeGreaterThan(hotBlue + 60);
  expect(coldBlue).toBeGreaterThan(coldRed + 60);
});
