import { execFileSync } from 'node:child_process';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { extractTargetFeatures, type OpenCv } from '../src/engine/core/orb_features';
import { encodeTargetFile } from '../src/engine/core/target_file';
import { loadOpenCv } from '../tools/opencv_node';
import { encodePng, type RgbaImage, renderPageArt } from '../tools/page_art';
import { renderScene, renderView, straightView, type ViewParams } from '../tools/view_set';
import { writeCameraVideo } from './fake_camera';

/** The reading journeys' book: three printed pages, each with its own song and lyric. */
export const larkTitle = 'The Lark';

/** A page of the lark book: its target name, its song's file and the song's size in bytes. */
export interface LarkPage {
  readonly name: string;
  readonly picture: RgbaImage;
  readonly songBytes: number;
  readonly firstLine: string;
}

export interface LarkLibrary {
  readonly pages: readonly [LarkPage, LarkPage, LarkPage];
  /** Camera videos, each a y4m file the fake camera loops. */
  readonly videos: {
    /** Page 1 lying on a desk. */
    readonly page1: string;
    /** Page 1 small in the middle of the frame, where a portrait crop of the frame still holds all of it. */
    readonly page1Small: string;
    /** Pages 1 and 2 side by side, as an open book shows two facing pages. */
    readonly twoPages: string;
    /** Page 1 for `cutAtS` seconds, then page 2 for `cutLengthS`, then page 1 again as the video loops. */
    readonly cut: string;
    /** Page 3, a bright page whose lower half is plain white paper, filling most of the frame. */
    readonly brightPage: string;
  };
  readonly cutAtS: number;
  readonly cutLengthS: number;
}

const desk = () => renderScene(403);

/** A sine tone of `seconds` as an MP3: the songs differ in length, so their files differ in size. */
function writeTone(file: string, hz: number, seconds: number): void {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${hz}:duration=${seconds}`,
    '-ac',
    '1',
    '-b:a',
    '32k',
    file,
  ]);
}

/** A lyric file with a line every four seconds, the first at 0.2 s. */
function lyric(words: string, seconds: number): string {
  const lines: string[] = [];
  for (let at = 0, line = 1; at < seconds; at += 4, line++) {
    const tag = `${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}.200`;
    lines.push(`[${tag}]${words} ${line}`);
  }
  return `${lines.join('\n')}\n`;
}

/** Landscape page art whose lower half is white paper: the text over it must read on white. */
function brightPageArt(): RgbaImage {
  const art = renderPageArt(405, 800, 600);
  const data = art.data.slice();
  data.fill(255, (art.height / 2) * art.width * 4);
  return { ...art, data };
}

function frames(
  cv: OpenCv,
  page: RgbaImage,
  view: ViewParams,
  count: number,
  background: RgbaImage = desk(),
): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => encodePng(renderView(cv, page, background, view, i + 1)));
}

/** Writes the lark book into `folder` as a content server serves it, and the camera videos into `videos`. */
export async function writeLarkLibrary(folder: string, videos: string): Promise<LarkLibrary> {
  const cv = await loadOpenCv();
  const book = join(folder, 'lark');
  await mkdir(book, { recursive: true });
  await mkdir(videos, { recursive: true });
  await writeFile(
    join(folder, 'list.json'),
    JSON.stringify([{ cover: 'cover.png', path: 'lark', title: larkTitle, size: '0.5 MB' }]),
  );
  await writeFile(
    join(book, 'book.json'),
    JSON.stringify({
      cover: 'cover.png',
      title: larkTitle,
      targetBaseName: 'lark_',
      targets: [1, 2, 3].map((page) => ({ pages: [page], mp3: `song${page}`, lrc: `song${page}` })),
      variant: {},
    }),
  );
  await writeFile(join(book, 'cover.png'), encodePng(renderPageArt(402, 60, 80)));
  const pictures = [renderPageArt(401), renderPageArt(404), brightPageArt()];
  const words = ['The lark sings', 'The lark flies', 'The lark rests'];
  const pages: LarkPage[] = [];
  for (const [i, picture] of pictures.entries()) {
    const page = i + 1;
    await writeFile(
      join(book, `lark_${page}.etd`),
      encodeTargetFile(extractTargetFeatures(cv, { ...picture, channels: 4 })),
    );
    // Longer than any reading journey's time limit (150 s): no song can reach its end, and rightly start
    // over while its page is in view, however slow the machine makes the journey's taps and turns.
    const seconds = 180 + page;
    const song = join(book, `song${page}.mp3`);
    writeTone(song, 330 + 110 * page, seconds);
    await writeFile(join(book, `song${page}.lrc`), lyric(words[i] as string, seconds));
    pages.push({
      name: `lark_${page}`,
      picture,
      songBytes: (await stat(song)).size,
      firstLine: `${words[i]} 1`,
    });
  }
  const [one, two, three] = pages as [LarkPage, LarkPage, LarkPage];

  const video = (name: string) => join(videos, `${name}.y4m`);
  await writeCameraVideo(video('page1'), frames(cv, one.picture, straightView, 6));
  await writeCameraVideo(
    video('page1-small'),
    frames(cv, one.picture, { ...straightView, coverage: 0.16 }, 6),
  );
  const left = { ...straightView, coverage: 0.25, offsetX: -0.22, turn: -3 };
  const right = { ...straightView, coverage: 0.25, offsetX: 0.22, turn: 4 };
  await writeCameraVideo(
    video('two-pages'),
    Array.from({ length: 6 }, (_, i) => {
      const withLeft = renderView(cv, one.picture, desk(), left, i + 1);
      return encodePng(renderView(cv, two.picture, withLeft, right, i + 11));
    }),
  );
  // Five frames a second keeps the cut video's file small; recognition needs no more.
  const cutAtS = 8;
  const cutLengthS = 16;
  const pageOne = frames(cv, one.picture, straightView, 5);
  const pageTwo = frames(cv, two.picture, straightView, 5);
  const cut = [
    ...Array.from({ length: cutAtS * 5 }, (_, i) => pageOne[i % 5] as Uint8Array),
    ...Array.from({ length: cutLengthS * 5 }, (_, i) => pageTwo[i % 5] as Uint8Array),
  ];
  await writeCameraVideo(video('cut'), cut, 5);
  await writeCameraVideo(
    video('bright-page'),
    frames(cv, three.picture, { ...straightView, coverage: 0.85, turn: 1, blur: 0.3 }, 6),
  );
  return {
    pages: [one, two, three],
    videos: {
      page1: video('page1'),
      page1Small: video('page1-small'),
      twoPages: video('two-pages'),
      cut: video('cut'),
      brightPage: video('bright-page'),
    },
    cutAtS,
    cutLengthS,
  };
}
