import type { OpenCv } from '../src/engine/core/orb_features.ts';
import type { Palette } from './demo/page_painting.ts';
import { paintPage } from './demo/page_painting.ts';
import {
  cropScaled,
  drawnPage,
  kPageKinds,
  loadPhoto,
  type PageKind,
  type PhotoSource,
  photoWindow,
  type Typesetting,
} from './heldout_pages.ts';
import {
  type HardCondition,
  type HardViewParams,
  hardView,
  kHardConditions,
  renderClutter,
} from './heldout_views.ts';
import type { RgbaImage } from './page_art.ts';
import { Raster, type Rgb } from './raster.ts';
import { SeededRandom } from './seeded_random.ts';
import { renderScene } from './view_set.ts';

/**
 * The development set: pages of every kind and scenes to tune the recogniser on, none of them shared with
 * the held-out set (heldout_pages.ts): other photographs, other fonts and words, other seeds, other scenes.
 */

const skimage = (name: string, author: string, licence: string): PhotoSource => ({
  path: `/usr/lib/python3/dist-packages/skimage/data/${name}`,
  debianPackage: 'python3-skimage',
  author,
  licence,
});
const plasma = (name: string, size: string, author: string): PhotoSource => ({
  path: `/usr/share/wallpapers/${name}/contents/images/${size}.jpg`,
  debianPackage: 'plasma-workspace-wallpapers',
  author,
  licence: 'LGPL-3',
});
const mate = (path: string, author: string): PhotoSource => ({
  path: `/usr/share/backgrounds/mate/${path}`,
  debianPackage: 'mate-backgrounds',
  author,
  licence: 'GPL-2+',
});

/** Photographs printed as pages of the tuned book, one page each. */
export const kDevPagePhotos: readonly PhotoSource[] = [
  skimage('astronaut.png', 'NASA (Eileen Collins)', 'public domain'),
  skimage('chelsea.png', 'Stefan van der Walt', 'CC0'),
  skimage('rocket.jpg', 'SpaceX', 'public domain'),
  skimage('hubble_deep_field.jpg', 'NASA', 'public domain'),
  skimage('retina.jpg', 'Wikimedia Commons (fundus photograph)', 'CC0'),
  skimage('coffee.png', 'Rachel Michetti', 'CC0'),
  skimage('camera.png', 'Lav Varshney', 'CC0'),
  mate('abstract/Elephants.jpg', 'mate-backgrounds authors'),
];

/** Photographs printed in other books: the negative scenes hold them up. */
export const kDevOtherBookPhotos: readonly PhotoSource[] = [
  plasma('summer_1am', '1280x1024', 'Risto Saukonpää'),
  plasma('Volna', '5120x2880', 'Nikita Babin'),
  plasma('Shell', '720x1440', 'Lucas Andrade'),
];

/**
 * Photographs printed in the other books loaded beside the tuned one (a library), so that no negative scene
 * holds up a picture a loaded page shows.
 */
export const kDevLibraryPhotos: readonly PhotoSource[] = ['Altai', 'MilkyWay', 'Patak'].map((name) => ({
  path: `/usr/share/wallpapers/${name}/contents/images/1080x1920.png`,
  debianPackage: 'plasma-workspace-wallpapers',
  author: 'plasma-workspace-wallpapers authors',
  licence: 'LGPL-3',
}));

/** Photographed textures (CC0 textures shipped with scikit-image), tinted when printed, one page each. */
export const kDevTexturePhotos: readonly PhotoSource[] = [
  skimage('brick.png', 'CC0Textures', 'CC0'),
  skimage('grass.png', 'CC0Textures', 'CC0'),
  skimage('gravel.png', 'CC0Textures', 'CC0'),
];

/** Pictures the development scenes are made of; none is in the held-out scenes or printed on a page. */
export const kDevScenePhotos: readonly PhotoSource[] = [
  plasma('Flow', '720x1440', 'Sandra Smukaste'),
  plasma('Honeywave', '1080x1920', 'Ken Vermette'),
  plasma('SafeLanding', '1622x2880', 'plasma-workspace-wallpapers authors'),
  mate('desktop/GreenTraditional.jpg', 'mate-backgrounds authors'),
];

export const kDevPictureFiles: readonly string[] = [
  ...kDevPagePhotos,
  ...kDevOtherBookPhotos,
  ...kDevLibraryPhotos,
  ...kDevTexturePhotos,
  ...kDevScenePhotos,
].map((photo) => photo.path);

