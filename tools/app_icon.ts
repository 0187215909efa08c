import { Raster, type Rgb } from './raster.ts';

const pink: Rgb = [0xf9, 0x68, 0x6f];
const white: Rgb = [255, 255, 255];
const deep: Rgb = [0x8c, 0x1d, 0x3b];

/**
 * The app's icon: an open white book with a music note on the accent pink. A maskable icon fills the
 * whole square and keeps the drawing inside the central safe circle; the other has rounded corners.
 */
export function drawAppIcon(size: number, maskable: boolean): Raster {
  const raster = new Raster(size, size, maskable ? pink : [0, 0, 0]);
  if (!maskable) {
    // A transparent background with a rounded pink square on it.
    for (let i = 3; i < raster.data.length; i += 4) raster.data[i] = 0;
    const corner = size * 0.22;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const qx = Math.max(0, Math.abs(x + 0.5 - size / 2) - (size / 2 - corner));
        const qy = Math.max(0, Math.abs(y + 0.5 - size / 2) - (size / 2 - corner));
        const coverage = Math.max(0, Math.min(1, corner - Math.hypot(qx, qy) + 0.5));
        const i = (y * size + x) * 4;
        raster.data.set([pink[0], pink[1], pink[2], Math.round(coverage * 255)], i);
      }
    }
  }
  const scale = maskable ? 0.8 : 1;
  const u = (v: number) => size / 2 + (v - 0.5) * size * scale;
  // Two pages of an open book, slightly lifted at the outer edges.
  raster.polygon([u(0.16), u(0.3), u(0.49), u(0.36), u(0.49), u(0.78), u(0.16), u(0.72)], white);
  raster.polygon([u(0.51), u(0.36), u(0.84), u(0.3), u(0.84), u(0.72), u(0.51), u(0.78)], white);
  raster.line(u(0.5), u(0.36), u(0.5), u(0.78), size * scale * 0.015, deep, 0.5);
  // A quaver above the book.
  raster.disc(u(0.6), u(0.55), size * scale * 0.065, deep);
  raster.line(u(0.655), u(0.55), u(0.655), u(0.2), size * scale * 0.03, deep);
  raster.polygon([u(0.64), u(0.2), u(0.78), u(0.27), u(0.78), u(0.34), u(0.67), u(0.29)], deep);
  return raster;
}
