import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { OpenCv } from '../src/engine/core/orb_features.ts';
import { type Palette, paintPage } from './demo/page_painting.ts';
import type { RgbaImage } from './page_art.ts';
import { Raster, type Rgb } from './raster.ts';
import { SeededRandom } from './seeded_random.ts';

type Font = import('opentype.js').Font;
// The package's main file is CommonJS, whose names an ES-module import cannot see.
const opentype = createRequire(import.meta.url)('opentype.js') as typeof import('opentype.js');

/**
 * Page pictures of the kinds printed books hold, for judging recognition on pictures nothing was tuned on:
 * photographs, paintings, textures, sheet music, text pages, and plain and repetitive pages. All but the
 * photographs are drawn by this code; the photographs come from freely licensed Debian packages.
 */
export const kPageKinds = [
  'photo',
  'painting',
  'texture',
  'sheet-music',
  'text',
  'plain',
  'repetitive',
] as const;
export type PageKind = (typeof kPageKinds)[number];

/** A picture file of a Debian package, with where it comes from and under what licence. */
export interface PhotoSource {
  readonly path: string;
  readonly debianPackage: string;
  readonly author: string;
  readonly licence: string;
}

const mate = (name: string, author: string): PhotoSource => ({
  path: `/usr/share/backgrounds/mate/nature/${name}.jpg`,
  debianPackage: 'mate-backgrounds',
  author,
  licence: 'GPL-2+',
});
const plasma = (name: string, author: string, size = '1280x1024'): PhotoSource => ({
  path: `/usr/share/wallpapers/${name}/contents/images/${size}.jpg`,
  debianPackage: 'plasma-workspace-wallpapers',
  author,
  licence: 'LGPL-3',
});

/** Photographs printed as pages: the first eight in the measured book, the rest in other books. */
export const kPagePhotos: readonly PhotoSource[] = [
  mate('Aqua', 'Charles Barbin'),
  mate('Blinds', 'Lennart Poettering, Andrea Cimitan'),
  mate('Dune', 'Marco Cogoni, Hylke Bons'),
  mate('FreshFlower', 'Jens Ansorg'),
  mate('Garden', 'Charles Barbin'),
  mate('GreenMeadow', 'Timothy Schellhase, Lapo Calamandrei'),
  mate('LadyBird', 'Charles Barbin'),
  mate('RainDrops', '"blackcombwhistler07"'),
  mate('Storm', 'Sergey Nazarov'),
  mate('TwoWings', 'Charles Barbin'),
  mate('Wood', 'mate-backgrounds authors'),
  mate('YellowFlower', 'Charles Barbin'),
];

/** Photographs that make the scenes around a page; never printed as pages. */
export const kScenePhotos: readonly PhotoSource[] = [
  plasma('Autumn', 'RJ Quiralta'),
  plasma('BytheWater', 'Maciej Wiklo'),
  plasma('ColdRipple', 'Risto Saukonpää'),
  plasma('ColorfulCups', 'Dmitri Popov', '2560x1600'),
  plasma('DarkestHour', 'Risto Saukonpää'),
  plasma('EveningGlow', 'Ian Hex'),
  plasma('FallenLeaf', 'Martin Klapetek'),
  plasma('Grey', 'Sigi Sagi'),
  plasma('Kite', 'Risto Saukonpää'),
  plasma('OneStandsOut', 'Risto Saukonpää'),
  plasma('PastelHills', 'Lionel'),
  plasma('Path', 'Risto Saukonpää'),
];

/** The fonts text is set in (Debian's fonts-dejavu-core and fonts-liberation). */
export const kFonts = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSerif-Regular.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSerif-Italic.ttf',
];

/** The Debian packages the pictures and fonts come from. */
export const kPictureDebianPackages = [
  'mate-backgrounds',
  'plasma-workspace-wallpapers',
  'fonts-dejavu-core',
  'fonts-liberation',
];

