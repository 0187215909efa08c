import jpeg from 'jpeg-js';
import type { RgbaImage } from './page_art.ts';

export type Rgb = readonly [number, number, number];

/**
 * How shapes meet what lies under them: smoothed over one pixel, or hard, each pixel in or out by its centre
 * (the synthetic pages the recogniser is tested and measured on are drawn hard).
 */
export type Edges = 'smooth' | 'hard';

/** A picture to draw on with alpha-blended filled shapes. */
export class Raster implements RgbaImage {
  readonly data: Uint8Array;

  /** A picture of one colour, or one that draws over the given RGBA pixels in place. */
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb | Uint8Array = [255, 255, 255],
    readonly edges: Edges = 'smooth',
  ) {
    if (background instanceof Uint8Array) {
      this.data = background;
      return;
    }
    this.data = new Uint8Array(width * height * 4);
    for (let i = 0; i < this.data.length; i += 4) {
      this.data[i] = background[0];
      this.data[i + 1] = background[1];
      this.data[i + 2] = background[2];
      this.data[i + 3] = 255;
    }
  }

  /** The picture alone, without the drawing. */
  image(): RgbaImage {
    return { width: this.width, height: this.height, data: this.data };
  }

  blend(x: number, y: number, colour: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 4;
    const a = Math.min(1, alpha);
    for (let c = 0; c < 3; c++) {
      const old = this.data[i + c] ?? 0;
      this.data[i + c] = old + ((colour[c] ?? 0) - old) * a;
    }
  }

  /** Sets every pixel from a function of its position. */
  paint(colourAt: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const colour = colourAt(x, y);
        const i = (y * this.width + x) * 4;
        this.data[i] = colour[0];
        this.data[i + 1] = colour[1];
        this.data[i + 2] = colour[2];
      }
    }
  }

  /** A linear gradient from `from` to `to` along the direction `angle` (radians), over the whole picture. */
  gradient(from: Rgb, to: Rgb, angle: number): void {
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

  /** Adds grain of the given strength to every pixel. */
  grain(random: () => number, strength: number): void {
    for (let i = 0; i < this.data.length; i += 4) {
      const n = (random() - 0.5) * strength;
      for (let c = 0; c < 3; c++) {
        this.data[i + c] = Math.max(0, Math.min(255, (this.data[i + c] as number) + n));
      }
    }
  }

  /**
   * Fills the pixels whose signed distance (negative inside) from the shape's edge is below zero, smoothing
   * the edge or not as the picture's edges are.
   */
  private fillShape(
    left: number,
    top: number,
    right: number,
    bottom: number,
    colour: Rgb,
    alpha: number,
    distance: (x: number, y: number) => number,
  ): void {
    const smooth = this.edges === 'smooth';
    const margin = smooth ? 1 : 0;
    const x0 = Math.max(0, Math.floor(left) - margin);
    const y0 = Math.max(0, Math.floor(top) - margin);
    const x1 = Math.min(this.width - 1, Math.ceil(right) + margin);
    const y1 = Math.min(this.height - 1, Math.ceil(bottom) + margin);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const d = distance(x + 0.5, y + 0.5);
        if (!smooth) {
          if (d <= 0) this.blend(x, y, colour, alpha);
        } else if (d < 0.5) this.blend(x, y, colour, alpha * Math.min(1, 0.5 - d));
      }
    }
  }

  disc(cx: number, cy: number, radius: number, colour: Rgb, alpha = 1): void {
    this.fillShape(cx - radius, cy - radius, cx + radius, cy + radius, colour, alpha, (x, y) => {
      return Math.hypot(x - cx, y - cy) - radius;
    });
  }

  /** An ellipse turned by `rotation` (radians); its edge distance is scaled from the unit circle's. */
  ellipse(cx: number, cy: number, rx: number, ry: number, rotation: number, colour: Rgb, alpha = 1): void {
    const cos = Math.cos(rotation);
    const sin = Math.sin(rotation);
    const reach = Math.max(rx, ry);
    this.fillShape(cx - reach, cy - reach, cx + reach, cy + reach, colour, alpha, (x, y) => {
      const u = ((x - cx) * cos + (y - cy) * sin) / rx;
      const v = (-(x - cx) * sin + (y - cy) * cos) / ry;
      return (Math.sqrt(u * u + v * v) - 1) * Math.min(rx, ry);
    });
  }

  /** A ring of the given thickness centred on the circle of `radius`. */
  ring(cx: number, cy: number, radius: number, thickness: number, colour: Rgb, alpha = 1): void {
    const outer = radius + thickness / 2;
    this.fillShape(cx - outer, cy - outer, cx + outer, cy + outer, colour, alpha, (x, y) => {
      return Math.abs(Math.hypot(x - cx, y - cy) - radius) - thickness / 2;
    });
  }

  rect(x: number, y: number, width: number, height: number, colour: Rgb, alpha = 1, cornerRadius = 0): void {
    const r = Math.min(cornerRadius, width / 2, height / 2);
    this.fillShape(x, y, x + width, y + height, colour, alpha, (px, py) => {
      const qx = Math.abs(px - (x + width / 2)) - (width / 2 - r);
      const qy = Math.abs(py - (y + height / 2)) - (height / 2 - r);
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    });
  }

  /** A filled polygon (even-odd rule); `points` alternates x and y. */
  polygon(points: readonly number[], colour: Rgb, alpha = 1): void {
    const xs = points.filter((_, i) => i % 2 === 0);
    const ys = points.filter((_, i) => i % 2 === 1);
    const n = xs.length;
    this.fillShape(
      Math.min(...xs),
      Math.min(...ys),
      Math.max(...xs),
      Math.max(...ys),
      colour,
      alpha,
      (x, y) => {
        let inside = false;
        for (let i = 0, j = n - 1; i < n; j = i++) {
          const xi = xs[i] ?? 0;
          const yi = ys[i] ?? 0;
          const xj = xs[j] ?? 0;
          const yj = ys[j] ?? 0;
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
        }
        if (this.edges === 'hard') return inside ? -1 : 1;
        let nearest = Number.POSITIVE_INFINITY;
        for (let i = 0, j = n - 1; i < n; j = i++) {
          const xi = xs[i] ?? 0;
          const yi = ys[i] ?? 0;
          const ex = (xs[j] ?? 0) - xi;
          const ey = (ys[j] ?? 0) - yi;
          const t = Math.max(0, Math.min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey || 1)));
          nearest = Math.min(nearest, Math.hypot(x - xi - t * ex, y - yi - t * ey));
        }
        return inside ? -nearest : nearest;
      },
    );
  }

  /** A thick line with square ends, cut off where it ends. */
  bar(x0: number, y0: number, x1: number, y1: number, thickness: number, colour: Rgb, alpha = 1): void {
    const nx = -(y1 - y0);
    const ny = x1 - x0;
    const length = Math.hypot(nx, ny) || 1;
    const ox = (nx / length) * (thickness / 2);
    const oy = (ny / length) * (thickness / 2);
    this.polygon([x0 + ox, y0 + oy, x1 + ox, y1 + oy, x1 - ox, y1 - oy, x0 - ox, y0 - oy], colour, alpha);
  }

  /** A thick line with round ends. */
  line(x0: number, y0: number, x1: number, y1: number, thickness: number, colour: Rgb, alpha = 1): void {
    const half = thickness / 2;
    const ex = x1 - x0;
    const ey = y1 - y0;
    const lengthSquared = ex * ex + ey * ey || 1;
    this.fillShape(
      Math.min(x0, x1) - half,
      Math.min(y0, y1) - half,
      Math.max(x0, x1) + half,
      Math.max(y0, y1) + half,
      colour,
      alpha,
      (x, y) => {
        const t = Math.max(0, Math.min(1, ((x - x0) * ex + (y - y0) * ey) / lengthSquared));
        return Math.hypot(x - x0 - t * ex, y - y0 - t * ey) - half;
      },
    );
  }
}

/** The points of a star with `tips` tips. */
export function starPoints(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  tips: number,
  turn = 0,
): number[] {
  const points: number[] = [];
  for (let i = 0; i < tips * 2; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = turn - Math.PI / 2 + (i * Math.PI) / tips;
    points.push(cx + radius * Math.cos(angle), cy + radius * Math.sin(angle));
  }
  return points;
}

export function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  const data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return jpeg.encode({ width: image.width, height: image.height, data }, quality).data;
}