const fonts = '/usr/share/fonts/truetype';
/** Other faces than the held-out pages' and other made-up words. */
const kDevType: Typesetting = {
  fonts: [
    `${fonts}/dejavu/DejaVuSerifCondensed.ttf`,
    `${fonts}/liberation/LiberationSansNarrow-Regular.ttf`,
    `${fonts}/dejavu/DejaVuSans-Bold.ttf`,
    `${fonts}/liberation/LiberationMono-Bold.ttf`,
    `${fonts}/dejavu/DejaVuSansCondensed-Oblique.ttf`,
    `${fonts}/liberation/LiberationSans-Italic.ttf`,
  ],
  syllables: [
    'po',
    'ski',
    'nu',
    'vel',
    'ar',
    'quo',
    'ze',
    'min',
    'dru',
    'el',
    'for',
    'hap',
    'ly',
    'ment',
    'cor',
    'is',
    'we',
    'tha',
    'gre',
    'bo',
    'ous',
    'sin',
    'jo',
    'rac',
  ],
};

const kDevPalettes: readonly Palette[] = [
  {
    sky: [
      [120, 190, 230],
      [220, 240, 250],
    ],
    ground: [
      [90, 160, 70],
      [70, 130, 60],
      [130, 180, 90],
    ],
    accents: [
      [230, 80, 40],
      [255, 210, 0],
      [140, 50, 160],
      [250, 250, 250],
    ],
    ink: [40, 40, 40],
    weather: 'sunny',
  },
  {
    sky: [
      [230, 120, 140],
      [250, 200, 170],
    ],
    ground: [
      [120, 80, 120],
      [90, 60, 100],
      [160, 110, 140],
    ],
    accents: [
      [255, 255, 200],
      [60, 200, 220],
      [250, 150, 40],
    ],
    ink: [30, 10, 40],
    weather: 'rainy',
  },
];

/**
 * A development page of `kind`; `otherBook` pages are never compiled into the tuned book, and print their
 * photographs from `otherPhotos`. Pages of the tuned book are numbered so that each photograph and
 * photographed texture is printed on one page only.
 */
export function devPage(
  cv: OpenCv,
  kind: PageKind,
  seed: number,
  otherBook = false,
  otherPhotos = kDevOtherBookPhotos,
): RgbaImage {
  const width = 600;
  const height = 800;
  const random = new SeededRandom(`dev/${kind}/${seed}`);
  const ofKind = Math.floor(seed / kPageKinds.length);
  switch (kind) {
    case 'photo': {
      const photo = loadPhoto(
        (otherBook
          ? otherPhotos[seed % otherPhotos.length]
          : kDevPagePhotos[ofKind % kDevPagePhotos.length]) as PhotoSource,
      );
      return cropScaled(
        cv,
        photo,
        photoWindow(photo, width / height, random.range(0.6, 1), random),
        width,
        height,
      );
    }
    case 'painting':
      return paintPage(`dev/${seed}`, width, height, random.pick(kDevPalettes), random.int(1, 40));
    case 'repetitive':
      return seed % 2 === 1
        ? checkedPage(random, width, height)
        : drawnPage(kind, random, width, height, kDevType);
    case 'texture':
      return !otherBook && ofKind % 2 === 0 && ofKind / 2 < kDevTexturePhotos.length
        ? texturePhoto(cv, kDevTexturePhotos[ofKind / 2] as PhotoSource, random, width, height)
        : drawnPage(kind, random, width, height, kDevType);
    default:
      return drawnPage(kind, random, width, height, kDevType);
  }
}

/**
 * A checkerboard or a floor of tiles in grout over the whole page, with one band of shapes on it: every
 * square looks like every other, on this page and on every other page of this kind.
 */
