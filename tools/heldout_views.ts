import jpeg from 'jpeg-js';
import type { OpenCv } from '../src/engine/core/orb_features.ts';
import {
  cropScaled,
  heldoutPage,
  kPageKinds,
  kScenePhotos,
  loadPhoto,
  type PageKind,
  type PhotoSource,
  photoWindow,
} from './heldout_pages.ts';
import type { RgbaImage } from './page_art.ts';
import { Raster, type Rgb } from './raster.ts';
import { SeededRandom } from './seeded_random.ts';
import { kFrameHeight, kFrameWidth, type ViewParams, viewCorners } from './view_set.ts';

/**
 * Hard camera views of a page, harder and more varied than the tuning views: a small page, strong tilt, any
 * turn, a shaking hand, defocus, glare, a hand over the page, the page on a laptop screen, dim and uneven
 * light, over cluttered scenes made from photographs.
 */
export interface HardViewParams {
  /** The page's share of the frame area before tilting. */
  readonly coverage: number;
  readonly tilt: number;
  readonly tiltAxis: number;
  readonly turn: number;
  readonly offsetX: number;
  readonly offsetY: number;
  /** Motion blur from a shaking hand: streak length in frame pixels and its direction (radians). */
  readonly motionLength: number;
  readonly motionAngle: number;
  /** Defocus: radius of the blur disc in frame pixels. */
  readonly defocus: number;
  readonly noise: number;
  readonly light: number;
  /** Colour of the light, multiplying red, green and blue. */
  readonly cast: readonly [number, number, number];
  /** How much darker one side of the frame is than the other, 0 to 1. */
  readonly unevenLight: number;
  /** A soft shadow across part of the page (the phone's or the reader's), its darkness 0 to 1. */
  readonly shadow: number;
  /** A glare patch on the page: its radius as a share of the page width (0: none). */
  readonly glare: number;
  /** Share of the page area under a hand (0: none). */
  readonly hand: number;
  /** The page is shown on a laptop screen rather than printed. */
  readonly screen: boolean;
  readonly jpegQuality: number;
}

/** The conditions views are drawn under; `mixed` draws every factor at random together. */
export const kHardConditions = [
  'clear',
  'small-15',
  'small-25',
  'tilt-45',
  'tilt-60',
  'turned',
  'motion-blur',
  'defocus',
  'glare',
  'hand',
  'laptop-screen',
  'dim',
  'uneven-light',
  'small-tilted-blurred',
  'mixed',
] as const;
export type HardCondition = (typeof kHardConditions)[number];

const kNeutral: HardViewParams = {
  coverage: 0.4,
  tilt: 0,
  tiltAxis: 0,
  turn: 0,
  offsetX: 0,
  offsetY: 0,
  motionLength: 0,
  motionAngle: 0,
  defocus: 0,
  noise: 3,
  light: 0.95,
  cast: [1, 1, 1],
  unevenLight: 0.1,
  shadow: 0,
  glare: 0,
  hand: 0,
  screen: false,
  jpegQuality: 85,
};

