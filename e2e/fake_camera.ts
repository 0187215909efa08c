import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import jpeg from 'jpeg-js';
import { isStale } from '../tools/freshness';
import { loadOpenCv } from '../tools/opencv_node';
import { encodePng, type RgbaImage } from '../tools/page_art';
import { renderScene, renderView, straightView } from '../tools/view_set';

/** Chromium's flags for a fake camera that loops the video file, with camera access granted. */
export function fakeCameraFlags(video: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

/** Encodes PNG frames as a short looping camera video, 4:2:0 y4m (10 frames a second unless told), as Chromium reads it. */
export async function writeCameraVideo(
  file: string,
  frames: readonly Uint8Array[],
  framesPerSecond = 10,
): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const folder = await mkdtemp(`${file}.frames-`);
  try {
    for (const [i, frame] of frames.entries()) await writeFile(join(folder, `f${i}.png`), frame);
    // Journeys that film the same page side by side each write a video of their own and move it into place.
    const partial = `${folder}.y4m`;
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-framerate',
      String(framesPerSecond),
      '-i',
      join(folder, 'f%d.png'),
      '-pix_fmt',
      'yuv420p',
      partial,
    ]);
    await rename(partial, file);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

function decodeJpeg(bytes: Uint8Array, where: string): RgbaImage {
  try {
    return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 });
  } catch (error) {
    throw new Error(`camera: ${where} is not a readable JPEG (${String(error)})`, { cause: error });
  }
}

/** The code that draws the videos: a change to it makes them out of date. */
const videoCode = [import.meta.filename, join(import.meta.dirname, '..', 'tools', 'view_set.ts')];

/**
 * A camera video of the JPEG page picture lying on a desk, made again only when the picture or the code
 * that draws it is newer than the video; resolves with the video's path.
 */
export async function pageVideo(picture: string, video: string, deskSeed = 403): Promise<string> {
  if (!isStale(video, [picture, ...videoCode])) return video;
  const cv = await loadOpenCv();
  const page = decodeJpeg(await readFile(picture), picture);
  const desk = renderScene(deskSeed);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < 6; i++) frames.push(encodePng(renderView(cv, page, desk, straightView, i + 1)));
  await writeCameraVideo(video, frames);
  return video;
}
