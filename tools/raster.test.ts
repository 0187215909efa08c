import { describe, expect, it } from 'vitest';
import { type Edges, Raster } from './raster';

const black = [0, 0, 0] as const;

/** The red channel of each pixel of row `y`: 255 untouched, 0 fully painted, between where blended. */
function row(raster: Raster, y: number): number[] {
  return Array.from({ length: raster.width }, (_, x) => raster.data[(y * raster.width + x) * 4] as number);
}

describe('Raster edges', () => {
  // A square from x 2.3 to 6.7: pixels 2 and 6 are partly covered, their centres 2.5 inside and 6.5 inside.
  const square = [2.3, 1, 6.7, 1, 6.7, 9, 2.3, 9];

  it.each<[Edges, (value: number, x: number) => boolean]>([
    // Hard: a pixel is painted whole when its centre is inside, else left alone.
    ['hard', (value, x) => value === (x >= 2 && x <= 6 ? 0 : 255)],
    // Smooth: the inner pixels whole, the ones across the edge blended, those beyond untouched.
    [
      'smooth',
      (value, x) =>
        x >= 3 && x <= 5 ? value === 0 : x === 2 || x === 6 ? value > 0 && value < 255 : value === 255,
    ],
  ])('fills a polygon with %s edges', (edges, expected) => {
    const raster = new Raster(10, 10, undefined, edges);
    raster.polygon(square, black);
    const values = row(raster, 5);
    expect(values.map((value, x) => expected(value, x))).toEqual(values.map(() => true));
  });

  it('draws over the pixels it is given, in place', () => {
    const pixels = new Uint8Array(4 * 4 * 4).fill(255);
    const raster = new Raster(4, 4, pixels, 'hard');
    raster.ellipse(2, 2, 1.2, 1.2, 0, black);
    expect(raster.data).toBe(pixels);
    expect(row(raster, 1)).toEqual([255, 0, 0, 255]);
    expect(row(raster, 0)).toEqual([255, 255, 255, 255]);
  });

  it('ends a bar square at its ends and a line round past them', () => {
    const bar = new Raster(12, 5, undefined, 'hard');
    bar.bar(3, 2.5, 9, 2.5, 2.6, black);
    expect(row(bar, 2)).toEqual([255, 255, 255, 0, 0, 0, 0, 0, 0, 255, 255, 255]);
    const line = new Raster(12, 5, undefined, 'hard');
    line.line(3, 2.5, 9, 2.5, 2.6, black);
    expect(row(line, 2)).toEqual([255, 255, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255]);
  });
});
