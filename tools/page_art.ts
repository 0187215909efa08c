import { PNG } from 'pngjs';

/** An RGBA picture, 4 bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A small seeded generator (mulberry32): the same seed always draws the same picture. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Colour = readonly [number, number, number];

/** Draws into an RGBA picture with alpha blending; shapes are filled without anti-aliasing. */
export class Canvas {
  readonly data: Uint8Array;

  /** A white canvas, or one that draws over the given RGBA pixels in place. */
  constructor(
    readonly width: number,
    readonly height: number,
    data?: Uint8Array,
  ) {
    this.data = data ?? new Uint8Array(width * height * 4).fill(255);
  }

  image(): RgbaImage {
    return { width: this.width, height: this.height, data: this.data };
  }

  blend(x: number, y: number, colour: Colour, alpha: number): void {
    const i = (y * this.width + x) * 4;
    const d = this.data;
    d[i] = (d[i] as number) + (colour[0] - (d[i] as number)) * alpha;
    d[i + 1] = (d[i + 1] as number) + (colour[1] - (d[i + 1] as number)) * alpha;
    d[i + 2] = (d[i + 2] as number) + (colour[2] - (d[i + 2] as number)) * alpha;
  }

  /** A linear gradient from `from` to `to` along the direction `angle` (radians), over the whole picture. */
  gradient(from: Colour, to: Colour, angle: number): void {
    const dx = Math.cos(angle);
    const dy = Math.sin(angle);
    const span = Math.abs(dx) * this.width + Math.abs(dy) * this.height;
    const origin = Math.min(0, dx * this.width) + Math.min(0, dy * this.height);
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = (x * dx + y * dy - origin) / span;
        const i = (y * this.width + x) * 4;
        this.data[i] = from[0] + (to[0] - from[0]) * t;
        this.data[i + 1] = from[1] + (to[1] - from[1]) * t;
        this.data[i + 2] = from[2] + (to[2] - from[2]) * t;
        this.data[i + 3] = 255;
      }
    }
  }

  ellipse(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    rotation: number,
    colour: Colour,
    alpha: number,
  ): void {
    const cos = Math.cos(rotation);
    const sin = Math.sin(rotation);
    const reach = Math.max(rx, ry);
    this.fillBox(cx - reach, cy - reach, cx + reach, cy + reach, colour, alpha, (x, y) => {
      const u = ((x - cx) * cos + (y - cy) * sin) / rx;
      const v = (-(x - cx) * sin + (y - cy) * cos) / ry;
      return u * u + v * v <= 1;
    });
  }

  /** A ring: the band between two concentric circles. */
  ring(cx: number, cy: number, outer: number, inner: number, colour: Colour, alpha: number): void {
    this.fillBox(cx - outer, cy - outer, cx + outer, cy + outer, colour, alpha, (x, y) => {
      const d = (x - cx) ** 2 + (y - cy) ** 2;
      return d <= outer * outer && d >= inner * inner;
    });
  }

  /** A polygon filled by the even-odd rule; `points` alternates x and y. */
  polygon(points: readonly number[], colour: Colour, alpha: number): void {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < points.length; i += 2) {
      minX = Math.min(minX, points[i] as number);
      maxX = Math.max(maxX, points[i] as number);
      minY = Math.min(minY, points[i + 1] as number);
      maxY = Math.max(maxY, points[i + 1] as number);
    }
    const n = points.length / 2;
    this.fillBox(minX, minY, maxX, maxY, colour, alpha, (x, y) => {
      let inside = false;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const xi = points[2 * i] as number;
        const yi = points[2 * i + 1] as number;
        const xj = points[2 * j] as number;
        const yj = points[2 * j + 1] as number;
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    });
  }

  /** A thick straight line. */
  line(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    thickness: number,
    colour: Colour,
    alpha: number,
  ): void {
    const nx = -(y1 - y0);
    const ny = x1 - x0;
    const length = Math.hypot(nx, ny) || 1;
    const ox = (nx / length) * (thickness / 2);
    const oy = (ny / length) * (thickness / 2);
    this.polygon([x0 + ox, y0 + oy, x1 + ox, y1 + oy, x1 - ox, y1 - oy, x0 - ox, y0 - oy], colour, alpha);
  }

  private fillBox(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    colour: Colour,
    alpha: number,
    inside: (x: number, y: number) => boolean,
  ): void {
    const left = Math.max(0, Math.floor(x0));
    const top = Math.max(0, Math.floor(y0));
    const right = Math.min(this.width - 1, Math.ceil(x1));
    const bottom = Math.min(this.height - 1, Math.ceil(y1));
    for (let y = top; y <= bottom; y++) {
      for (let x = left; x <= right; x++) if (inside(x + 0.5, y + 0.5)) this.blend(x, y, colour, alpha);
    }
  }

  /** Adds grain of the given strength to every pixel. */
  grain(random: () => number, strength: number): void {
    for (let i = 0; i < this.data.length; i += 4) {
      const n = (random() - 0.5) * strength;
      for (let c = 0; c < 3; c++) {
        this.data[i + c] = Math.max(0, Math.min(255, (this.data[i + c] as number) + n));
      }
    }
  }
}

