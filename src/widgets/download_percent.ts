/**
 * The whole percentage shown for a download progress from 0 to 1: progress x 100 truncated toward zero.
 * The product is first rounded to a millionth of a percent so that binary fractions do not lose a point
 * (0.29 x 100 is 28.999999999999996 in floating point, and shows 29); anything that is not a number shows 0.
 */
export function downloadPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.trunc(Math.round(progress * 100 * 1e6) / 1e6);
}
