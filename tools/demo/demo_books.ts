/*
 * Holds the fixed data from which `makeDemoLibrary` generates its books: `demoBooks` ties each
 * book's names, version and lyrics to one of the palettes declared here. `writeSource` turns an
 * entry into painting and song tasks, using `path` with page ids and song names as seeds and file
 * names, so a rename also changes the generated picture or tune. The key order of `variant`
 * matters too: the first code gets the plain rendition of a tune and the second a transposed,
 * faster one. The demo library test pins the book paths and their order, the 15 pages and the
 * opening words of the elephant song.
 */
import type { Palette } from './page_painting';

/** One page of a demo book: its song's lyric lines per variant code (one line per sung phrase). */
export interface DemoPage {
  /**
   * Must be unique within the book: it names the picture file (`pages/page 1.jpg`) and is part of
   * its seed, so two pages with one id would write the same file.
   */
  readonly id: number;
  /**
   * Base name of the page's mp3 and lrc files, so it must also be unique within the book; spaces
   * are allowed. The seed is made of the book's path and this name without the variant, which is
   * why the Thai and English songs of a page share a tune.
   */
  readonly song: string;
  /**
   * Needs an entry for every code in the book's `variant`, or under the empty string when
   * `variant` is empty; `writeSource` throws when one is missing. The number of lines sets the
   * number of phrases in the song, and line i is timed at the start of phrase i: four lines give
   * four phrases and four timestamps.
   */
  readonly lyrics: Readonly<Record<string, readonly string[]>>;
}

/** A demo book as the generator writes its source folder. */
export interface DemoBook {
  /**
   * Folder name in both the sources and the built library, the key by which the book's entry in
   * `list.json` is found, and the prefix of its seeds.
   */
  readonly path: string;
  readonly title: string;
  /**
   * File name only: the picture is seeded from `path`, so renaming the cover leaves its image
   * unchanged.
   */
  readonly cover: string;
  /**
   * Copied unchanged into the book's description, so a trailing underscore or space, as in "rain
   * page ", is part of the value.
   */
  readonly targetBaseName: string;
  /** Variant code to display name; empty for the single unsuffixed variant. */
  readonly variant: Readonly<Record<string, string>>;
  /** The version the server publishes; a copy one lower is kept so a test can install an out-of-date book. */
  readonly version: number;
  /**
   * When true, the built book is copied to the previous library and its version lowered by one in
   * both `list.json` and the book's manifest: starlight, at 3, becomes 2 there. Other books stay
   * in that copied list at their current version, without their folder.
   */
  readonly keepsPreviousVersion: boolean;
  /**
   * Shared by the cover and all pages; their differing seeds set the pictures apart.
   */
  readonly palette: Palette;
  /**
   * Kept in this order in the book's description.
   */
  readonly pages: readonly DemoPage[];
}

/**
 * Changing a colour repaints the cover and every page of the book that uses the palette.
 */
export const zooPalette: Palette = {
  sky: [
    [110, 185, 240],
    [215, 238, 255],
  ],
  ground: [
    [150, 205, 100],
    [105, 175, 85],
    [195, 215, 120],
    [80, 150, 90],
  ],
  accents: [
    [240, 90, 100],
    [250, 180, 60],
    [120, 100, 220],
    [60, 180, 200],
    [255, 255, 255],
    [249, 104, 111],
  ],
  ink: [45, 40, 70],
  weather: 'sunny',
};

export const nightPalette: Palette = {
  sky: [
    [25, 30, 85],
    [110, 90, 170],
  ],
  ground: [
    [60, 80, 140],
    [45, 60, 115],
    [80, 70, 150],
  ],
  accents: [
    [255, 230, 120],
    [250, 250, 255],
    [170, 220, 255],
    [255, 170, 200],
    [140, 240, 200],
  ],
  ink: [20, 20, 45],
  weather: 'night',
};

/**
 * Not exported, unlike the other two palettes, as just the rainy day book below uses it.
 */
const rainPalette: Palette = {
  sky: [
    [150, 165, 185],
    [215, 225, 235],
  ],
  ground: [
    [110, 160, 120],
    [90, 140, 150],
    [140, 170, 110],
  ],
  accents: [
    [250, 200, 50],
    [230, 80, 70],
    [60, 120, 210],
    [255, 255, 255],
    [240, 140, 190],
  ],
  ink: [35, 45, 60],
  weather: 'rainy',
};