/** The picture and font files that are not installed. */
export function missingPictureFiles(): string[] {
  return [...kPagePhotos, ...kScenePhotos]
    .map((photo) => photo.path)
    .concat(kFonts)
    .filter((path) => !existsSync(path));
}

const photoCache = new Map<string, RgbaImage>();

/** A photograph's pixels (JPEG or PNG), decoded once per process. */
export function loadPhoto(source: PhotoSource): RgbaImage {
  let photo = photoCache.get(source.path);
  if (!photo) {
    const bytes = readFileSync(source.path);
    if (source.path.endsWith('.png')) {
      const png = PNG.sync.read(bytes);
      photo = { width: png.width, height: png.height, data: new Uint8Array(png.data) };
    } else {
      photo = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    }
    photoCache.set(source.path, photo);
  }
  return photo;
}

/** A window of a picture scaled to `width` × `height`: `box` is x, y, w, h in the picture's pixels. */
export function cropScaled(
  cv: OpenCv,
  picture: RgbaImage,
  box: readonly [number, number, number, number],
  width: number,
  height: number,
): RgbaImage {
  const source = new cv.Mat(picture.height, picture.width, cv.CV_8UC4);
  const out = new cv.Mat();
  try {
    source.data.set(picture.data);
    const [x, y, w, h] = box.map(Math.round) as [number, number, number, number];
    const window = source.roi(new cv.Rect(x, y, w, h));
    try {
      cv.resize(window, out, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
    } finally {
      window.delete();
    }
    return { width, height, data: (out.data as Uint8Array).slice() };
  } finally {
    source.delete();
    out.delete();
  }
}

/** A random window of the photo in the given aspect ratio, covering `share` of the photo's shorter fit. */
export function photoWindow(
  photo: RgbaImage,
  aspect: number,
  share: number,
  random: SeededRandom,
): [number, number, number, number] {
  const fitHeight = Math.min(photo.height, photo.width / aspect);
  const h = fitHeight * share;
  const w = h * aspect;
  return [random.range(0, photo.width - w), random.range(0, photo.height - h), w, h];
}

const fontCache = new Map<string, Font>();

function font(path: string): Font {
  let loaded = fontCache.get(path);
  if (!loaded) {
    const bytes = readFileSync(path);
    loaded = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    fontCache.set(path, loaded);
  }
  return loaded;
}

/**
 * Fills closed outlines by the even-odd rule, one scanline per pixel row; curves arrive already flattened.
 * The picture is drawn at twice its size and halved afterwards, which smooths the edges.
 */
function fillRings(raster: Raster, rings: readonly number[][], colour: Rgb, alpha = 1): void {
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const ring of rings)
    for (let i = 1; i < ring.length; i += 2) {
      top = Math.min(top, ring[i] as number);
      bottom = Math.max(bottom, ring[i] as number);
    }
  const y0 = Math.max(0, Math.floor(top));
  const y1 = Math.min(raster.height - 1, Math.ceil(bottom));
  const crossings: number[] = [];
  for (let y = y0; y <= y1; y++) {
    const sy = y + 0.5;
    crossings.length = 0;
    for (const ring of rings) {
      const n = ring.length / 2;
      for (let i = 0, j = n - 1; i < n; j = i++) {
        const xi = ring[2 * i] as number;
        const yi = ring[2 * i + 1] as number;
        const xj = ring[2 * j] as number;
        const yj = ring[2 * j + 1] as number;
        if (yi > sy !== yj > sy) crossings.push(xi + ((sy - yi) * (xj - xi)) / (yj - yi));
      }
    }
    crossings.sort((a, b) => a - b);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      const from = Math.max(0, Math.round(crossings[k] as number));
      const to = Math.min(raster.width, Math.round(crossings[k + 1] as number));
      for (let x = from; x < to; x++) raster.blend(x, y, colour, alpha);
    }
  }
}

function textWidth(fontPath: string, text: string, size: number): number {
  const face = font(fontPath);
  let width = 0;
  for (const character of text) width += face.charToGlyph(character).advanceWidth ?? face.unitsPerEm;
  return (width * size) / face.unitsPerEm;
}

