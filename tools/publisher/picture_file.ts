import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { RgbaImage } from '../page_art';

/** Larger pictures are refused before decoding: 40 megapixels decode to 160 MB of pixels already. */
export const kMaxPictureMegapixels = 40;

/** What a picture's own header says. */
export interface PictureHeader {
  readonly kind: 'PNG' | 'JPEG';
  readonly width: number;
  readonly height: number;
}

/** A picture file that cannot be used; the message names the file and says what is wrong in plain words. */
export class PictureError extends Error {
  override readonly name = 'PictureError';
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function uint32(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] as number) << 24) |
      ((bytes[at + 1] as number) << 16) |
      ((bytes[at + 2] as number) << 8) |
      (bytes[at + 3] as number)) >>>
    0
  );
}

function uint16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] as number) << 8) | (bytes[at + 1] as number);
}

/** Walks the chunks of a PNG file up to IEND: the size from IHDR, and whether every chunk is whole. */
function pngHeader(bytes: Uint8Array, name: string): PictureHeader {
  const cut = (where: string) =>
    new PictureError(`${name}: the PNG picture is cut short (it ends ${where}); save or export it again`);
  if (bytes.length < 33 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR')
    throw bytes.length < 33
      ? cut('inside its header')
      : new PictureError(`${name}: the PNG header is damaged`);
  const header: PictureHeader = { kind: 'PNG', width: uint32(bytes, 16), height: uint32(bytes, 20) };
  let at = 8;
  let pictureData = false;
  while (at + 8 <= bytes.length) {
    const length = uint32(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (!/^[A-Za-z]{4}$/.test(type))
      throw new PictureError(`${name}: the PNG picture is damaged at byte ${at} (no chunk starts there)`);
    if (at + 12 + length > bytes.length)
      throw cut(`in the middle of its ${type} chunk, at byte ${bytes.length}`);
    if (type === 'IDAT') pictureData = true;
    if (type === 'IEND') {
      if (!pictureData) throw new PictureError(`${name}: the PNG file holds no picture data`);
      return header;
    }
    at += 12 + length;
  }
  throw cut(`at byte ${bytes.length}, before its last chunk`);
}

/** Markers that stand alone, without a length: the start of image, restarts and TEM. */
function standalone(marker: number): boolean {
  return marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** Start-of-frame markers, the segments that hold the picture's size. */
function startOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Walks the segments of a JPEG file to its end-of-image marker: the size from the frame header. */
function jpegHeader(bytes: Uint8Array, name: string): PictureHeader {
  const cut = (where: string) =>
    new PictureError(`${name}: the JPEG picture is cut short (it ends ${where}); save or export it again`);
  const notJpeg = (at: number) =>
    new PictureError(
      `${name}: the JPEG header is followed by data that is not JPEG (at byte ${at}); the file is damaged`,
    );
  let size: PictureHeader | null = null;
  let at = 2;
  for (;;) {
    if (at >= bytes.length) throw cut(size ? 'before its picture data' : 'before its frame header');
    if (bytes[at] !== 0xff) throw notJpeg(at);
    while (bytes[at] === 0xff) at++;
    if (at >= bytes.length) throw cut(`at byte ${bytes.length}`);
    const marker = bytes[at] as number;
    at++;
    if (marker === 0x00) throw notJpeg(at - 1);
    if (marker === 0xd9) {
      if (!size) throw new PictureError(`${name}: the JPEG file holds no picture`);
      return size;
    }
    if (standalone(marker)) continue;
    if (at + 2 > bytes.length) throw cut(`at byte ${bytes.length}`);
    const length = uint16(bytes, at);
    if (length < 2) throw notJpeg(at);
    if (at + length > bytes.length) throw cut(`in the middle of a header segment, at byte ${bytes.length}`);
    if (startOfFrame(marker)) {
      if (length < 7) throw notJpeg(at);
      size = { kind: 'JPEG', height: uint16(bytes, at + 3), width: uint16(bytes, at + 5) };
    }
    at += length;
    if (marker === 0xda) {
      if (!size) throw new PictureError(`${name}: the JPEG file has picture data before its frame header`);
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart.
      for (;;) {
        at = bytes.indexOf(0xff, at);
        if (at < 0 || at + 1 >= bytes.length) throw cut(`in the middle of its picture data`);
        const next = bytes[at + 1] as number;
        if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
        at += next === 0xff ? 1 : 2;
      }
    }
  }
}

/**
 * Reads a PNG or JPEG file's structure without decoding it: its kind and size, after making sure that it is
 * whole and not larger than kMaxPictureMegapixels. Fails with a PictureError naming `name`.
 */
export function readPictureHeader(bytes: Uint8Array, name: string): PictureHeader {
  let header: PictureHeader;
  if (pngSignature.every((value, index) => bytes[index] === value)) header = pngHeader(bytes, name);
  else if (bytes[0] === 0xff && bytes[1] === 0xd8) header = jpegHeader(bytes, name);
  else throw new PictureError(`${name}: neither a PNG nor a JPEG picture`);
  const { width, height } = header;
  if (width === 0 || height === 0)
    throw new PictureError(`${name}: the ${header.kind} header gives a size of ${width} × ${height} pixels`);
  const megapixels = (width * height) / 1e6;
  if (megapixels > kMaxPictureMegapixels) {
    throw new PictureError(
      `${name}: the picture is ${width} × ${height} pixels (${megapixels.toFixed(0)} megapixels); at most ${kMaxPictureMegapixels} megapixels are accepted: scale it down (an A4 page at 300 dpi is 8.7 megapixels)`,
    );
  }
  return header;
}

/** Decodes a PNG or JPEG picture into RGBA pixels, after readPictureHeader has accepted it. */
export function decodePagePicture(bytes: Uint8Array, name: string): RgbaImage {
  const header = readPictureHeader(bytes, name);
  try {
    if (header.kind === 'PNG') {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
    }
    const picture = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: kMaxPictureMegapixels,
      maxMemoryUsageInMB: 1024,
    });
    return { width: picture.width, height: picture.height, data: picture.data };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new PictureError(
      `${name}: the ${header.kind} picture is damaged and cannot be decoded (${reason})`,
    );
  }
}
