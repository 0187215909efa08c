/*
 * Draws shapes into an RGBA byte buffer by measuring how far each nearby pixel's centre lies from
 * the shape's edge. The shape methods pass a bounding box and a distance function to one shared
 * loop, which turns distance into coverage and blends the pixel. Drawing changes only the colour
 * bytes; alpha is set to 255 at construction, so the picture stays opaque. Star outlines for the
 * polygon method and the JPEG encoding of a finished picture live here too.
 */
import jpeg from 'jpeg-js';
import type { RgbaImage } from '../page_art.ts';

export type Rgb = readonly [number, number, number];

/** A picture to draw on with alpha-blended filled shapes (edges are smoothed over one pixel). */
export class Raster implements RgbaImage {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = [255, 255, 255],
  ) {
    this.data = new Uint8Array(width * height * 4);
    for (let i = 0; i < this.data.length; i += 4) {
      this.data[i] = background[0];
      this.data[i + 1] = background[1];
      this.data[i + 2] = background[2];
      this.data[i + 3] = 255;
    }
  }

  /**
   * Skips positions outside the picture, which would otherwise land in a neighbouring row. Both
   * coordinates must be whole numbers, since they form an array index.
   */
  blend(x: number, y: number, colour: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 4;
    const a = Math.min(1, alpha);
    for (let c = 0; c < 3; c++) {
      const old = this.data[i + c] ?? 0;
      // The byte array drops fractions: 255 blended halfway to 0 is stored as 127.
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

  /** Fills the pixels whose signed distance (negative inside) is below zero, smoothing the edge. */
  private fillShape(
    left: number,
    top: number,
    right: number,
    bottom: number,
    colour: Rgb,
    alpha: number,
    distance: (x: number, y: number) => number,
  ): void {
    // One extra pixel on each side leaves room for the smoothed edge; the limits let shapes hang
    // over the picture's border.
    const x0 = Math.max(0, Math.floor(left) - 1);
    const y0 = Math.max(0, Math.floor(top) - 1);
    const x1 = Math.min(this.width - 1, Math.ceil(right) + 1);
    const y1 = Math.min(this.height - 1, Math.ceil(bottom) + 1);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // Measured at the pixel's centre. Coverage falls from 1 at d = -0.5 to 0 at d = 0.5, so a
        // pixel centred on the edge gets half the alpha.
        const d = distance(x + 0.5, y + 0.5);
        if (d < 0.5) this.blend(x, y, colour, alpha * Math.min(1, 0.5 - d));
      }
    }
  }

  disc(cx: number, cy: number, radius: number, colour: Rgb, alpha = 1): void {
    this.fillShape(cx - radius, cy - radius, cx + radius, cy + radius, colour, alpha, (x, y) => {
      return Math.hypot(x - cx, y - cy) - radius;
    });
  }

  ring(cx: number, cy: number, radius: number, thickness: number, colour: Rgb, alpha = 1): void {
    // The band straddles the radius: radius 10 with thickness 2 covers distances 9 to 11.
    const outer = radius + thickness / 2;
    this.fillShape(cx - outer, cy - outer, cx + outer, cy + outer, colour, alpha, (x, y) => {
      return Math.abs(Math.hypot(x - cx, y - cy) - radius) - thickness / 2;
    });
  }

  rect(x: number, y: number, width: number, height: number, colour: Rgb, alpha = 1, cornerRadius = 0): void {
    // Limited to half the shorter side, so too large a corner radius gives fully rounded ends.
    const r = Math.min(cornerRadius, width / 2, height / 2);
    this.fillShape(x, y, x + width, y + height, colour, alpha, (px, py) => {
      const qx = Math.abs(px - (x + width / 2)) - (width / 2 - r);
      const qy = Math.abs(py - (y + height / 2)) - (height / 2 - r);
      // The first term measures the distance outside the inner box, the second the depth inside
      // it; subtracting r moves the edge outward and rounds the corners.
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
        let nearest = Number.POSITIVE_INFINITY;
        // j trails i and starts at the last point, which closes the outline without repeating the
        // first point.
        for (let i = 0, j = n - 1; i < n; j = i++) {
          const xi = xs[i] ?? 0;
          const yi = ys[i] ?? 0;
          const xj = xs[j] ?? 0;
          const yj = ys[j] ?? 0;
          // A horizontal edge fails the first test, so the division by yj - yi never meets zero.
          if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
          const ex = xj - xi;
          const ey = yj - yi;
          // The limits keep the nearest point on the edge itself; `|| 1` avoids dividing by zero
          // when two neighbouring points coincide.
          const t = Math.max(0, Math.min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey || 1)));
          nearest = Math.min(nearest, Math.hypot(x - xi - t * ex, y - yi - t * ey));
        }
        return inside ? -nearest : nearest;
      },
    );
  }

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
        // Limiting t to the segment gives the line round ends, and a line of no length becomes a
        // dot.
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
    // Starts straight up, as y grows downward, and alternates tip and notch: 5 tips make 10
    // points, 36 degrees apart.
    const angle = turn - Math.PI / 2 + (i * Math.PI) / tips;
    points.push(cx + radius * Math.cos(angle), cy + radius * Math.sin(angle));
  }
  return points;
}

export function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  // A view on the same bytes, not a copy; offset and length matter when the array covers only part
  // of its buffer.
  const data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return jpeg.encode({ width: image.width, height: image.height, data }, quality).data;
}