function randomColour(random: () => number, dark = false): Colour {
  const scale = dark ? 110 : 255;
  return [random() * scale, random() * scale, random() * scale];
}

function star(cx: number, cy: number, outer: number, inner: number, tips: number, turn: number): number[] {
  const points: number[] = [];
  for (let i = 0; i < tips * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (i * Math.PI) / tips;
    points.push(cx + r * Math.cos(a), cy + r * Math.sin(a));
  }
  return points;
}

/** Rows of dark word-like marks in a block, as printed text looks from afar. */
function textBlock(
  canvas: Canvas,
  random: () => number,
  x: number,
  y: number,
  width: number,
  lines: number,
): void {
  const ink = randomColour(random, true);
  const size = 6 + random() * 10;
  for (let line = 0; line < lines; line++) {
    let cursor = x;
    const top = y + line * size * 1.6;
    const end = x + width * (line === lines - 1 ? 0.4 + random() * 0.5 : 1);
    while (cursor < end) {
      const word = size * (0.8 + random() * 3);
      for (let letter = cursor; letter < Math.min(cursor + word, end); letter += size * 0.55) {
        const tall = random() < 0.25 ? size * 0.35 : 0;
        canvas.polygon(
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
  const random = seededRandom(seed * 7919 + 17);
  const canvas = new Canvas(width, height);
  canvas.gradient(randomColour(random), randomColour(random), random() * Math.PI * 2);
  const unit = Math.min(width, height);
  for (let i = 0; i < 5; i++) {
    const r = unit * (0.2 + random() * 0.35);
    canvas.ellipse(
      random() * width,
      random() * height,
      r,
      r * (0.5 + random() * 0.5),
      random() * 3,
      randomColour(random),
      0.35,
    );
  }
  const shapes = 45 + Math.floor(random() * 25);
  for (let i = 0; i < shapes; i++) {
    const cx = random() * width;
    const cy = random() * height;
    const r = unit * (0.02 + random() * 0.09);
    const colour = randomColour(random, random() < 0.4);
    const alpha = 0.6 + random() * 0.4;
    switch (Math.floor(random() * 6)) {
      case 0:
        canvas.ellipse(cx, cy, r, r * (0.4 + random() * 0.6), random() * 3, colour, alpha);
        break;
      case 1:
        canvas.ring(cx, cy, r, r * (0.4 + random() * 0.4), colour, alpha);
        break;
      case 2:
        canvas.polygon(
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
        canvas.polygon(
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
        canvas.polygon(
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
        canvas.line(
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
    textBlock(
      canvas,
      random,
      random() * (width - blockWidth),
      random() * height * 0.85,
      blockWidth,
      2 + Math.floor(random() * 4),
    );
  }
  canvas.grain(random, 24);
  return canvas.image();
}

/** Encodes an RGBA picture as PNG. */
export function encodePng(image: RgbaImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return PNG.sync.write(png);
}