/** The view parameters of one view under a condition. */
export function hardView(condition: HardCondition, random: SeededRandom): HardViewParams {
  const base: HardViewParams = {
    ...kNeutral,
    coverage: random.range(0.3, 0.55),
    tilt: random.range(0, 20),
    tiltAxis: random.range(0, Math.PI * 2),
    turn: random.range(-25, 25),
    noise: random.range(2, 5),
    light: random.range(0.85, 1.05),
    motionLength: random.range(0, 2),
    motionAngle: random.range(0, Math.PI),
    jpegQuality: random.int(70, 92),
  };
  const place = (coverage: number): Partial<HardViewParams> => ({
    coverage,
    // A small page may be anywhere in the frame, not only in the middle.
    offsetX: random.range(-0.3, 0.3) * (1 - Math.sqrt(coverage)),
    offsetY: random.range(-0.3, 0.3) * (1 - Math.sqrt(coverage)),
  });
  switch (condition) {
    case 'clear':
      return base;
    case 'small-15':
      return { ...base, ...place(random.range(0.13, 0.17)) };
    case 'small-25':
      return { ...base, ...place(random.range(0.22, 0.28)) };
    case 'tilt-45':
      return { ...base, tilt: random.range(40, 50), coverage: random.range(0.35, 0.55) };
    case 'tilt-60':
      return { ...base, tilt: random.range(55, 62), coverage: random.range(0.4, 0.6) };
    case 'turned':
      return { ...base, turn: random.range(-180, 180) };
    case 'motion-blur':
      return { ...base, motionLength: random.range(6, 14) };
    case 'defocus':
      return { ...base, defocus: random.range(2, 3.5), motionLength: 0 };
    case 'glare':
      return { ...base, glare: random.range(0.15, 0.3) };
    case 'hand':
      return { ...base, hand: random.range(0.2, 0.4) };
    case 'laptop-screen':
      return { ...base, screen: true, coverage: random.range(0.35, 0.6), tilt: random.range(0, 30) };
    case 'dim':
      return {
        ...base,
        light: random.range(0.25, 0.45),
        noise: random.range(6, 12),
        cast: [1, random.range(0.75, 0.9), random.range(0.5, 0.7)],
        jpegQuality: random.int(55, 80),
      };
    case 'uneven-light':
      return { ...base, unevenLight: random.range(0.6, 0.85), shadow: random.range(0.4, 0.7) };
    case 'small-tilted-blurred':
      return {
        ...base,
        ...place(random.range(0.22, 0.28)),
        tilt: random.range(40, 48),
        motionLength: 0,
        defocus: random.range(1.5, 2.5),
      };
    case 'mixed':
      return mixedView(random);
  }
}

/** Every factor drawn at random at once, as a child's hands give them. */
function mixedView(random: SeededRandom): HardViewParams {
  const chance = (p: number) => random.next() < p;
  const coverage = random.range(0.13, 0.7);
  const dim = chance(0.3);
  return {
    coverage,
    tilt: random.range(0, 60),
    tiltAxis: random.range(0, Math.PI * 2),
    turn: chance(0.3) ? random.range(-180, 180) : random.range(-30, 30),
    offsetX: random.range(-0.3, 0.3) * (1 - Math.sqrt(coverage)),
    offsetY: random.range(-0.3, 0.3) * (1 - Math.sqrt(coverage)),
    motionLength: chance(0.5) ? random.range(0, 12) : 0,
    motionAngle: random.range(0, Math.PI),
    defocus: chance(0.3) ? random.range(1, 3) : 0,
    noise: dim ? random.range(6, 12) : random.range(2, 6),
    light: dim ? random.range(0.25, 0.5) : random.range(0.6, 1.05),
    cast: dim ? [1, random.range(0.75, 0.9), random.range(0.5, 0.7)] : [1, 1, 1],
    unevenLight: random.range(0, 0.7),
    shadow: chance(0.25) ? random.range(0.3, 0.6) : 0,
    glare: chance(0.25) ? random.range(0.1, 0.25) : 0,
    hand: chance(0.35) ? random.range(0.1, 0.35) : 0,
    screen: chance(0.15),
    jpegQuality: random.int(50, 92),
  };
}

function frameCorners(params: HardViewParams, pageWidth: number, pageHeight: number): number[] {
  const view: ViewParams = {
    coverage: params.coverage,
    tilt: params.tilt,
    tiltAxis: params.tiltAxis,
    turn: params.turn,
    offsetX: params.offsetX,
    offsetY: params.offsetY,
    blur: 0,
    noise: 0,
    light: 1,
    unevenLight: 0,
    occlusion: 0,
    jpegQuality: 0,
  };
  return viewCorners(view, pageWidth, pageHeight, kFrameWidth, kFrameHeight);
}