/** The three demo books: a Thai and English book, a single-variant book, and one whose names have spaces. */
export const demoBooks: readonly DemoBook[] = [
  {
    path: 'singing-zoo',
    title: 'สวนสัตว์แสนสนุก',
    cover: 'cover.jpg',
    targetBaseName: 'zoo_',
    variant: { th: 'ไทย', en: 'English' },
    version: 1,
    keepsPreviousVersion: false,
    palette: zooPalette,
    pages: [
      {
        id: 1,
        song: 'elephant',
        lyrics: {
          th: ['ช้างน้อยเดินเล่นในป่า', 'งวงยาวยาวแกว่งไปมา', 'อาบน้ำในลำธารใส', 'ช้างน้อยยิ้มสดใส'],
          en: [
            'Little elephant walks along',
            'Swinging trunk to sing a song',
            'Splashing in the river blue',
            'Little elephant smiles at you',
          ],
        },
      },
      {
        id: 2,
        song: 'monkey',
        lyrics: {
          th: ['ลิงน้อยปีนต้นไม้', 'ห้อยโหนไปไกลไกล', 'กินกล้วยหอมหวานอร่อย', 'ลิงน้อยหัวเราะคิกคัก'],
          en: [
            'Little monkey climbs a tree',
            'Swinging high and swinging free',
            'Eating bananas, one two three',
            'Little monkey laughs with me',
          ],
        },
      },
      {
        id: 3,
        song: 'giraffe',
        lyrics: {
          th: ['ยีราฟคอยาวยาว', 'มองเห็นดวงดาวพราว', 'กินใบไม้บนยอดสูง', 'ยีราฟเดินนำฝูง'],
          en: [
            'Tall giraffe with a long, long neck',
            'Reaching up to the stars to check',
            'Eating leaves up in the sky',
            'Tall giraffe is walking by',
          ],
        },
      },
      {
        id: 4,
        song: 'lion',
        lyrics: {
          th: ['สิงโตคำรามดังลั่น', 'ขนแผงสีทองเหมือนตะวัน', 'นอนพักใต้ต้นไม้ใหญ่', 'สิงโตหลับฝันดี'],
          en: [
            'Lion roars a mighty roar',
            'Golden mane from shore to shore',
            'Resting in the shady tree',
            'Lion dreams so peacefully',
          ],
        },
      },
      {
        id: 5,
        song: 'penguin',
        lyrics: {
          th: ['เพนกวินเดินเตาะแตะ', 'บนน้ำแข็งขาวสะอาด', 'กระโดดลงว่ายน้ำ', 'จับปลาได้เต็มปาก'],
          en: [
            'Penguin waddles on the ice',
            'Black and white and very nice',
            'Diving down into the sea',
            'Catching fish for you and me',
          ],
        },
      },
      {
        id: 6,
        song: 'zebra',
        lyrics: {
          th: ['ม้าลายลายขาวดำ', 'วิ่งเล่นทั้งเช้าค่ำ', 'ควบไปบนทุ่งหญ้า', 'ม้าลายร่าเริงหนักหนา'],
          en: [
            'Zebra stripes of black and white',
            'Running in the morning light',
            'Galloping across the plain',
            'Zebra running home again',
          ],
        },
      },
    ],
  },
  {
    path: 'starlight',
    title: 'Starlight Lullabies',
    cover: 'cover.jpg',
    targetBaseName: 'star',
    variant: {},
    version: 3,
    keepsPreviousVersion: true,
    palette: nightPalette,
    pages: [
      {
        id: 1,
        song: 'twinkle',
        lyrics: {
          '': [
            'Twinkle stars above the hill',
            'Night is calm and night is still',
            'Close your eyes and drift away',
            'Dream until the break of day',
          ],
        },
      },
      {
        id: 2,
        song: 'moon',
        lyrics: {
          '': [
            'Silver moon is shining bright',
            'Lighting up the sleepy night',
            'Owls are singing soft and low',
            'Gentle breezes come and go',
          ],
        },
      },
      {
        id: 3,
        song: 'sheep',
        lyrics: {
          '': [
            'Counting sheep along the lane',
            'One and two and three again',
            'Fluffy clouds of cotton white',
            'Carry you to sleep tonight',
          ],
        },
      },
      {
        id: 4,
        song: 'fireflies',
        lyrics: {
          '': [
            'Fireflies are dancing near',
            'Tiny lanterns, bright and clear',
            'Hush now, little one, goodnight',
            'Sleep until the morning light',
          ],
        },
      },
    ],
  },
  {
    path: 'rainy day',
    title: 'Rainy Day Songs',
    cover: 'rainy cover.jpg',
    targetBaseName: 'rain page ',
    variant: { en: 'English' },
    version: 1,
    keepsPreviousVersion: false,
    palette: rainPalette,
    pages: [
      {
        id: 1,
        song: 'pitter patter',
        lyrics: {
          en: [
            'Pitter patter on the roof',
            'Raindrops playing, here is proof',
            'Puddles shining on the street',
            'Splashing with my rubber feet',
          ],
        },
      },
      {
        id: 2,
        song: 'umbrella',
        lyrics: {
          en: [
            'Big umbrella, open wide',
            'Keep me cosy, warm and dry',
            'Walking in the gentle rain',
            'Singing down the winding lane',
          ],
        },
      },
      {
        id: 3,
        song: 'frog pond',
        lyrics: {
          en: [
            'Frogs are hopping in the pond',
            'Ducks are swimming just beyond',
            'Rain is music, drip and drop',
            'Nobody wants the rain to stop',
          ],
        },
      },
      {
        id: 4,
        song: 'thunder',
        lyrics: {
          en: [
            'Thunder rumbles far away',
            'Clouds are dancing, dark and grey',
            'Count to three and hear the sound',
            'Rain comes falling to the ground',
          ],
        },
      },
      {
        id: 5,
        song: 'rainbow',
        lyrics: {
          en: [
            'Here is the sun behind the rain',
            'Rainbow colours once again',
            'Red and yellow, green and blue',
            'Rainy days are fun with you',
          ],
        },
      },
    ],
  },
];