/** Sets `text` with its baseline starting at (x, y); returns the advance. */
function drawText(
  raster: Raster,
  fontPath: string,
  text: string,
  x: number,
  y: number,
  size: number,
  colour: Rgb,
): number {
  const face = font(fontPath);
  const rings: number[][] = [];
  let ring: number[] = [];
  let px = 0;
  let py = 0;
  const close = () => {
    if (ring.length >= 6) rings.push(ring);
    ring = [];
  };
  // Glyph by glyph: the fonts' shaping tables use lookups the library cannot apply, and plain text needs none.
  let pen = x;
  const commands: import('opentype.js').PathCommand[] = [];
  for (const character of text) {
    const glyph = face.charToGlyph(character);
    commands.push(...glyph.getPath(pen, y, size).commands);
    pen += ((glyph.advanceWidth ?? face.unitsPerEm) * size) / face.unitsPerEm;
  }
  for (const command of commands) {
    switch (command.type) {
      case 'M':
        close();
        ring.push(command.x, command.y);
        [px, py] = [command.x, command.y];
        break;
      case 'L':
        ring.push(command.x, command.y);
        [px, py] = [command.x, command.y];
        break;
      case 'Q':
        for (let t = 0.25; t <= 1; t += 0.25) {
          const u = 1 - t;
          ring.push(
            u * u * px + 2 * u * t * command.x1 + t * t * command.x,
            u * u * py + 2 * u * t * command.y1 + t * t * command.y,
          );
        }
        [px, py] = [command.x, command.y];
        break;
      case 'C':
        for (let t = 0.2; t <= 1.001; t += 0.2) {
          const u = 1 - t;
          ring.push(
            u * u * u * px + 3 * u * u * t * command.x1 + 3 * u * t * t * command.x2 + t * t * t * command.x,
            u * u * u * py + 3 * u * u * t * command.y1 + 3 * u * t * t * command.y2 + t * t * t * command.y,
          );
        }
        [px, py] = [command.x, command.y];
        break;
      case 'Z':
        close();
        break;
    }
  }
  close();
  fillRings(raster, rings, colour);
  return pen - x;
}

const kSyllables = [
  'la',
  'mi',
  'ko',
  'ra',
  'tu',
  'ne',
  'so',
  'ba',
  'ri',
  'da',
  'pen',
  'tor',
  'lin',
  'mar',
  'ves',
  'al',
  'on',
  'ur',
  'ka',
  'fe',
  'gi',
  'ho',
  'ju',
  'sta',
  'ble',
  'ing',
  'and',
  'the',
  'of',
  'ter',
  'wa',
  'yo',
];

/** The fonts a drawn page is set in and the syllables its made-up words are made of. */
export interface Typesetting {
  /** At least four fonts: sheet music sets its title in the first and its time signatures in the fourth. */
  readonly fonts: readonly string[];
  readonly syllables: readonly string[];
}

const kHeldoutType: Typesetting = { fonts: kFonts, syllables: kSyllables };

function word(random: SeededRandom, type: Typesetting): string {
  let w = '';
  const n = random.int(1, 4);
  for (let i = 0; i < n; i++) w += random.pick(type.syllables);
  return w;
}

/** Lines of words set ragged-right from (left, top) inside `width`; returns the y below the last line. */
function paragraph(
  raster: Raster,
  random: SeededRandom,
  type: Typesetting,
  fontPath: string,
  left: number,
  top: number,
  width: number,
  size: number,
  lines: number,
  colour: Rgb,
): number {
  let y = top + size;
  for (let line = 0; line < lines && y < raster.height - size; line++) {
    let x = left + (line === 0 ? size * 1.5 : 0);
    const end = left + width * (line === lines - 1 ? random.range(0.3, 0.8) : 1);
    while (x < end) {
      const w = word(random, type);
      const advance = textWidth(fontPath, w, size);
      if (x + advance > end) break;
      drawText(raster, fontPath, w, x, y, size, colour);
      x += advance + size * 0.3;
    }
    y += size * 1.35;
  }
  return y;
}