/** Warps `picture` onto `frame` (RGBA, in place) so its corners land on `corners`; `mask` gets 255 where it fell. */
function warpOnto(
  cv: OpenCv,
  picture: RgbaImage,
  frame: Uint8Array,
  corners: readonly number[],
  mask?: Uint8Array,
): void {
  const src = cv.matFromArray(4, 1, cv.CV_32FC2, [
    0,
    0,
    picture.width,
    0,
    picture.width,
    picture.height,
    0,
    picture.height,
  ]);
  const dst = cv.matFromArray(4, 1, cv.CV_32FC2, [...corners]);
  const transform = cv.getPerspectiveTransform(src, dst);
  const pictureMat = new cv.Mat(picture.height, picture.width, cv.CV_8UC4);
  const frameMat = new cv.Mat(kFrameHeight, kFrameWidth, cv.CV_8UC4);
  try {
    pictureMat.data.set(picture.data);
    frameMat.data.set(frame);
    const size = new cv.Size(kFrameWidth, kFrameHeight);
    cv.warpPerspective(pictureMat, frameMat, transform, size, cv.INTER_LINEAR, cv.BORDER_TRANSPARENT);
    frame.set(frameMat.data as Uint8Array);
    if (mask) {
      const ones = new cv.Mat(picture.height, picture.width, cv.CV_8UC1, new cv.Scalar(255));
      const out = new cv.Mat(kFrameHeight, kFrameWidth, cv.CV_8UC1, new cv.Scalar(0));
      try {
        cv.warpPerspective(ones, out, transform, size, cv.INTER_LINEAR, cv.BORDER_CONSTANT);
        mask.set(out.data as Uint8Array);
      } finally {
        ones.delete();
        out.delete();
      }
    }
  } finally {
    src.delete();
    dst.delete();
    transform.delete();
    pictureMat.delete();
    frameMat.delete();
  }
}

/** The page as a laptop shows it: a gamma and colour of the screen's own, inside a dark bezel. */
function onScreen(page: RgbaImage, random: SeededRandom): RgbaImage {
  const gamma = random.range(0.7, 1.4);
  const cast: Rgb = [random.range(0.85, 1), random.range(0.9, 1), random.range(0.95, 1.15)];
  const table = Array.from({ length: 256 }, (_, v) => 255 * (v / 255) ** gamma);
  const border = Math.round(page.width * random.range(0.15, 0.3));
  const width = page.width + 2 * border;
  const height = page.height + Math.round(border * 0.8);
  const screen = new Raster(width, height, [25, 25, 28]);
  const glow: Rgb = [random.range(200, 245), random.range(200, 245), random.range(205, 250)];
  screen.rect(border * 0.15, border * 0.15, width - border * 0.3, height - border * 0.3, glow);
  for (let y = 0; y < page.height; y++) {
    for (let x = 0; x < page.width; x++) {
      const s = (y * page.width + x) * 4;
      const d = ((y + Math.round(border * 0.4)) * width + x + border) * 4;
      for (let c = 0; c < 3; c++) {
        screen.data[d + c] = Math.min(
          255,
          (table[page.data[s + c] as number] as number) * (cast[c] as number),
        );
      }
    }
  }
  return screen;
}

/** The moiré of a camera sampling a screen's pixel grid: a fine slanted beat over the screen area. */
function moire(frame: Uint8Array, mask: Uint8Array, random: SeededRandom): void {
  const period = random.range(3, 7);
  const angle = random.range(0, Math.PI);
  const strength = random.range(0.1, 0.25);
  const fx = Math.cos(angle) / period;
  const fy = Math.sin(angle) / period;
  for (let y = 0; y < kFrameHeight; y++) {
    for (let x = 0; x < kFrameWidth; x++) {
      const m = mask[y * kFrameWidth + x] as number;
      if (m === 0) continue;
      const beat = 1 - (strength * (m / 255) * (1 + Math.sin((x * fx + y * fy) * Math.PI * 2))) / 2;
      const i = (y * kFrameWidth + x) * 4;
      // Subpixel stripes shift the beat a little per colour.
      for (let c = 0; c < 3; c++) frame[i + c] = (frame[i + c] as number) * (beat + (c - 1) * strength * 0.1);
    }
  }
}

