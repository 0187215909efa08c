/*
 * Paints a picture-book page from a seed, back to front: sky, sun or moon, clouds, hills with
 * trees and houses, flowers, stars, text blocks, rain, then the frame and the number badge. One
 * random generator runs through the whole painting and is handed to the helpers that need it, so
 * adding, removing or reordering a draw changes what is painted after it. The page's shorter side
 * serves as the unit for many sizes, which keeps proportions alike at different resolutions. Later
 * shapes cover earlier ones, so the order of the calls is the depth order of the picture.
 */
import { Raster, type Rgb, starPoints } from '../raster';
import { SeededRandom } from '../seeded_random';

/** Colours a book's pictures share, so its pages look like one book. */
export interface Palette {
  readonly sky: readonly [Rgb, Rgb];
  readonly ground: readonly Rgb[];
  readonly accents: readonly Rgb[];
  readonly ink: Rgb;
  /** What the sky holds: a sun, a moon among many stars, or rain clouds and falling drops. */
  readonly weather: 'sunny' | 'night' | 'rainy';
}

/**
 * Blends each channel linearly: t = 0 gives a, t = 1 gives b, and channel 100 toward 200 at t =
 * 0.25 gives 125. Results may be fractional.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Smooth value noise on a lattice of `cell` pixels, summed over octaves, in [0, 1). */
function noiseField(random: SeededRandom, cell: number, octaves: number): (x: number, y: number) => number {
  // The lattice repeats after 64 cells in both directions, so a coordinate far outside it still
  // finds a value.
  const size = 64;
  const lattice = Float32Array.from({ length: size * size }, () => random.next());
  // The second modulo is for negative indices, which % leaves negative: i = -1 becomes (-1 + 64) %
  // 64 = 63.
  const at = (i: number, j: number) =>
    lattice[(((j % size) + size) % size) * size + (((i % size) + size) % size)] ?? 0;
  // Has zero slope at 0 and 1, so neighbouring cells join without visible creases along the
  // lattice lines.
  const smooth = (t: number) => t * t * (3 - 2 * t);
  const sample = (x: number, y: number) => {
    const i = Math.floor(x);
    const j = Math.floor(y);
    const u = smooth(x - i);
    const v = smooth(y - j);
    const top = at(i, j) + (at(i + 1, j) - at(i, j)) * u;
    const bottom = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * u;
    return top + (bottom - top) * v;
  };
  return (x, y) => {
    let value = 0;
    // Weights halve from 1/2, so five octaves add up to 31/32 and the sum stays within the range
    // of a single sample.
    let weight = 0.5;
    let scale = 1 / cell;
    for (let octave = 0; octave < octaves; octave++) {
      // The shift along x makes each octave read another part of the shared lattice; otherwise the
      // octaves would line up at the origin.
      value += weight * sample(x * scale + octave * 17.3, y * scale);
      weight /= 2;
      scale *= 2;
    }
    return value;
  };
}

function flower(
  raster: Raster,
  random: SeededRandom,
  x: number,
  y: number,
  size: number,
  palette: Palette,
): void {
  const petals = random.int(5, 9);
  const colour = random.pick(palette.accents);
  // The stem starts at the blossom's centre and is drawn first, so the petals and the centre disc
  // cover its upper end.
  raster.line(
    x,
    y,
    x + random.range(-size, size) * 0.3,
    y + size * 2.2,
    Math.max(2, size * 0.15),
    [60, 120, 50],
  );
  for (let i = 0; i < petals; i++) {
    // Spreads the petals evenly around the centre: with 6 petals they sit 60 degrees apart.
    const angle = (i / petals) * Math.PI * 2;
    raster.disc(x + Math.cos(angle) * size * 0.6, y + Math.sin(angle) * size * 0.6, size * 0.42, colour);
  }
  raster.disc(x, y, size * 0.35, random.pick(palette.accents));
  raster.ring(x, y, size * 0.35, Math.max(1.5, size * 0.08), palette.ink, 0.8);
}

function house(
  raster: Raster,
  random: SeededRandom,
  x: number,
  y: number,
  size: number,
  palette: Palette,
): void {
  const wall = random.pick(palette.accents);
  // The point (x, y) lies inside the wall, not at its foot: the wall reaches from y - size down to
  // y + 0.6 * size.
  raster.rect(x - size, y - size, size * 2, size * 1.6, wall);
  raster.polygon(
    [x - size * 1.25, y - size, x + size * 1.25, y - size, x, y - size * 2.1],
    random.pick(palette.accents),
  );
  // Ends level with the wall: -0.1 + 0.7 and -1 + 1.6 both give 0.6 * size below y.
  raster.rect(x - size * 0.25, y - size * 0.1, size * 0.5, size * 0.7, palette.ink);
  for (const side of [-1, 1]) {
    raster.rect(x + side * size * 0.6 - size * 0.2, y - size * 0.75, size * 0.4, size * 0.4, [250, 245, 200]);
    raster.line(
      x + side * size * 0.6,
      y - size * 0.75,
      x + side * size * 0.6,
      y - size * 0.35,
      2,
      palette.ink,
    );
  }
}