function checkedPage(random: SeededRandom, width: number, height: number): RgbaImage {
  const light: Rgb = [random.range(170, 250), random.range(170, 250), random.range(170, 250)];
  const dark: Rgb = [random.range(20, 140), random.range(20, 140), random.range(20, 140)];
  const raster = new Raster(width, height, light);
  const pitch = width * random.range(0.06, 0.12);
  const tiles = random.int(0, 1) === 1;
  for (let row = 0; row * pitch < height; row++) {
    for (let column = 0; column * pitch < width; column++) {
      if (tiles)
        raster.rect(column * pitch + 2, row * pitch + 2, pitch - 4, pitch - 4, dark, 1, pitch * 0.08);
      else if ((row + column) % 2 === 0) raster.rect(column * pitch, row * pitch, pitch, pitch, dark);
    }
  }
  const band = height * random.range(0.1, 0.75);
  raster.rect(width * 0.1, band, width * 0.8, width * 0.14, [250, 250, 245]);
  for (let i = 0; i < 6; i++) {
    const x = width * (0.15 + i * 0.12);
    const colour: Rgb = [random.range(0, 220), random.range(0, 220), random.range(0, 220)];
    if (random.int(0, 1) === 0) raster.disc(x, band + width * 0.07, width * random.range(0.02, 0.05), colour);
    else
      raster.polygon(
        [
          x - width * 0.04,
          band + width * 0.12,
          x,
          band + width * 0.02,
          x + width * 0.04,
          band + width * 0.12,
        ],
        colour,
      );
  }
  return raster;
}

function texturePhoto(
  cv: OpenCv,
  source: PhotoSource,
  random: SeededRandom,
  width: number,
  height: number,
): RgbaImage {
  const photo = loadPhoto(source);
  const picture = cropScaled(
    cv,
    photo,
    photoWindow(photo, width / height, random.range(0.5, 1), random),
    width,
    height,
  );
  const tint = [random.range(0.6, 1.1), random.range(0.5, 1), random.range(0.4, 0.9)];
  for (let i = 0; i < picture.data.length; i += 4)
    for (let c = 0; c < 3; c++)
      picture.data[i + c] = Math.min(255, (picture.data[i + c] as number) * (tint[c] as number));
  return picture;
}

/** The kind of development page `page`, the seven kinds in turn. */
export function devKind(page: number): PageKind {
  return kPageKinds[page % kPageKinds.length] as PageKind;
}

/** The scene behind a development view: the tuning set's desk or clutter over other pictures. */
export function devScene(cv: OpenCv, seed: number): RgbaImage {
  return seed % 3 === 0 ? renderScene(seed) : renderClutter(cv, 700_000 + seed, kDevScenePhotos);
}

/** Pages in the development book. */
export const kDevPages = 50;

export interface DevView {
  readonly id: string;
  readonly page: number;
  readonly kind: PageKind;
  readonly condition: HardCondition;
  readonly scene: number;
  readonly params: HardViewParams;
}

/** `perCell` views of each kind of page under each condition. */
export function devViews(perCell: number): DevView[] {
  const views: DevView[] = [];
  kHardConditions.forEach((condition, c) => {
    for (let k = 0; k < kPageKinds.length; k++) {
      for (let v = 0; v < perCell; v++) {
        // Pages of kind k are k, k + 7, k + 14 ...: walk through them across conditions and views.
        const page =
          (k + kPageKinds.length * ((c + v * 3) % Math.ceil((kDevPages - k) / kPageKinds.length))) %
          kDevPages;
        views.push({
          id: `dev_${condition}_${kPageKinds[k]}_${v}`,
          page,
          kind: devKind(page),
          condition,
          scene: 30_000 + views.length,
          params: hardView(condition, new SeededRandom(`dev-view/${condition}/${k}/${v}`)),
        });
      }
    }
  });
  return views;
}

export interface DevNegative {
  readonly id: string;
  /** A page of another book in front of the scene, or null for the scene alone. */
  readonly otherBookKind: PageKind | null;
  readonly seed: number;
  readonly scene: number;
  readonly params: HardViewParams;
}

/** Negative scenes: a third pages of other books (of `kinds` in turn), the rest the scene alone. */
export function devNegatives(count: number, kinds: readonly PageKind[] = kPageKinds): DevNegative[] {
  return Array.from({ length: count }, (_, n) => {
    const params = hardView('mixed', new SeededRandom(`dev-negative/${n}`));
    const otherBookKind = n % 3 === 0 ? (kinds[(n / 3) % kinds.length] as PageKind) : null;
    return {
      id: `devneg_${n}_${otherBookKind ?? 'scene'}`,
      otherBookKind,
      seed: 900_000 + n,
      scene: 60_000 + n,
      params: { ...params, coverage: Math.max(0.2, params.coverage) },
    };
  });
}