/** A hand reaching over the page from one side: palm and fingers, skin-coloured, with a little shading. */
function drawHand(frame: Raster, corners: readonly number[], share: number, random: SeededRandom): void {
  const edge = random.int(0, 3);
  const ax = corners[edge * 2] as number;
  const ay = corners[edge * 2 + 1] as number;
  const bx = corners[((edge + 1) % 4) * 2] as number;
  const by = corners[((edge + 1) % 4) * 2 + 1] as number;
  const cx =
    (corners[0] as number) / 4 +
    (corners[2] as number) / 4 +
    (corners[4] as number) / 4 +
    (corners[6] as number) / 4;
  const cy =
    (corners[1] as number) / 4 +
    (corners[3] as number) / 4 +
    (corners[5] as number) / 4 +
    (corners[7] as number) / 4;
  const t = random.range(0.2, 0.8);
  const ex = ax + (bx - ax) * t;
  const ey = ay + (by - ay) * t;
  // Inward, towards the page's centre.
  const dx = cx - ex;
  const dy = cy - ey;
  const reach = Math.hypot(dx, dy);
  let area = 0;
  for (let i = 0; i < 4; i++) {
    area +=
      (corners[2 * i] as number) * (corners[(2 * i + 3) % 8] as number) -
      (corners[(2 * i + 2) % 8] as number) * (corners[2 * i + 1] as number);
  }
  const pageArea = Math.abs(area / 2);
  const skin: Rgb = [random.range(170, 235), random.range(120, 180), random.range(90, 150)];
  const shade: Rgb = [skin[0] * 0.75, skin[1] * 0.72, skin[2] * 0.7];
  // The hand's outline area grows with the square of its size; about 0.55 r² covers the page's share.
  const size = Math.sqrt((share * pageArea) / 2.2);
  const ux = dx / reach;
  const uy = dy / reach;
  const palmX = ex - ux * size * 0.3;
  const palmY = ey - uy * size * 0.3;
  frame.disc(palmX + uy * size * 0.1, palmY - ux * size * 0.1, size * 0.95, shade, 0.5);
  frame.disc(palmX, palmY, size * 0.9, skin);
  const fingers = random.int(2, 4);
  for (let f = 0; f < fingers; f++) {
    const spread = (f - (fingers - 1) / 2) * 0.35;
    const fx = Math.cos(spread) * ux - Math.sin(spread) * uy;
    const fy = Math.sin(spread) * ux + Math.cos(spread) * uy;
    const length = size * random.range(1.1, 1.6);
    frame.line(palmX, palmY, palmX + fx * length, palmY + fy * length, size * 0.38, skin);
    frame.disc(
      palmX + fx * length,
      palmY + fy * length,
      size * 0.12,
      [skin[0] * 1.05, skin[1] * 0.95, skin[2] * 0.95],
      0.6,
    );
  }
}