/** Halves a picture drawn at twice its size, averaging each 2 × 2 block. */
function halve(raster: Raster): RgbaImage {
  const width = raster.width >> 1;
  const height = raster.height >> 1;
  const data = new Uint8Array(width * height * 4);
  const s = raster.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = (2 * y * raster.width + 2 * x) * 4;
      const b = a + raster.width * 4;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        data[o + c] =
          ((s[a + c] as number) +
            (s[a + 4 + c] as number) +
            (s[b + c] as number) +
            (s[b + 4 + c] as number) +
            2) >>
          2;
      }
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

function paper(random: SeededRandom): Rgb {
  const warm = random.range(0, 14);
  return [250 - warm * 0.3, 247 - warm * 0.6, 238 - warm];
}

function textPage(random: SeededRandom, width: number, height: number, type: Typesetting): RgbaImage {
  const raster = new Raster(width * 2, height * 2, paper(random));
  const body = random.pick(type.fonts);
  const ink: Rgb = [random.range(10, 40), random.range(10, 40), random.range(10, 50)];
  const margin = raster.width * random.range(0.08, 0.14);
  const column = raster.width - 2 * margin;
  let y = margin;
  const headingSize = raster.width * random.range(0.05, 0.08);
  drawText(
    raster,
    random.pick(type.fonts),
    `${word(random, type)} ${word(random, type)}`,
    margin,
    y + headingSize,
    headingSize,
    ink,
  );
  y += headingSize * 1.8;
  const size = raster.width * random.range(0.022, 0.034);
  while (y < raster.height - margin - size * 3) {
    y = paragraph(raster, random, type, body, margin, y, column, size, random.int(3, 9), ink) + size * 0.6;
  }
  drawText(
    raster,
    body,
    String(random.int(2, 180)),
    raster.width / 2,
    raster.height - margin * 0.5,
    size,
    ink,
  );
  return halve(raster);
}