function tree(
  raster: Raster,
  random: SeededRandom,
  x: number,
  y: number,
  size: number,
  palette: Palette,
): void {
  raster.rect(x - size * 0.15, y - size * 0.2, size * 0.3, size * 1.2, [110, 70, 40]);
  const green = mix(random.pick(palette.ground), [30, 110, 50], 0.5);
  // Goes from the lowest tier to the highest, each narrower, lighter and painted over the one
  // below. With size 100, level 2 has a half-width of 60 and its tip 210 above y.
  for (let level = 0; level < 3; level++) {
    const top = y - size * (0.6 + level * 0.6);
    raster.polygon(
      [
        x - size * (1 - level * 0.2),
        top + size * 0.8,
        x + size * (1 - level * 0.2),
        top + size * 0.8,
        x,
        top - size * 0.3,
      ],
      mix(green, [255, 255, 255], level * 0.12),
    );
  }
}

/** Marks in rows, like a printed text block seen from a distance. */
function textBlock(
  raster: Raster,
  random: SeededRandom,
  x: number,
  y: number,
  width: number,
  palette: Palette,
): void {
  const size = random.range(9, 16);
  const lines = random.int(2, 4);
  // The pale panel goes under the words and is one `size` larger on the left, right and top, so
  // the marks stand out from the scenery behind.
  raster.rect(
    x - size,
    y - size,
    width + 2 * size,
    lines * size * 1.7 + size,
    [255, 252, 240],
    0.85,
    size * 0.8,
  );
  for (let line = 0; line < lines; line++) {
    let cursor = x;
    const top = y + line * size * 1.7;
    // The last line stops at 40 to 90 percent of the width, as the end of a paragraph does; the
    // others run the full width.
    const end = x + width * (line === lines - 1 ? random.range(0.4, 0.9) : 1);
    while (cursor < end) {
      // Cut off at the line's end, so no word sticks out of the block.
      const word = Math.min(size * random.range(1.5, 5), end - cursor);
      raster.rect(
        cursor,
        top + (random.next() < 0.3 ? 0 : size * 0.25),
        word,
        size * 0.75,
        palette.ink,
        0.85,
        2,
      );
      cursor += word + size * 0.7;
    }
  }
}

function sun(raster: Raster, x: number, y: number, radius: number, unit: number, strength: number): void {
  // The rays start at the centre and the disc is painted over them. At strength 1 only the part
  // between 1 and 1.7 radii stays visible; at a lower strength they shine through the disc.
  for (let ray = 0; ray < 16; ray++) {
    const angle = (ray / 16) * Math.PI * 2;
    const reach = radius * 1.7;
    raster.line(
      x,
      y,
      x + Math.cos(angle) * reach,
      y + Math.sin(angle) * reach,
      unit * 0.008,
      [250, 200, 60],
      strength,
    );
  }
  raster.disc(x, y, radius, [252, 215, 80], strength);
  raster.ring(x, y, radius * 0.7, unit * 0.006, [240, 150, 40], strength);
}

/** A crescent: the moon's disc with a disc of the sky's colour over part of it, and a few craters. */
function moon(raster: Raster, x: number, y: number, radius: number, sky: Rgb): void {
  raster.disc(x, y, radius * 1.25, [255, 250, 210], 0.15);
  raster.disc(x, y, radius, [250, 240, 190]);
  raster.disc(x - radius * 0.25, y + radius * 0.3, radius * 0.14, [225, 215, 170]);
  raster.disc(x + radius * 0.1, y - radius * 0.35, radius * 0.1, [225, 215, 170]);
  // Has to be last, since it cuts the crescent out of what is already painted. Its left edge lies
  // 0.8 - 0.55 = 0.25 radii left of the moon's centre, so the lit part remains on the left.
  raster.disc(x + radius * 0.55, y - radius * 0.25, radius * 0.8, sky);
}

/** Which of the seven segments (a to g) light up for each digit. */
const digitSegments = [
  'abcdef',
  'bc',
  'abdeg',
  'abcdg',
  'bcfg',
  'acdfg',
  'acdefg',
  'abc',
  'abcdefg',
  'abcdfg',
];

