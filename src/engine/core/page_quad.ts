/** A 3 × 3 homography, row-major. */
export type Homography = readonly number[];

/** The four corners of a page picture projected by `h`: x0, y0, ... x3, y3 (clockwise from top left). */
export function projectCorners(h: Homography, width: number, height: number): number[] {
  const corners = [0, 0, width, 0, width, height, 0, height];
  const out: number[] = [];
  for (let i = 0; i < 8; i += 2) {
    const x = corners[i] as number;
    const y = corners[i + 1] as number;
    const w = (h[6] as number) * x + (h[7] as number) * y + (h[8] as number);
    out.push(
      ((h[0] as number) * x + (h[1] as number) * y + (h[2] as number)) / w,
      ((h[3] as number) * x + (h[4] as number) * y + (h[5] as number)) / w,
    );
  }
  return out;
}

/** Limits a plausible view of a flat page must meet. */
export interface QuadLimits {
  /** Smallest page area as a share of the frame area. */
  readonly minAreaShare: number;
  /** Largest page area as a share of the frame area (a page held very close overfills the frame). */
  readonly maxAreaShare: number;
  /** Smallest interior angle, degrees. */
  readonly minAngle: number;
  /** Largest ratio between opposite sides. */
  readonly maxSideRatio: number;
}

export const kDefaultQuadLimits: QuadLimits = {
  minAreaShare: 0.01,
  maxAreaShare: 6,
  minAngle: 25,
  maxSideRatio: 4,
};

/**
 * Whether projected page corners look like a real view of a flat page: a convex quad kept in the page's
 * own winding (no mirror image, no fold), not too small or large, without needle-thin corners.
 */
export function plausibleQuad(
  quad: readonly number[],
  frameWidth: number,
  frameHeight: number,
  limits: QuadLimits = kDefaultQuadLimits,
): boolean {
  if (quad.some((v) => !Number.isFinite(v))) return false;
  const sides: number[] = [];
  let area = 0;
  for (let i = 0; i < 4; i++) {
    const ax = quad[2 * i] as number;
    const ay = quad[2 * i + 1] as number;
    const bx = quad[(2 * i + 2) % 8] as number;
    const by = quad[(2 * i + 3) % 8] as number;
    const cx = quad[(2 * i + 4) % 8] as number;
    const cy = quad[(2 * i + 5) % 8] as number;
    const ux = bx - ax;
    const uy = by - ay;
    const vx = cx - bx;
    const vy = cy - by;
    // Image y points down, so the corners' clockwise order gives a positive cross product.
    const cross = ux * vy - uy * vx;
    if (cross <= 0) return false;
    const lu = Math.hypot(ux, uy);
    const lv = Math.hypot(vx, vy);
    const turn = (Math.acos(Math.max(-1, Math.min(1, -(ux * vx + uy * vy) / (lu * lv)))) * 180) / Math.PI;
    if (turn < limits.minAngle || turn > 180 - limits.minAngle) return false;
    sides.push(lu);
    area += ax * by - bx * ay;
  }
  const share = Math.abs(area / 2) / (frameWidth * frameHeight);
  if (share < limits.minAreaShare || share > limits.maxAreaShare) return false;
  const [a, b, c, d] = sides as [number, number, number, number];
  return (
    Math.max(a, c) / Math.min(a, c) <= limits.maxSideRatio &&
    Math.max(b, d) / Math.min(b, d) <= limits.maxSideRatio
  );
}

/**
 * Where `h` takes a short stroke from (x, y) in direction `angle` (degrees, image axes) of length `length`:
 * the stroke's start, its angle and its length in the target space.
 */
export function mapStroke(
  h: Homography,
  x: number,
  y: number,
  angle: number,
  length: number,
): { x: number; y: number; angle: number; length: number } {
  const apply = (u: number, v: number) => {
    const w = (h[6] as number) * u + (h[7] as number) * v + (h[8] as number);
    return [
      ((h[0] as number) * u + (h[1] as number) * v + (h[2] as number)) / w,
      ((h[3] as number) * u + (h[4] as number) * v + (h[5] as number)) / w,
    ] as const;
  };
  const radians = (angle * Math.PI) / 180;
  const [x0, y0] = apply(x, y);
  const [x1, y1] = apply(x + Math.cos(radians) * length, y + Math.sin(radians) * length);
  const turned = (Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI;
  return { x: x0, y: y0, angle: (turned + 360) % 360, length: Math.hypot(x1 - x0, y1 - y0) };
}
