/*
 * Feeds damaged, oversized and foreign files to buildBook as a page or a cover and expects a
 * refusal that names the file. The helpers each spoil a picture at a different depth, so that the
 * signature check, the chunk or segment walk, the size limit and the decoder each get their turn
 * to refuse. Every test writes a usable source folder first and then puts one bad file into it, so
 * the refusal can be put down to that file.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { tempFolder, writeOwlSource } from '../../test/publisher_fixtures';
import { smallJpeg } from '../../test/publisher_media';
import { encodePng } from '../page_art';
import { Raster } from '../raster';
import { seededRandom } from '../seeded_random';
import { buildBook, type CompileTarget } from './build_book';
import { loadEngineTools } from './engine_loader';
import { silentProgress } from './progress';

let compile: CompileTarget;
beforeAll(async () => {
  compile = (await loadEngineTools()).compileTarget;
}, 60_000);

/** A PNG of noise, which compresses poorly, so cutting it leaves a real part of its picture data. */
function noisyPng(): Uint8Array {
  const random = seededRandom(5);
  const raster = new Raster(64, 64, [0, 0, 0]);
  // Every fourth byte is alpha and stays opaque; the fixed seed gives the same pixels on each run.
  for (let i = 0; i < raster.data.length; i++) raster.data[i] = i % 4 === 3 ? 255 : random() * 255;
  return encodePng(raster);
}

/** A whole PNG whose header claims `width` × `height` pixels. */
function pngClaiming(width: number, height: number): Uint8Array {
  const bytes = noisyPng().slice();
  const view = new DataView(bytes.buffer);
  // Width and height follow the 8-byte signature and IHDR's 4-byte length and 4-byte type, hence
  // offsets 16 and 20. The chunk's checksum no longer matches, but the size is refused before
  // decoding.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

function jpegHeaderThenGarbage(): Uint8Array {
  const random = seededRandom(9);
  const bytes = new Uint8Array(4096).map(() => Math.floor(random() * 256));
  // The segment length 0x0010 at offset 4 counts itself, so the walk jumps to 4 + 16 = 20 and
  // meets noise where a marker must start.
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 0);
  bytes.set(new TextEncoder().encode('JFIF\0'), 6);
  return bytes;
}

/** A PNG whose chunks are whole but whose compressed picture data is scrambled. */
function scrambledPng(): Uint8Array {
  const bytes = noisyPng().slice();
  const idat = bytes.findIndex((_, at) => String.fromCharCode(...bytes.subarray(at, at + 4)) === 'IDAT');
  // Starts after the type and leaves the chunk's length alone, so the header walk passes and the
  // decoder is what fails.
  for (let at = idat + 4; at < idat + 200; at++) bytes[at] = (bytes[at] as number) ^ 0x5a;
  return bytes;
}

it.each([
  {
    fault: 'a truncated PNG',
    bytes: () => noisyPng().subarray(0, 5000),
    message: 'the PNG picture is cut short (it ends in the middle of its IDAT chunk, at byte 5000)',
  },
  {
    fault: 'a truncated JPEG',
    // Losing the tail removes the end-of-image marker, so the scan for the next marker runs off
    // the end.
    bytes: () => smallJpeg.subarray(0, smallJpeg.length - 40),
    message: 'the JPEG picture is cut short (it ends in the middle of its picture data)',
  },
  {
    fault: 'a JPEG header followed by garbage',
    bytes: jpegHeaderThenGarbage,
    message: 'the JPEG header is followed by data that is not JPEG (at byte 20); the file is damaged',
  },
  {
    fault: 'a PNG with scrambled picture data',
    bytes: scrambledPng,
    message: 'the PNG picture is damaged and cannot be decoded',
  },
  {
    fault: 'a 20000 × 20000 page',
    bytes: () => pngClaiming(20000, 20000),
    message:
      'the picture is 20000 × 20000 pixels (400 megapixels); at most 40 megapixels are accepted: scale it down',
  },
  {
    fault: 'a text file',
    bytes: () => new TextEncoder().encode('<html>not a picture</html>'),
    message: 'neither a PNG nor a JPEG picture',
  },
])('refuses $fault as a page, naming the file and what is wrong', async ({ bytes, message }) => {
  const source = await tempFolder();
  const library = await tempFolder();
  await writeOwlSource(source);
  await writeFile(join(source, 'pages', 'page 2.png'), bytes());
  const built = buildBook(source, join(library, 'owl'), compile, silentProgress);
  // A string given to toThrow matches as a substring, so the advice or decoder's reason after
  // these words may vary.
  await expect(built).rejects.toThrow(`${join(source, 'pages', 'page 2.png')}: ${message}`);
  // A refused build must leave nothing behind in the library, not even a half-written folder.
  expect(await readdir(library)).toEqual([]);
});

it('refuses a damaged cover before building', async () => {
  const source = await tempFolder();
  const library = await tempFolder();
  await writeOwlSource(source);
  // IHDR ends at byte 33 and the next chunk's length and type need 41, so 40 bytes pass the header
  // check but not the walk.
  await writeFile(join(source, 'cover.png'), noisyPng().subarray(0, 40));
  await expect(buildBook(source, join(library, 'owl'), compile, silentProgress)).rejects.toThrow(
    `${join(source, 'cover.png')}: the PNG picture is cut short`,
  );
});