/** A round badge with the page number in seven-segment digits, as a reader finds a page by. */
function numberBadge(
  raster: Raster,
  x: number,
  y: number,
  radius: number,
  pageNumber: number,
  palette: Palette,
): void {
  raster.disc(x, y, radius, [255, 255, 255]);
  raster.ring(x, y, radius, radius * 0.12, palette.ink);
  const digits = String(pageNumber);
  const height = radius * 1.0;
  const width = height * 0.5;
  const stroke = height * 0.14;
  const gap = width * 0.45;
  // Centres the digits as a group: for radius 50 and two digits, width is 25 and gap 11.25, so the
  // total is 61.25 and the first digit starts 30.625 left of x.
  const total = digits.length * width + (digits.length - 1) * gap;
  [...digits].forEach((digit, index) => {
    const left = x - total / 2 + index * (width + gap);
    const top = y - height / 2;
    const segments: Record<string, readonly [number, number, number, number]> = {
      a: [left, top, left + width, top],
      b: [left + width, top, left + width, top + height / 2],
      c: [left + width, top + height / 2, left + width, top + height],
      d: [left, top + height, left + width, top + height],
      e: [left, top + height / 2, left, top + height],
      f: [left, top, left, top + height / 2],
      g: [left, top + height / 2, left + width, top + height / 2],
    };
    // A character that is no digit, such as a minus sign, finds no entry here and leaves its place
    // blank.
    for (const segment of digitSegments[Number(digit)] ?? '') {
      const [x0, y0, x1, y1] = segments[segment] ?? [0, 0, 0, 0];
      raster.line(x0, y0, x1, y1, stroke, palette.ink);
    }
  });
}

/**
 * A picture-book page for the seed: a textured sky and ground, rolling hills, the weather of the palette,
 * houses, trees, flowers, stars and text blocks, inside a patterned frame with the page number in a corner.
 * Every seed gives a different picture.
 */
