/*
 * Rasterises layered shapes into a square PNG by supersampling. Each pixel tests a 4 by 4 grid of
 * points in unit coordinates, takes the colour of the topmost shape at each point and averages
 * them. The share of points that hit a shape becomes the alpha, which smooths the edges. Importing
 * or running the module does all the work at once and overwrites the icon in the assets folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';

/** Draws the application logo, a white open book carrying a pink note, on a transparent background. */

type Rgb = readonly [number, number, number];
type Point = readonly [number, number];

const size = 192;
const samples = 4;
const white: Rgb = [255, 255, 255];
const pink: Rgb = [0xfd, 0x56, 0x93];
const lightPink: Rgb = [0xfb, 0xb8, 0xcf];

function insidePolygon(x: number, y: number, polygon: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i] as Point;
    const [xj, yj] = polygon[j] as Point;
    // Even-odd rule: each edge crossing the horizontal through y to the right of x flips the
    // answer. The first test is false for a horizontal edge, so the division never sees yj - yi
    // equal to 0.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function insideEllipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number, turn: number) {
  const dx = x - cx;
  const dy = y - cy;
  // Turns the offset into the ellipse's own axes. As y grows downwards, the negative turn used
  // below raises the right end.
  const u = dx * Math.cos(turn) + dy * Math.sin(turn);
  const v = -dx * Math.sin(turn) + dy * Math.cos(turn);
  return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
}

/** One shape of the mark: a colour and a test in unit coordinates (y grows downwards). */
interface Shape {
  readonly colour: Rgb;
  readonly contains: (x: number, y: number) => boolean;
}

const leftPage: Point[] = [
  [0.05, 0.3],
  [0.47, 0.38],
  [0.47, 0.9],
  [0.05, 0.82],
];
/**
 * Mirrored about x = 0.5: the inner edge at 0.47 becomes 0.53, which leaves a transparent gap as
 * the spine.
 */
const rightPage: Point[] = leftPage.map(([x, y]) => [1 - x, y]);
const textLine = (top: number): Point[] => [
  [0.12, top],
  [0.4, top + 0.055],
  [0.4, top + 0.085],
  [0.12, top + 0.03],
];
const stem: Point[] = [
  [0.7, 0.2],
  [0.745, 0.2],
  [0.745, 0.72],
  [0.7, 0.72],
];
const flag: Point[] = [
  [0.745, 0.2],
  [0.86, 0.3],
  [0.86, 0.4],
  [0.745, 0.31],
];

// Later shapes paint over earlier ones.
const shapes: Shape[] = [
  { colour: white, contains: (x, y) => insidePolygon(x, y, leftPage) || insidePolygon(x, y, rightPage) },
  {
    colour: lightPink,
    contains: (x, y) => [0.47, 0.58, 0.69].some((top) => insidePolygon(x, y, textLine(top))),
  },
  {
    colour: pink,
    contains: (x, y) =>
      insidePolygon(x, y, stem) ||
      insidePolygon(x, y, flag) ||
      insideEllipse(x, y, 0.655, 0.73, 0.095, 0.066, -0.45),
  },
];

const png = new PNG({ width: size, height: size });
for (let py = 0; py < size; py++) {
  for (let px = 0; px < size; px++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let covered = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        // Samples sit at the centres of their cells, 0.125, 0.375, 0.625 and 0.875 of a pixel.
        const x = (px + (sx + 0.5) / samples) / size;
        const y = (py + (sy + 0.5) / samples) / size;
        const shape = shapes.findLast((candidate) => candidate.contains(x, y));
        if (!shape) continue;
        covered++;
        r += shape.colour[0];
        g += shape.colour[1];
        b += shape.colour[2];
      }
    }
    const offset = (py * size + px) * 4;
    // Colour is averaged over the covered samples only, so edges don't darken. Four white hits out
    // of 16 give pure white with alpha 64.
    png.data[offset] = covered ? Math.round(r / covered) : 0;
    png.data[offset + 1] = covered ? Math.round(g / covered) : 0;
    png.data[offset + 2] = covered ? Math.round(b / covered) : 0;
    png.data[offset + 3] = Math.round((255 * covered) / (samples * samples));
  }
}

const target = join(import.meta.dirname, '..', 'public', 'assets', 'icon_trans.png');
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, PNG.sync.write(png));
console.log(`logo: wrote ${target} (${size} x ${size})`);
