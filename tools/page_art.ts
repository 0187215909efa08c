/*
 * Draws a picture-book page from a numeric seed and encodes pictures as PNG. One random function,
 * made from the seed, supplies the colours, positions and shape choices, while the layers go onto
 * a single raster in order: gradient, large faint ellipses, small shapes, text blocks, grain.
 * Since all drawing shares that one random stream, adding, removing or reordering a random() call
 * changes what is drawn after it for the same seed.
 */
import { PNG } from 'pngjs';
import { Raster, type Rgb } from './raster.ts';
import { seededRandom } from './seeded_random.ts';

/** An RGBA picture, 4 bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

function randomRgb(random: () => number, dark = false): Rgb {
  const scale = dark ? 110 : 255;
  return [random() * scale, random() * scale, random() * scale];
}

function star(cx: number, cy: number, outer: number, inner: number, tips: number, turn: number): number[] {
  const points: number[] = [];
  // Corners alternate between the outer and inner radius, half a tip apart. With 5 tips that is 10
  // corners at 36 degree steps, returned as 20 numbers in flat x, y order.
  for (let i = 0; i < tips * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (i * Math.PI) / tips;
    points.push(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  return points;
}

/** Rows of dark word-like marks in a block, as printed text looks from afar. */
function textBlock(
  raster: Raster,
  random: () => number,
  x: number,
  y: number,
  width: number,
  lines: number,
): void {
  const ink = randomRgb(random, true);
  const size = 6 + random() * 10;
  for (let line = 0; line < lines; line++) {
    let cursor = x;
    // Lines are 1.6 sizes apart and a mark is one size high, so 0.6 of a size stays free; a tall
    // mark takes 0.35 of that and still clears the line above.
    const top = y + line * size * 1.6;
    // The last line stops at 40 to 90% of the width, like the end of a paragraph.
    const end = x + width * (line === lines - 1 ? 0.4 + random() * 0.5 : 1);
    while (cursor < end) {
      const word = size * (0.8 + random() * 3);
      // Marks are 0.42 of a size wide but step by 0.55, which leaves a gap between letters. Only
      // the left edge is tested against the end, so a last mark can stick out a little.
      for (let letter = cursor; letter < Math.min(cursor + word, end); letter += size * 0.55) {
        const tall = random() < 0.25 ? size * 0.35 : 0;
        raster.polygon(
          [
            letter,
            top - tall,
            letter + size * 0.42,
            top - tall,
            letter + size * 0.42,
            top + size,
            letter,
            top + size,
          ],
          ink,
          0.9,
        );
      }
      cursor += word + size * 0.6;
    }
  }
}

/** A richly textured, distinct picture-book page for the seed: gradients, shapes, marks like text, grain. */
export function renderPageArt(seed: number, width = 600, height = 800): RgbaImage {
  // Seed 0 starts the generator at 17 and seed 1 at 7936, so neighbouring pages start far apart.
  const random = seededRandom(seed * 7919 + 17);
  const raster = new Raster(width, height, undefined, 'hard');
  raster.gradient(randomRgb(random), randomRgb(random), random() * Math.PI * 2);
  const unit = Math.min(width, height);
  for (let i = 0; i < 5; i++) {
    const r = unit * (0.2 + random() * 0.35);
    raster.ellipse(
      random() * width,
      random() * height,
      r,
      r * (0.5 + random() * 0.5),
      random() * 3,
      randomRgb(random),
      0.35,
    );
  }
  const shapes = 45 + Math.floor(random() * 25);
  for (let i = 0; i < shapes; i++) {
    const cx = random() * width;
    const cy = random() * height;
    const r = unit * (0.02 + random() * 0.09);
    const colour = randomRgb(random, random() < 0.4);
    const alpha = 0.6 + random() * 0.4;
    switch (Math.floor(random() * 6)) {
      case 0:
        raster.ellipse(cx, cy, r, r * (0.4 + random() * 0.6), random() * 3, colour, alpha);
        break;
      case 1: {
        const inner = r * (0.4 + random() * 0.4);
        // Turns two radii into a middle radius and a band width: r 10 and inner 6 give 8 and 4.
        raster.ring(cx, cy, (r + inner) / 2, r - inner, colour, alpha);
        break;
      }
      case 2:
        raster.polygon(
          star(cx, cy, r, r * (0.35 + random() * 0.3), 4 + Math.floor(random() * 5), random()),
          colour,
          alpha,
        );
        break;
      case 3: {
        const a = random() * Math.PI;
        const w = r * (0.5 + random());
        const h = r * (0.3 + random());
        const [c, s] = [Math.cos(a), Math.sin(a)];
        // The four corners of a rectangle with half sides w and h, turned by a about the centre.
        // They go round the outline in order; swapping two would make the sides cross.
        raster.polygon(
          [
            cx + c * w - s * h,
            cy + s * w + c * h,
            cx - c * w - s * h,
            cy - s * w + c * h,
            cx - c * w + s * h,
            cy - s * w - c * h,
            cx + c * w + s * h,
            cy + s * w - c * h,
          ],
          colour,
          alpha,
        );
        break;
      }
      case 4:
        raster.polygon(
          [
            cx + (random() - 0.5) * r * 3,
            cy + (random() - 0.5) * r * 3,
            cx + (random() - 0.5) * r * 3,
            cy + (random() - 0.5) * r * 3,
            cx + (random() - 0.5) * r * 3,
            cy + (random() - 0.5) * r * 3,
          ],
          colour,
          alpha,
        );
        break;
      default: {
        const a = random() * Math.PI;
        raster.bar(
          cx,
          cy,
          cx + Math.cos(a) * r * 4,
          cy + Math.sin(a) * r * 4,
          2 + random() * 6,
          colour,
          alpha,
        );
      }
    }
  }
  const blocks = 1 + Math.floor(random() * 3);
  for (let i = 0; i < blocks; i++) {
    const blockWidth = width * (0.3 + random() * 0.4);
    // The left edge leaves room for the whole block width. At the default height the lowest start
    // is 680, and five lines of size 16 need 118.4 more, which just fits in 800; a smaller height
    // can cut lines off.
    textBlock(
      raster,
      random,
      random() * (width - blockWidth),
      random() * height * 0.85,
      blockWidth,
      2 + Math.floor(random() * 4),
    );
  }
  raster.grain(random, 24);
  return raster.image();
}

/** Encodes an RGBA picture as PNG. */
export function encodePng(image: RgbaImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  // Wraps the same memory without copying. The offset and length matter when the data is a view
  // into a larger buffer.
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return PNG.sync.write(png);
}
