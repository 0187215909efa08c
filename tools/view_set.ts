import jpeg from 'jpeg-js';
import type { OpenCv } from '../src/engine/core/orb_features.ts';
import { type RgbaImage, renderPageArt } from './page_art.ts';
import { Raster } from './raster.ts';
import { seededRandom } from './seeded_random.ts';

/** How a synthetic camera sees a page. */
export interface ViewParams {
  /** The page's share of the frame area before tilting, 0.25 to 1. */
  readonly coverage: number;
  /** Tilt of the page away from the camera, degrees, about an axis in the page at `tiltAxis` radians. */
  readonly tilt: number;
  readonly tiltAxis: number;
  /** Turn of the page in the picture plane, degrees. */
  readonly turn: number;
  /** Offset of the page's centre from the frame's, as shares of the frame size. */
  readonly offsetX: number;
  readonly offsetY: number;
  /** Gaussian blur sigma in frame pixels (0: none). */
  readonly blur: number;
  /** Standard deviation of the sensor noise, grey levels. */
  readonly noise: number;
  /** Overall brightness factor, 1 = as printed. */
  readonly light: number;
  /** How much darker one side of the frame is than the other, 0 to 1. */
  readonly unevenLight: number;
  /** Share of the page's width covered by a thumb-like blob, 0 to 0.5. */
  readonly occlusion: number;
  /** JPEG quality, 1 to 100; 0 skips compression. */
  readonly jpegQuality: number;
}

export const kFrameWidth = 640;
export const kFrameHeight = 480;

/** A desk-like scene that is no page: wood grain stripes, soft blobs and some clutter. */
export function renderScene(seed: number, width = kFrameWidth, height = kFrameHeight): RgbaImage {
  const random = seededRandom(seed * 104729 + 3);
  const raster = new Raster(width, height, undefined, 'hard');
  const base: [number, number, number] = [90 + random() * 120, 60 + random() * 90, 30 + random() * 80];
  raster.gradient(base, [base[0] * 0.7, base[1] * 0.7, base[2] * 0.7], random() * 6.3);
  const stripes = 20 + Math.floor(random() * 30);
  for (let i = 0; i < stripes; i++) {
    const y = random() * height;
    const tone = 0.6 + random() * 0.5;
    raster.bar(
      -10,
      y,
      width + 10,
      y + (random() - 0.5) * 80,
      1 + random() * 6,
      [base[0] * tone, base[1] * tone, base[2] * tone],
      0.5,
    );
  }
  const clutter = 3 + Math.floor(random() * 8);
  for (let i = 0; i < clutter; i++) {
    const colour: [number, number, number] = [random() * 255, random() * 255, random() * 255];
    const r = 20 + random() * 90;
    if (random() < 0.5)
      raster.ellipse(
        random() * width,
        random() * height,
        r,
        r * (0.3 + random() * 0.7),
        random() * 3,
        colour,
        0.9,
      );
    else
      raster.bar(
        random() * width,
        random() * height,
        random() * width,
        random() * height,
        4 + random() * 20,
        colour,
        0.9,
      );
  }
  raster.grain(random, 16);
  return raster.image();
}