/** Adds a bright glare patch centred somewhere on the page, saturating to white at its core. */
function addGlare(frame: Uint8Array, corners: readonly number[], share: number, random: SeededRandom): void {
  const t = random.next();
  const u = random.next();
  const lerp = (a: number, b: number, s: number) => a + (b - a) * s;
  const top = [
    lerp(corners[0] as number, corners[2] as number, t),
    lerp(corners[1] as number, corners[3] as number, t),
  ];
  const bottom = [
    lerp(corners[6] as number, corners[4] as number, t),
    lerp(corners[7] as number, corners[5] as number, t),
  ];
  const gx = lerp(top[0] as number, bottom[0] as number, u);
  const gy = lerp(top[1] as number, bottom[1] as number, u);
  const pageWidth = Math.hypot(
    (corners[2] as number) - (corners[0] as number),
    (corners[3] as number) - (corners[1] as number),
  );
  const radius = Math.max(4, share * pageWidth);
  const stretch = random.range(1, 2);
  const angle = random.range(0, Math.PI);
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  for (let y = Math.max(0, Math.floor(gy - radius * 3)); y < Math.min(kFrameHeight, gy + radius * 3); y++) {
    for (let x = Math.max(0, Math.floor(gx - radius * 3)); x < Math.min(kFrameWidth, gx + radius * 3); x++) {
      const px = ((x - gx) * c + (y - gy) * s) / (radius * stretch);
      const py = (-(x - gx) * s + (y - gy) * c) / radius;
      const strength = 2.2 * Math.exp(-(px * px + py * py) * 1.5);
      if (strength < 0.01) continue;
      const i = (y * kFrameWidth + x) * 4;
      for (let k = 0; k < 3; k++) frame[i + k] = Math.min(255, (frame[i + k] as number) + 255 * strength);
    }
  }
}

function light(frame: Uint8Array, params: HardViewParams, random: SeededRandom): void {
  const direction = random.range(0, Math.PI * 2);
  const dx = Math.cos(direction) / kFrameWidth;
  const dy = Math.sin(direction) / kFrameHeight;
  const shadowAngle = random.range(0, Math.PI);
  const sx = Math.cos(shadowAngle);
  const sy = Math.sin(shadowAngle);
  const shadowAt = random.range(-0.2, 0.2) * kFrameWidth;
  const softness = random.range(10, 40);
  for (let y = 0; y < kFrameHeight; y++) {
    for (let x = 0; x < kFrameWidth; x++) {
      let shade =
        params.light *
        (1 - params.unevenLight * (0.5 + (x - kFrameWidth / 2) * dx + (y - kFrameHeight / 2) * dy));
      if (params.shadow > 0) {
        const side = ((x - kFrameWidth / 2) * sx + (y - kFrameHeight / 2) * sy - shadowAt) / softness;
        shade *= 1 - params.shadow / (1 + Math.exp(-side));
      }
      const i = (y * kFrameWidth + x) * 4;
      for (let c = 0; c < 3; c++)
        frame[i + c] = Math.min(255, (frame[i + c] as number) * shade * (params.cast[c] as number));
    }
  }
}

function blur(cv: OpenCv, frame: Uint8Array, params: HardViewParams): void {
  if (params.motionLength < 1 && params.defocus < 0.5) return;
  const mat = new cv.Mat(kFrameHeight, kFrameWidth, cv.CV_8UC4);
  try {
    mat.data.set(frame);
    if (params.defocus >= 0.5) {
      const r = params.defocus;
      const size = 2 * Math.ceil(r) + 1;
      const values: number[] = [];
      for (let y = 0; y < size; y++)
        for (let x = 0; x < size; x++) {
          const d = Math.hypot(x - (size - 1) / 2, y - (size - 1) / 2);
          values.push(Math.max(0, Math.min(1, r + 0.5 - d)));
        }
      convolve(cv, mat, size, values);
    }
    if (params.motionLength >= 1) {
      const size = 2 * Math.ceil(params.motionLength / 2) + 1;
      const values = new Array<number>(size * size).fill(0);
      const c = (size - 1) / 2;
      for (let s = 0; s <= 64; s++) {
        const t = (s / 64 - 0.5) * params.motionLength;
        const x = Math.round(c + t * Math.cos(params.motionAngle));
        const y = Math.round(c + t * Math.sin(params.motionAngle));
        values[y * size + x] = (values[y * size + x] as number) + 1;
      }
      convolve(cv, mat, size, values);
    }
    frame.set(mat.data as Uint8Array);
  } finally {
    mat.delete();
  }
}