export function paintPage(
  seed: string,
  width: number,
  height: number,
  palette: Palette,
  pageNumber?: number,
): Raster {
  const random = new SeededRandom(seed);
  const raster = new Raster(width, height);
  const unit = Math.min(width, height);
  // Takes 64 * 64 = 4096 values from the generator before the horizon or anything else is chosen.
  const paper = noiseField(random, unit / 9, 5);
  const horizon = height * random.range(0.45, 0.6);
  const skyTop = palette.sky[0];
  const skyBottom = palette.sky[1];
  raster.paint((x, y) => {
    const n = paper(x, y);
    // The part below the horizon is only a base coat; it shows where the first hill's wave dips
    // below the horizon.
    const base = y < horizon ? mix(skyTop, skyBottom, y / horizon) : mix(skyBottom, [255, 255, 255], 0.3);
    return mix(base, [255, 255, 255], (n - 0.5) * 0.6);
  });

  const lightX = random.range(0.15, 0.85) * width;
  const lightY = random.range(0.08, 0.25) * height;
  const lightRadius = unit * random.range(0.06, 0.1);
  // The moon gets the sky's top colour for the disc that cuts its crescent, and rain dims the sun
  // to 0.55.
  if (palette.weather === 'night') moon(raster, lightX, lightY, lightRadius, skyTop);
  else sun(raster, lightX, lightY, lightRadius, unit, palette.weather === 'rainy' ? 0.55 : 1);

  // The weather changes how many values the clouds take, so one seed gives different hills and
  // flowers under another weather.
  const clouds = palette.weather === 'rainy' ? random.int(5, 7) : random.int(2, 4);
  const cloudColour: Rgb = palette.weather === 'rainy' ? [225, 228, 235] : [255, 255, 255];
  for (let cloud = 0; cloud < clouds; cloud++) {
    const cx = random.range(0, width);
    const cy = random.range(0.05, 0.35) * height;
    const size = palette.weather === 'rainy' ? 1.5 : 1;
    for (let puff = 0; puff < 5; puff++) {
      // Offsets run from -2 to 2 steps, which centres the five puffs on cx.
      raster.disc(
        cx + (puff - 2) * unit * 0.035 * size,
        cy + random.range(-1, 1) * unit * 0.015,
        unit * random.range(0.03, 0.05) * size,
        cloudColour,
        0.9,
      );
    }
  }

  const hills = random.int(3, 4);
  for (let hill = 0; hill < hills; hill++) {
    // Bases move down the page, so later hills look nearer and cover earlier ones. With three
    // hills they lie at 0, 0.23 and 0.47 of the way from the horizon to the bottom.
    const baseY = horizon + (hill / hills) * (height - horizon) * 0.7;
    const amplitude = unit * random.range(0.03, 0.08);
    // Cycles per pixel, chosen so that 1.5 to 4 whole waves fit across the page.
    const frequency = random.range(1.5, 4) / width;
    const phase = random.range(0, Math.PI * 2);
    // Colours start over when the palette has fewer than there are hills; the fixed green stands
    // in when it has none.
    const colour = palette.ground[hill % palette.ground.length] ?? [120, 180, 90];
    for (let x = 0; x < width; x++) {
      const top = baseY - amplitude * Math.sin((x + 0.5) * frequency * Math.PI * 2 + phase);
      const first = Math.max(0, Math.floor(top));
      // Smooths the ridge by blending its top pixel by the share the hill covers: top = 10.3 gives
      // row 10 an alpha of 0.7. A ridge above the page gives more than 1, which blend limits to 1.
      raster.blend(x, first, colour, first + 1 - top);
      for (let y = first + 1; y < height; y++) raster.blend(x, y, colour, 1);
    }
    // Rows of dots give each hill its own texture.
    const step = unit * random.range(0.03, 0.05);
    for (let y = baseY + step; y < height; y += step) {
      for (let x = (y / step) % 2 === 0 ? 0 : step / 2; x < width; x += step) {
        raster.disc(x, y, step * 0.12, mix(colour, palette.ink, 0.35), 0.8);
      }
    }
    for (let item = 0; item < random.int(2, 5); item++) {
      // Trees and houses are painted before the next hill, so a nearer hill can hide part of them.
      const x = random.range(0.05, 0.95) * width;
      const y = baseY + random.range(0, 0.05) * height;
      const size = unit * random.range(0.035, 0.07);
      if (random.next() < 0.5) tree(raster, random, x, y, size, palette);
      else house(raster, random, x, y, size, palette);
    }
  }

  for (let i = 0; i < random.int(14, 24); i++) {
    // Flowers begin a tenth of the height below the horizon. The horizon is at most 0.6, so that
    // lower bound stays under 0.9.
    flower(
      raster,
      random,
      random.range(0.05, 0.95) * width,
      random.range(horizon / height + 0.1, 0.9) * height,
      unit * random.range(0.015, 0.035),
      palette,
    );
  }
  const stars = palette.weather === 'night' ? random.int(40, 60) : random.int(10, 18);
  for (let i = 0; i < stars; i++) {
    const x = random.range(0.05, 0.95) * width;
    // Kept to the upper nine tenths of the sky, so star centres don't reach the horizon.
    const y = random.range(0.04, 0.9) * horizon;
    raster.polygon(
      starPoints(x, y, unit * random.range(0.012, 0.03), unit * 0.008, random.int(4, 7), random.next()),
      random.pick(palette.accents),
    );
  }
  for (let i = 0; i < random.int(1, 2); i++) {
    const blockWidth = width * random.range(0.3, 0.5);
    // The upper bound for x depends on the block's width: at half the page, x lies between 0.06
    // and 0.44, so the text ends by 0.94.
    textBlock(
      raster,
      random,
      random.range(0.06, 0.94 - blockWidth / width) * width,
      random.range(0.3, 0.85) * height,
      blockWidth,
      palette,
    );
  }

  if (palette.weather === 'rainy') {
    for (let drop = 0; drop < random.int(140, 200); drop++) {
      const x = random.range(0, width);
      const y = random.range(0.05, 0.95) * height;
      const length = unit * random.range(0.02, 0.035);
      // Drops lean to the left as they fall, and the minimum thickness of 1.5 pixels keeps them
      // visible on small pages.
      raster.line(x, y, x - length * 0.3, y + length, Math.max(1.5, unit * 0.004), [70, 120, 200], 0.75);
    }
  }

  const frame = unit * 0.035;
  const tiles = random.int(14, 22);
  // The side strips below reuse this width-based spacing, so the pattern has the same rhythm on
  // all four sides; half of each tile stays unpainted.
  const tile = width / tiles;
  for (let i = 0; i <= tiles; i++) {
    for (const y of [0, height - frame])
      raster.rect(i * tile, y, tile * 0.5, frame, random.pick(palette.accents));
  }
  const rows = Math.ceil(height / tile);
  for (let j = 0; j <= rows; j++) {
    for (const x of [0, width - frame])
      raster.rect(x, j * tile, frame, tile * 0.5, random.pick(palette.accents));
  }
  raster.rect(frame, frame, width - 2 * frame, frame * 0.15, palette.ink);
  // The 1.15 places the line's lower edge exactly at height - frame, where the bottom strip
  // begins.
  raster.rect(frame, height - frame * 1.15, width - 2 * frame, frame * 0.15, palette.ink);
  // Painted last so nothing covers it. Only undefined leaves it out; page number 0 would get a
  // badge.
  if (pageNumber !== undefined)
    numberBadge(raster, width - frame * 3.2, height - frame * 3.4, frame * 1.8, pageNumber, palette);
  return raster;
}