/** The frame corners (x0, y0 ... x3, y3, clockwise from top left) where the view puts a page's corners. */
export function viewCorners(
  params: ViewParams,
  pageWidth: number,
  pageHeight: number,
  width = kFrameWidth,
  height = kFrameHeight,
): number[] {
  const aspect = pageWidth / pageHeight;
  const area = params.coverage * width * height;
  const h = Math.sqrt(area / aspect);
  const w = h * aspect;
  const focal = width * 1.1;
  const distance = focal;
  const turn = (params.turn * Math.PI) / 180;
  const tilt = (params.tilt * Math.PI) / 180;
  const ax = Math.cos(params.tiltAxis);
  const ay = Math.sin(params.tiltAxis);
  const corners: number[] = [];
  for (const [u, v] of [
    [-w / 2, -h / 2],
    [w / 2, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ] as const) {
    const x0 = u * Math.cos(turn) - v * Math.sin(turn);
    const y0 = u * Math.sin(turn) + v * Math.cos(turn);
    // Rotate about the in-plane axis (ax, ay) by the tilt (Rodrigues, axis with no z component).
    const along = x0 * ax + y0 * ay;
    const px = x0 - along * ax;
    const py = y0 - along * ay;
    const c = Math.cos(tilt);
    const s = Math.sin(tilt);
    const x = along * ax + px * c;
    const y = along * ay + py * c;
    const z = (ax * y0 - ay * x0) * s;
    const scale = focal / (distance + z);
    corners.push(
      width / 2 + params.offsetX * width + x * scale,
      height / 2 + params.offsetY * height + y * scale,
    );
  }
  return corners;
}

/** Renders one camera frame of the page over the background; `seed` varies the noise and hand shake. */
export function renderView(
  cv: OpenCv,
  page: RgbaImage,
  background: RgbaImage,
  params: ViewParams,
  seed: number,
): RgbaImage & { readonly jpeg: Uint8Array | null } {
  const random = seededRandom(seed);
  const width = background.width;
  const height = background.height;
  const corners = viewCorners(params, page.width, page.height, width, height).map(
    (v) => v + (random() - 0.5) * 3,
  );
  const src = cv.matFromArray(4, 1, cv.CV_32FC2, [
    0,
    0,
    page.width,
    0,
    page.width,
    page.height,
    0,
    page.height,
  ]);
  const dst = cv.matFromArray(4, 1, cv.CV_32FC2, corners);
  const pageMat = new cv.Mat(page.height, page.width, cv.CV_8UC4);
  const frameMat = new cv.Mat(height, width, cv.CV_8UC4);
  const transform = cv.getPerspectiveTransform(src, dst);
  let out: Uint8Array;
  try {
    pageMat.data.set(page.data);
    frameMat.data.set(background.data);
    cv.warpPerspective(
      pageMat,
      frameMat,
      transform,
      new cv.Size(width, height),
      cv.INTER_LINEAR,
      cv.BORDER_TRANSPARENT,
    );
    if (params.blur > 0) cv.GaussianBlur(frameMat, frameMat, new cv.Size(0, 0), params.blur, params.blur);
    out = (frameMat.data as Uint8Array).slice();
  } finally {
    src.delete();
    dst.delete();
    pageMat.delete();
    frameMat.delete();
    transform.delete();
  }
  const raster = new Raster(width, height, out, 'hard');
  if (params.occlusion > 0) {
    const pageWidth = Math.hypot(
      (corners[2] as number) - (corners[0] as number),
      (corners[3] as number) - (corners[1] as number),
    );
    const edge = Math.floor(random() * 4);
    const ex = ((corners[edge * 2] as number) + (corners[((edge + 1) % 4) * 2] as number)) / 2;
    const ey = ((corners[edge * 2 + 1] as number) + (corners[((edge + 1) % 4) * 2 + 1] as number)) / 2;
    const r = (params.occlusion * pageWidth) / 2;
    raster.ellipse(ex, ey, r, r * 1.8, random() * 3, [200, 150, 120], 1);
  }
  shadeAndNoise(out, width, height, params, random);
  if (params.jpegQuality > 0) {
    const encoded = jpeg.encode({ data: out, width, height }, params.jpegQuality).data;
    return {
      width,
      height,
      data: jpeg.decode(encoded, { useTArray: true, formatAsRGBA: true }).data,
      jpeg: encoded,
    };
  }
  return { width, height, data: out, jpeg: null };
}

function shadeAndNoise(
  data: Uint8Array,
  width: number,
  height: number,
  params: ViewParams,
  random: () => number,
): void {
  const direction = random() * Math.PI * 2;
  const dx = Math.cos(direction) / width;
  const dy = Math.sin(direction) / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shade =
        params.light * (1 - params.unevenLight * (0.5 + (x - width / 2) * dx + (y - height / 2) * dy));
      const n = params.noise > 0 ? (random() + random() + random() - 1.5) * 2 * params.noise : 0;
      const i = (y * width + x) * 4;
      for (let c = 0; c < 3; c++)
        data[i + c] = Math.max(0, Math.min(255, (data[i + c] as number) * shade + n));
      data[i + 3] = 255;
    }
  }
}

/** A moderate view: the page well in view, tilted up to 30 degrees, mildly degraded. */
/** A printed page held straight in front of the camera, half the frame, slightly turned. */
export const straightView: ViewParams = {
  coverage: 0.5,
  tilt: 0,
  tiltAxis: 0,
  turn: 5,
  offsetX: 0,
  offsetY: 0,
  blur: 0.5,
  noise: 2,
  light: 1,
  unevenLight: 0,
  occlusion: 0,
  jpegQuality: 0,
};

export function moderateView(random: () => number): ViewParams {
  return {
    coverage: 0.35 + random() * 0.35,
    tilt: random() * 30,
    tiltAxis: random() * Math.PI * 2,
    turn: (random() - 0.5) * 40,
    offsetX: (random() - 0.5) * 0.1,
    offsetY: (random() - 0.5) * 0.1,
    blur: random() * 1,
    noise: random() * 4,
    light: 0.7 + random() * 0.3,
    unevenLight: random() * 0.3,
    occlusion: random() < 0.3 ? random() * 0.2 : 0,
    jpegQuality: 75 + Math.floor(random() * 20),
  };
}

/** A harsh view across the whole range: 25-100 % coverage, tilt to 45 degrees, blur, noise, dim, occluded, JPEG. */
export function harshView(random: () => number): ViewParams {
  return {
    coverage: 0.25 + random() * 0.75,
    tilt: random() * 45,
    tiltAxis: random() * Math.PI * 2,
    turn: (random() - 0.5) * 60,
    offsetX: (random() - 0.5) * 0.15,
    offsetY: (random() - 0.5) * 0.15,
    blur: random() * 1.5,
    noise: random() * 8,
    light: 0.4 + random() * 0.6,
    unevenLight: random() * 0.5,
    occlusion: random() < 0.4 ? random() * 0.3 : 0,
    jpegQuality: 40 + Math.floor(random() * 50),
  };
}

/** Negative frames: desk scenes alone, and pages of another book over a scene, with camera-like degradation. */
export function renderNegative(cv: OpenCv, seed: number, otherBookSeed: number): RgbaImage {
  const random = seededRandom(seed * 31 + 7);
  const scene = renderScene(seed);
  const params = { ...harshView(random), coverage: 0.3 + random() * 0.5 };
  if (random() < 0.4)
    return renderView(cv, renderScene(seed + 5000), scene, { ...params, coverage: 0.5 }, seed);
  return renderView(cv, renderPageArt(otherBookSeed, 600, 800), scene, params, seed);
}