function convolve(
  cv: OpenCv,
  mat: InstanceType<OpenCv['Mat']>,
  size: number,
  values: readonly number[],
): void {
  const sum = values.reduce((a, b) => a + b, 0);
  const kernel = cv.matFromArray(
    size,
    size,
    cv.CV_32FC1,
    values.map((v) => v / sum),
  );
  try {
    cv.filter2D(mat, mat, -1, kernel, new cv.Point(-1, -1), 0, cv.BORDER_REFLECT);
  } finally {
    kernel.delete();
  }
}

function noise(frame: Uint8Array, amount: number, random: SeededRandom): void {
  for (let i = 0; i < frame.length; i += 4) {
    const n = (random.next() + random.next() + random.next() - 1.5) * 2 * amount;
    for (let c = 0; c < 3; c++) frame[i + c] = Math.max(0, Math.min(255, (frame[i + c] as number) + n));
    frame[i + 3] = 255;
  }
}

function scenePhoto(
  random: SeededRandom,
  exclude?: PhotoSource,
  photos: readonly PhotoSource[] = kScenePhotos,
): PhotoSource {
  const choices = photos.filter((photo) => photo !== exclude);
  return random.pick(choices);
}

/**
 * A cluttered scene around a page: a photograph for the room or table, with things lying on it (prints of
 * other photographs, cards, pens) and the soft focus of a background.
 */
export function renderClutter(
  cv: OpenCv,
  seed: number,
  photos: readonly PhotoSource[] = kScenePhotos,
): RgbaImage {
  const random = new SeededRandom(`clutter/${seed}`);
  const base = scenePhoto(random, undefined, photos);
  const photo = loadPhoto(base);
  const frame = new Raster(kFrameWidth, kFrameHeight);
  frame.data.set(
    cropScaled(
      cv,
      photo,
      photoWindow(photo, kFrameWidth / kFrameHeight, random.range(0.3, 0.9), random),
      kFrameWidth,
      kFrameHeight,
    ).data,
  );
  const things = random.int(3, 8);
  for (let i = 0; i < things; i++) {
    const kind = random.next();
    const cx = random.range(0, kFrameWidth);
    const cy = random.range(0, kFrameHeight);
    if (kind < 0.45) {
      // A print or card lying at an angle, with its shadow.
      const other = loadPhoto(scenePhoto(random, base, photos));
      const w = random.range(60, 220);
      const h = w * random.range(0.6, 1.4);
      const picture = cropScaled(
        cv,
        other,
        photoWindow(other, w / h, random.range(0.2, 0.7), random),
        Math.round(w),
        Math.round(h),
      );
      const a = random.range(0, Math.PI);
      const corners = [
        [-w / 2, -h / 2],
        [w / 2, -h / 2],
        [w / 2, h / 2],
        [-w / 2, h / 2],
      ].flatMap(([x, y]) => [
        cx + (x as number) * Math.cos(a) - (y as number) * Math.sin(a),
        cy + (x as number) * Math.sin(a) + (y as number) * Math.cos(a),
      ]);
      frame.polygon(
        corners.map((v, j) => v + (j % 2 === 0 ? 4 : 6)),
        [0, 0, 0],
        0.35,
      );
      warpOnto(cv, picture, frame.data, corners);
    } else if (kind < 0.7) {
      frame.line(cx, cy, cx + random.range(-200, 200), cy + random.range(-200, 200), random.range(4, 14), [
        random.range(0, 255),
        random.range(0, 255),
        random.range(0, 255),
      ]);
    } else if (kind < 0.85) {
      const r = random.range(20, 60);
      frame.disc(cx + 5, cy + 7, r, [0, 0, 0], 0.3);
      frame.disc(cx, cy, r, [random.range(100, 255), random.range(100, 255), random.range(100, 255)]);
      frame.ring(cx, cy, r * 0.75, r * 0.1, [40, 30, 20], 0.7);
    } else {
      // A card of plain paper with a few marks.
      const w = random.range(50, 140);
      frame.rect(cx + 4, cy + 5, w, w * 0.7, [0, 0, 0], 0.3);
      frame.rect(cx, cy, w, w * 0.7, [240, 238, 230]);
      for (let l = 0; l < 4; l++)
        frame.line(
          cx + 8,
          cy + 10 + l * 9,
          cx + w * random.range(0.4, 0.9),
          cy + 10 + l * 9,
          2,
          [60, 60, 70],
        );
    }
  }
  const out = new Uint8Array(frame.data);
  blur(cv, out, { ...kNeutral, defocus: random.range(0, 1.5), motionLength: 0 });
  return { width: kFrameWidth, height: kFrameHeight, data: out };
}

