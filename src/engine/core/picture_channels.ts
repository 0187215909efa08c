import type { CvMat, OpenCv, PixelFrame } from './orb_features';

/**
 * The picture a page's features are taken on. Most pages show themselves in grey; a page drawn in two
 * colours of about the same brightness is nearly flat in grey and shows only in an opponent colour channel:
 * red against green, or yellow against blue.
 */
export const kPictureChannels = ['grey', 'red-green', 'yellow-blue'] as const;
export type PictureChannel = (typeof kPictureChannels)[number];

/** The colour channels, without grey. */
export const kColourChannels: readonly PictureChannel[] = kPictureChannels.filter((c) => c !== 'grey');

/**
 * Descriptors of a colour channel are stored and matched XOR-ed with its key: two keys differ in 128 of the
 * 256 bits, so a feature seen in one channel is as far from the same place seen in another as from any
 * unrelated feature, and channels never match each other while sharing one index.
 */
const kChannelKeyByte: Record<PictureChannel, number> = {
  grey: 0x00,
  'red-green': 0x55,
  'yellow-blue': 0x33,
};

/** XORs descriptors (kDescriptorBytes each) with the key of `channel`, in place. */
export function keyDescriptors(channel: PictureChannel, descriptors: Uint8Array): Uint8Array {
  const key = kChannelKeyByte[channel];
  if (key !== 0)
    for (let i = 0; i < descriptors.length; i++) descriptors[i] = (descriptors[i] as number) ^ key;
  return descriptors;
}

/** The value of a colourless pixel in a colour channel. */
export const kNoColour = 128;

/**
 * Draws an RGBA picture's `channel` (not grey) into `out`, shrunk so its long side is at most `longSide`;
 * returns the factor from `out`'s pixels to the picture's. The same conversion serves page pictures and
 * camera frames, so that their features compare.
 */
export function colourAtSize(
  cv: OpenCv,
  frame: PixelFrame,
  channel: PictureChannel,
  longSide: number,
  out: CvMat,
): number {
  if (frame.channels !== 4) throw new Error(`picture channels: ${channel} needs an RGBA picture`);
  const full = new cv.Mat(frame.height, frame.width, cv.CV_8UC1);
  try {
    // A clamped view: values past either end of the channel saturate instead of wrapping round.
    const pixels = new Uint8ClampedArray(full.data.buffer, full.data.byteOffset, full.data.length);
    drawChannel(channel, rgbaWords(frame, pixels.length), pixels);
    return shrinkToLongSide(cv, full, longSide, out);
  } finally {
    full.delete();
  }
}

/**
 * Fills `pixels` with `channel` of the RGBA words, in a function of its own and with the colourless value in a
 * local: both let the engine compile the loops tighter (measured in Node).
 */
function drawChannel(channel: PictureChannel, rgba: Uint32Array, pixels: Uint8ClampedArray): void {
  const none = kNoColour;
  if (channel === 'red-green')
    for (let p = 0; p < pixels.length; p++) {
      const v = rgba[p] as number;
      pixels[p] = none + (v & 0xff) - ((v >>> 8) & 0xff);
    }
  else
    for (let p = 0; p < pixels.length; p++) {
      const v = rgba[p] as number;
      pixels[p] = none + ((v & 0xff) + ((v >>> 8) & 0xff)) / 2 - ((v >>> 16) & 0xff);
    }
}

/**
 * An RGBA picture's pixels as one 32-bit word each, red in the low byte (every platform the app runs on is
 * little-endian): one read a pixel instead of three costs a fifth less per colour picture. A picture whose
 * bytes do not start on a word boundary is copied first.
 */
function rgbaWords(frame: PixelFrame, count: number): Uint32Array {
  if (frame.data.length < count * 4)
    throw new Error(
      `picture channels: ${frame.width} × ${frame.height} RGBA needs ${count * 4} bytes, got ${frame.data.length}`,
    );
  const bytes = frame.data.byteOffset % 4 === 0 ? frame.data : frame.data.slice(0, count * 4);
  return new Uint32Array(bytes.buffer, bytes.byteOffset, count);
}

/**
 * Copies a one-channel picture into `out`, shrunk so its long side is at most `longSide`; returns the factor
 * from `out`'s pixels to the picture's.
 */
export function shrinkToLongSide(cv: OpenCv, full: CvMat, longSide: number, out: CvMat): number {
  const scale = Math.max(full.cols, full.rows) / longSide;
  if (scale <= 1) {
    // Mat.clone() hands back a second handle to the same memory in this build; copyTo makes a real copy.
    full.copyTo(out);
    return 1;
  }
  const size = new cv.Size(Math.round(full.cols / scale), Math.round(full.rows / scale));
  cv.resize(full, out, size, 0, 0, cv.INTER_AREA);
  return full.cols / out.cols;
}
