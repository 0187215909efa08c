/**
 * The compiled image-target file (".etd"), little-endian throughout:
 *
 *   0   4 bytes  magic "KETD"
 *   4   u16      format version (3: the picture channel the features were taken on)
 *   6   u16      descriptor length in bytes (32, ORB)
 *   8   u32      page picture width in pixels
 *   12  u32      page picture height in pixels
 *   16  u32      feature count n
 *   20  u32      straight feature count: the first ones, seen straight on; the rest come from tilted views
 *   24  u32      picture channel: 0 grey, 1 red−green, 2 yellow−blue (descriptors of a colour channel are
 *                stored XOR-ed with its key, see picture_channels.ts)
 *   28  n × 4 f32   keypoints: x, y (pixels of the page picture), angle (degrees), size (pixels)
 *   ..  n × 32 bytes descriptors
 *   ..  u32      CRC-32 of everything before it
 */

import { kPictureChannels, type PictureChannel } from './picture_channels';

/** The magic bytes that open every target file. */
const kMagic = [0x4b, 0x45, 0x54, 0x44]; // "KETD"
/** The one format version this build reads and writes. */
export const kTargetFileVersion = 3;
/** Length of one binary ORB descriptor. */
export const kDescriptorBytes = 32;
/** Floats stored per keypoint: x, y, angle, size. */
export const kKeypointFloats = 4;

const kHeaderBytes = 28;
const kChecksumBytes = 4;
const kFeatureBytes = kKeypointFloats * 4 + kDescriptorBytes;

/** The features of one page picture, as the recogniser matches against them. */
export interface TargetFeatures {
  readonly imageWidth: number;
  readonly imageHeight: number;
  /** How many of the features, from the first, describe the page seen straight on. */
  readonly straightFeatures: number;
  /** The picture the features were taken on; grey when not given. */
  readonly channel?: PictureChannel;
  /** kKeypointFloats floats per feature: x, y, angle, size. */
  readonly keypoints: Float32Array;
  /** kDescriptorBytes bytes per feature. */
  readonly descriptors: Uint8Array;
}

/** Why a target file could not be read. */
export type TargetFileErrorCode = 'not-a-target' | 'unsupported-version' | 'truncated' | 'corrupt';

/** A target file that cannot be loaded; `source` names the file for the message. */
export class TargetFileError extends Error {
  override readonly name = 'TargetFileError';
  constructor(
    readonly code: TargetFileErrorCode,
    readonly source: string,
    detail: string,
  ) {
    super(`target file ${source}: ${detail}`);
  }
}

/** The number of features held. */
export function featureCount(target: TargetFeatures): number {
  return target.descriptors.length / kDescriptorBytes;
}

/** Serialises the features as a target file. */
export function encodeTargetFile(target: TargetFeatures): Uint8Array {
  const count = featureCount(target);
  if (!Number.isInteger(count) || target.keypoints.length !== count * kKeypointFloats) {
    throw new Error('target file: keypoints and descriptors disagree on the feature count');
  }
  if (target.straightFeatures > count) throw new Error('target file: more straight features than features');
  const bytes = new Uint8Array(kHeaderBytes + count * kFeatureBytes + kChecksumBytes);
  const view = new DataView(bytes.buffer);
  bytes.set(kMagic, 0);
  view.setUint16(4, kTargetFileVersion, true);
  view.setUint16(6, kDescriptorBytes, true);
  view.setUint32(8, target.imageWidth, true);
  view.setUint32(12, target.imageHeight, true);
  view.setUint32(16, count, true);
  view.setUint32(20, target.straightFeatures, true);
  view.setUint32(24, kPictureChannels.indexOf(target.channel ?? 'grey'), true);
  let offset = kHeaderBytes;
  for (const value of target.keypoints) {
    view.setFloat32(offset, value, true);
    offset += 4;
  }
  bytes.set(target.descriptors, offset);
  offset += target.descriptors.length;
  view.setUint32(offset, crc32(bytes.subarray(0, offset)), true);
  return bytes;
}

/** Reads a target file; fails with a TargetFileError that says what is wrong with it. */
export function decodeTargetFile(bytes: Uint8Array, source = 'target'): TargetFeatures {
  const fail = (code: TargetFileErrorCode, detail: string) => new TargetFileError(code, source, detail);
  if (bytes.length < kMagic.length || kMagic.some((byte, i) => bytes[i] !== byte)) {
    throw fail('not-a-target', 'not a target file (it does not start with "KETD")');
  }
  if (bytes.length < kHeaderBytes) throw fail('truncated', `truncated header (${bytes.length} bytes)`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint16(4, true);
  if (version !== kTargetFileVersion) {
    throw fail(
      'unsupported-version',
      `format version ${version}, but this app reads version ${kTargetFileVersion}; compile the book again with the publisher tool`,
    );
  }
  const descriptorBytes = view.getUint16(6, true);
  if (descriptorBytes !== kDescriptorBytes) {
    throw fail('corrupt', `descriptor length ${descriptorBytes}, expected ${kDescriptorBytes}`);
  }
  const imageWidth = view.getUint32(8, true);
  const imageHeight = view.getUint32(12, true);
  const count = view.getUint32(16, true);
  const straightFeatures = view.getUint32(20, true);
  const channelCode = view.getUint32(24, true);
  const expected = kHeaderBytes + count * kFeatureBytes + kChecksumBytes;
  if (bytes.length < expected) {
    throw fail('truncated', `truncated: ${bytes.length} of ${expected} bytes for ${count} features`);
  }
  if (bytes.length > expected) throw fail('corrupt', `${bytes.length - expected} unexpected trailing bytes`);
  const checksumAt = expected - kChecksumBytes;
  if (view.getUint32(checksumAt, true) !== crc32(bytes.subarray(0, checksumAt))) {
    throw fail('corrupt', 'checksum mismatch: the file is damaged');
  }
  if (imageWidth === 0 || imageHeight === 0) throw fail('corrupt', 'empty page size');
  if (straightFeatures > count) throw fail('corrupt', `${straightFeatures} straight features of ${count}`);
  const channel = kPictureChannels[channelCode];
  if (channel === undefined) throw fail('corrupt', `unknown picture channel ${channelCode}`);
  const keypoints = new Float32Array(count * kKeypointFloats);
  let offset = kHeaderBytes;
  for (let i = 0; i < keypoints.length; i++) {
    keypoints[i] = view.getFloat32(offset, true);
    offset += 4;
  }
  const descriptors = bytes.slice(offset, offset + count * kDescriptorBytes);
  return { imageWidth, imageHeight, straightFeatures, channel, keypoints, descriptors };
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