/**
 * One camera frame of `page` (or of the scene alone, for null) over `background` under `params`; the view
 * seed fixes what stays put over a view's frames, the frame seed varies the shake and the noise. `corners`
 * are where the page's picture fell in the frame (for a laptop screen, the whole screen's).
 */
export function renderHardView(
  cv: OpenCv,
  page: RgbaImage | null,
  background: RgbaImage,
  params: HardViewParams,
  viewSeed: number,
  frameSeed: number,
): { jpeg: Uint8Array; data: Uint8Array; corners: number[] | null } {
  // The view's own draws (glare spot, hand, screen) stay put over its frames; shake and noise change.
  const random = new SeededRandom(`view/${viewSeed}`);
  const shake = new SeededRandom(`frame/${viewSeed}/${frameSeed}`);
  const frame = new Raster(kFrameWidth, kFrameHeight);
  frame.data.set(background.data);
  let pageCorners: number[] | null = null;
  if (page) {
    const picture = params.screen ? onScreen(page, random) : page;
    const corners = frameCorners(params, picture.width, picture.height).map((v) => v + shake.range(-2, 2));
    const mask = params.screen ? new Uint8Array(kFrameWidth * kFrameHeight) : undefined;
    warpOnto(cv, picture, frame.data, corners, mask);
    if (mask) moire(frame.data, mask, random);
    if (params.glare > 0) addGlare(frame.data, corners, params.glare, random);
    if (params.hand > 0) drawHand(frame, corners, params.hand, random);
    pageCorners = corners;
  }
  light(frame.data, params, random);
  blur(cv, frame.data, {
    ...params,
    motionLength: params.motionLength * shake.range(0.6, 1.2),
    motionAngle: params.motionAngle + shake.range(-0.4, 0.4),
  });
  noise(frame.data, params.noise, shake);
  const encoded = jpeg.encode(
    { data: frame.data, width: kFrameWidth, height: kFrameHeight },
    params.jpegQuality,
  ).data;
  return { jpeg: encoded, data: frame.data, corners: pageCorners };
}

/** What a negative scene shows: a page of another book, the clutter alone, or another flat thing held up. */
export type NegativeKind = 'other-book' | 'scene' | 'photo-print' | 'screen';

/** A page picture of a book that is not loaded: the held-out kinds, other seeds. */
export function otherBookPage(cv: OpenCv, seed: number): RgbaImage {
  const kind = kPageKinds[seed % kPageKinds.length] as PageKind;
  return heldoutPage(cv, kind, 100_000 + seed, true);
}

/** The picture a negative scene holds up in front of the camera, or null for the clutter alone. */
export function negativePicture(cv: OpenCv, kind: NegativeKind, seed: number): RgbaImage | null {
  const random = new SeededRandom(`negative/${seed}`);
  switch (kind) {
    case 'other-book':
      return otherBookPage(cv, seed);
    case 'scene':
      return null;
    case 'photo-print': {
      const photo = loadPhoto(scenePhoto(random));
      return cropScaled(cv, photo, photoWindow(photo, 0.75, random.range(0.3, 0.9), random), 600, 800);
    }
    case 'screen':
      return renderClutter(cv, 50_000 + seed);
  }
}