function sheetMusic(random: SeededRandom, width: number, height: number, type: Typesetting): RgbaImage {
  const raster = new Raster(width * 2, height * 2, paper(random));
  const ink: Rgb = [20, 20, 25];
  const margin = raster.width * 0.08;
  const right = raster.width - margin;
  const titleSize = raster.width * 0.05;
  drawText(
    raster,
    type.fonts[0] as string,
    `${word(random, type)} ${word(random, type)}`,
    raster.width * 0.3,
    margin + titleSize,
    titleSize,
    ink,
  );
  const gap = raster.width * random.range(0.011, 0.015);
  let top = margin + titleSize * 2.2;
  const lyricFont = random.pick(type.fonts);
  while (top + gap * 8 < raster.height - margin) {
    for (let line = 0; line < 5; line++)
      raster.line(margin, top + line * gap, right, top + line * gap, gap * 0.1, ink);
    raster.line(margin, top, margin, top + 4 * gap, gap * 0.15, ink);
    // A clef-like scroll and a time signature open each staff.
    raster.ring(margin + gap * 1.4, top + gap * 2.6, gap * 0.9, gap * 0.22, ink);
    raster.line(margin + gap * 1.8, top - gap * 1.2, margin + gap * 1.2, top + gap * 4.8, gap * 0.22, ink);
    drawText(raster, type.fonts[3] as string, '4', margin + gap * 3.2, top + gap * 1.9, gap * 2.2, ink);
    drawText(raster, type.fonts[3] as string, '4', margin + gap * 3.2, top + gap * 3.9, gap * 2.2, ink);
    let x = margin + gap * 6;
    const bars = random.int(3, 5);
    const barWidth = (right - x) / bars;
    for (let bar = 0; bar < bars; bar++) {
      const start = margin + gap * 6 + bar * barWidth;
      const notes = random.int(2, 8);
      const step = barWidth / (notes + 1);
      let previous: { x: number; y: number } | null = null;
      for (let n = 0; n < notes; n++) {
        x = start + step * (n + 0.7);
        const position = random.int(-3, 11);
        const y = top + (position * gap) / 2;
        const hollow = random.next() < 0.25;
        if (hollow) raster.ring(x, y, gap * 0.42, gap * 0.16, ink);
        else raster.disc(x, y, gap * 0.5, ink);
        for (
          let ledger = position < 0 ? -2 : 10;
          position < 0 ? ledger >= position : ledger <= position;
          ledger += position < 0 ? -2 : 2
        ) {
          raster.line(
            x - gap * 0.8,
            top + (ledger * gap) / 2,
            x + gap * 0.8,
            top + (ledger * gap) / 2,
            gap * 0.1,
            ink,
          );
        }
        const up = position > 4;
        const stemX = x + (up ? gap * 0.45 : -gap * 0.45);
        const stemEnd = y + (up ? -gap * 3.3 : gap * 3.3);
        raster.line(stemX, y, stemX, stemEnd, gap * 0.12, ink);
        if (previous && random.next() < 0.5 && !hollow)
          raster.line(previous.x, previous.y, stemX, stemEnd, gap * 0.45, ink);
        previous = random.next() < 0.5 ? { x: stemX, y: stemEnd } : null;
      }
      raster.line(start + barWidth, top, start + barWidth, top + 4 * gap, gap * 0.12, ink);
    }
    if (random.next() < 0.6) {
      let lx = margin + gap * 6;
      while (lx < right - gap * 6) {
        lx += drawText(raster, lyricFont, word(random, type), lx, top + gap * 7, gap * 1.5, ink) + gap * 1.2;
      }
      top += gap * 11;
    } else top += gap * 8.5;
  }
  return halve(raster);
}

function noiseField(random: SeededRandom, cell: number): (x: number, y: number) => number {
  const size = 64;
  const lattice = Float32Array.from({ length: size * size }, () => random.next());
  const at = (i: number, j: number) => lattice[((j & 63) * size + (i & 63)) >>> 0] as number;
  const smooth = (t: number) => t * t * (3 - 2 * t);
  return (x, y) => {
    let value = 0;
    let weight = 0.5;
    let scale = 1 / cell;
    for (let octave = 0; octave < 5; octave++) {
      const fx = x * scale + octave * 13.7;
      const fy = y * scale + octave * 7.1;
      const i = Math.floor(fx);
      const j = Math.floor(fy);
      const u = smooth(fx - i);
      const v = smooth(fy - j);
      const a = at(i, j) + (at(i + 1, j) - at(i, j)) * u;
      const b = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * u;
      value += weight * (a + (b - a) * v);
      weight /= 2;
      scale *= 2;
    }
    return value;
  };
}

function texture(random: SeededRandom, width: number, height: number): RgbaImage {
  const raster = new Raster(width, height);
  const noise = noiseField(random, random.range(30, 90));
  const a: Rgb = [random.range(40, 220), random.range(40, 200), random.range(30, 180)];
  const b: Rgb = [random.range(20, 160), random.range(20, 160), random.range(20, 140)];
  const mixAt = (t: number): Rgb => [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
  ];
  switch (random.int(0, 3)) {
    case 0: {
      // Pebbles: cells around random seeds, darker towards their edges.
      const seeds = Array.from(
        { length: random.int(60, 160) },
        () => [random.range(0, width), random.range(0, height), random.next()] as const,
      );
      raster.paint((x, y) => {
        let d1 = Number.POSITIVE_INFINITY;
        let d2 = Number.POSITIVE_INFINITY;
        let tone = 0;
        for (const [sx, sy, t] of seeds) {
          const d = (x - sx) ** 2 + (y - sy) ** 2;
          if (d < d1) {
            d2 = d1;
            d1 = d;
            tone = t;
          } else if (d < d2) d2 = d;
        }
        const edge = Math.min(1, (Math.sqrt(d2) - Math.sqrt(d1)) / 6);
        const c = mixAt(tone * 0.8 + noise(x, y) * 0.2);
        return [c[0] * (0.35 + 0.65 * edge), c[1] * (0.35 + 0.65 * edge), c[2] * (0.35 + 0.65 * edge)];
      });
      break;
    }
    case 1: {
      // Wood: rings around a far centre, bent by noise.
      const cx = random.range(-width, 2 * width);
      const cy = random.range(-height * 2, -height);
      const rings = random.range(10, 25);
      raster.paint((x, y) => {
        const r = Math.hypot(x - cx, y - cy) / rings + noise(x, y) * 6;
        return mixAt(0.5 + 0.5 * Math.sin(r * Math.PI * 2) ** 3);
      });
      break;
    }
    case 2: {
      // Marble: veins of turbulence.
      const fx = random.range(0.005, 0.02);
      const fy = random.range(0.005, 0.02);
      raster.paint((x, y) => mixAt(Math.abs(Math.sin((x * fx + y * fy) * 6 + noise(x, y) * 14))));
      break;
    }
    default: {
      // Woven cloth: two thread directions with uneven threads.
      const pitch = random.range(5, 10);
      const threads = noiseField(random, 3);
      raster.paint((x, y) => {
        const over = (Math.floor(x / pitch) + Math.floor(y / pitch)) % 2 === 0;
        const along = over ? Math.sin((y / pitch) * Math.PI) : Math.sin((x / pitch) * Math.PI);
        const t =
          0.3 +
          0.4 * Math.abs(along) +
          0.3 * (over ? threads(x, 0) : threads(0, y)) +
          (noise(x, y) - 0.5) * 0.4;
        return mixAt(Math.max(0, Math.min(1, t)));
      });
    }
  }
  return raster;
}

function plainPage(random: SeededRandom, width: number, height: number, type: Typesetting): RgbaImage {
  const raster = new Raster(width * 2, height * 2, [
    random.range(215, 255),
    random.range(215, 255),
    random.range(200, 250),
  ]);
  const ink: Rgb = [random.range(20, 120), random.range(20, 120), random.range(20, 120)];
  const cx = raster.width * random.range(0.3, 0.7);
  const cy = raster.height * random.range(0.3, 0.6);
  const r = raster.width * random.range(0.08, 0.16);
  raster.disc(cx, cy, r, [random.range(100, 250), random.range(60, 220), random.range(40, 200)]);
  raster.ring(cx, cy, r, r * 0.08, ink);
  for (let i = 0; i < random.int(1, 4); i++) {
    const a = random.range(0, Math.PI * 2);
    raster.line(
      cx + Math.cos(a) * r,
      cy + Math.sin(a) * r,
      cx + Math.cos(a) * r * 2,
      cy + Math.sin(a) * r * 2,
      r * 0.1,
      ink,
    );
  }
  const size = raster.width * 0.05;
  drawText(
    raster,
    random.pick(type.fonts),
    `${word(random, type)} ${word(random, type)}`,
    raster.width * 0.15,
    raster.height * 0.85,
    size,
    ink,
  );
  return halve(raster);
}

function repetitivePage(random: SeededRandom, width: number, height: number, type: Typesetting): RgbaImage {
  const raster = new Raster(width * 2, height * 2, [
    random.range(180, 255),
    random.range(180, 255),
    random.range(180, 255),
  ]);
  const pitch = raster.width * random.range(0.08, 0.14);
  const colour: Rgb = [random.range(20, 200), random.range(20, 200), random.range(20, 200)];
  const second: Rgb = [random.range(20, 200), random.range(20, 200), random.range(20, 200)];
  const motif = random.int(0, 2);
  for (let y = -pitch; y < raster.height + pitch; y += pitch) {
    for (let x = -pitch; x < raster.width + pitch; x += pitch) {
      const ox = (Math.round(y / pitch) % 2) * pitch * 0.5;
      if (motif === 0) raster.disc(x + ox, y, pitch * 0.28, colour);
      else if (motif === 1) raster.rect(x, y, pitch * 0.5, pitch * 0.5, colour);
      else {
        raster.ring(x + ox, y, pitch * 0.3, pitch * 0.08, colour);
        raster.disc(x + ox, y, pitch * 0.1, second);
      }
    }
  }
  // One band of title on the pattern, as such pages usually carry.
  const band = raster.height * random.range(0.1, 0.75);
  raster.rect(raster.width * 0.1, band, raster.width * 0.8, raster.width * 0.12, [250, 250, 245]);
  drawText(
    raster,
    random.pick(type.fonts),
    word(random, type),
    raster.width * 0.15,
    band + raster.width * 0.09,
    raster.width * 0.07,
    [30, 30, 30],
  );
  return halve(raster);
}

const kPalettes: readonly Palette[] = [
  {
    sky: [
      [240, 170, 90],
      [255, 230, 190],
    ],
    ground: [
      [190, 140, 80],
      [150, 110, 70],
      [210, 180, 110],
    ],
    accents: [
      [200, 60, 60],
      [250, 220, 80],
      [90, 60, 140],
      [255, 255, 255],
    ],
    ink: [60, 30, 20],
    weather: 'sunny',
  },
  {
    sky: [
      [20, 40, 70],
      [80, 120, 160],
    ],
    ground: [
      [40, 90, 80],
      [30, 70, 70],
      [60, 110, 90],
    ],
    accents: [
      [255, 240, 150],
      [250, 250, 255],
      [240, 120, 150],
    ],
    ink: [10, 15, 30],
    weather: 'night',
  },
  {
    sky: [
      [170, 180, 190],
      [225, 230, 235],
    ],
    ground: [
      [120, 150, 110],
      [100, 130, 140],
      [150, 160, 120],
    ],
    accents: [
      [240, 190, 40],
      [210, 70, 60],
      [70, 110, 200],
      [255, 255, 255],
    ],
    ink: [30, 40, 50],
    weather: 'rainy',
  },
];

/** How many of kPagePhotos the measured book prints; other books print the others. */
export const kBookPhotos = 8;

/**
 * The picture of one page of the given kind; the same kind and seed always give the same picture. A photo
 * page of the measured book (`otherBook` false) is one of its photographs, of another book one of the rest.
 */
export function heldoutPage(
  cv: OpenCv,
  kind: PageKind,
  seed: number,
  otherBook = false,
  width = 600,
  height = 800,
): RgbaImage {
  const random = new SeededRandom(`heldout/${kind}/${seed}`);
  switch (kind) {
    case 'photo': {
      const index = otherBook
        ? kBookPhotos + (seed % (kPagePhotos.length - kBookPhotos))
        : seed % kBookPhotos;
      const photo = loadPhoto(kPagePhotos[index] as PhotoSource);
      return cropScaled(
        cv,
        photo,
        photoWindow(photo, width / height, random.range(0.55, 1), random),
        width,
        height,
      );
    }
    case 'painting':
      return paintPage(`heldout/${seed}`, width, height, random.pick(kPalettes), random.int(1, 40));
    default:
      return drawnPage(kind, random, width, height, kHeldoutType);
  }
}

/** A page of one of the kinds this code draws itself, set in `type`. */
export function drawnPage(
  kind: Exclude<PageKind, 'photo' | 'painting'>,
  random: SeededRandom,
  width: number,
  height: number,
  type: Typesetting,
): RgbaImage {
  switch (kind) {
    case 'texture':
      return texture(random, width, height);
    case 'sheet-music':
      return sheetMusic(random, width, height, type);
    case 'text':
      return textPage(random, width, height, type);
    case 'plain':
      return plainPage(random, width, height, type);
    case 'repetitive':
      return repetitivePage(random, width, height, type);
  }
}
