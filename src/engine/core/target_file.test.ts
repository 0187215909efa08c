/*
 * Checks the target file encoder and decoder against each other, then the decoder alone on damaged
 * input. A small builder makes predictable features, which are encoded and either decoded again
 * and compared, or altered byte by byte and decoded for the error they raise. The expected codes
 * also pin the order of the decoder's checks, since several altered files break more than one
 * rule.
 */
import { describe, expect, it } from 'vitest';
import type { PictureChannel } from './picture_channels';
import {
  decodeTargetFile,
  encodeTargetFile,
  kDescriptorBytes,
  type TargetFeatures,
  TargetFileError,
} from './target_file';

function sampleTarget(count: number): TargetFeatures {
  const keypoints = new Float32Array(count * 4);
  // Steps of 1.25 from -3.5 are exact in 32-bit floats at these sizes, so the round trip can be
  // compared without a tolerance.
  for (let i = 0; i < keypoints.length; i++) keypoints[i] = i * 1.25 - 3.5;
  const descriptors = new Uint8Array(count * kDescriptorBytes);
  // 37 is odd, so the bytes run through all 256 values before repeating.
  for (let i = 0; i < descriptors.length; i++) descriptors[i] = (i * 37 + 11) & 0xff;
  return {
    imageWidth: 600,
    imageHeight: 800,
    straightFeatures: Math.ceil(count / 2),
    channel: 'yellow-blue',
    keypoints,
    descriptors,
  };
}

/**
 * Returns the error so that a test can check both its code and its message; any other kind of
 * error is rethrown as it is.
 */
function failure(bytes: Uint8Array): TargetFileError {
  try {
    decodeTargetFile(bytes, 'p1.etd');
  } catch (error) {
    if (error instanceof TargetFileError) return error;
    throw error;
  }
  // Outside the try, so the catch above cannot swallow it.
  throw new Error('decoded without an error');
}

describe('target file', () => {
  it.each([0, 1, 500])('round-trips %i features exactly', (count) => {
    const target = sampleTarget(count);
    const decoded = decodeTargetFile(encodeTargetFile(target));
    expect(decoded.imageWidth).toBe(600);
    expect(decoded.imageHeight).toBe(800);
    expect(decoded.keypoints).toEqual(target.keypoints);
    expect(decoded.descriptors).toEqual(target.descriptors);
    expect(decoded.channel).toBe('yellow-blue');
  });

  it('reads a target written without a channel as grey', () => {
    const { channel: _, ...grey } = sampleTarget(2);
    expect(decodeTargetFile(encodeTargetFile(grey)).channel).toBe('grey');
  });

  it('reads a file that sits at an unaligned offset of a larger buffer', () => {
    const encoded = encodeTargetFile(sampleTarget(3));
    const holder = new Uint8Array(encoded.length + 1);
    holder.set(encoded, 1);
    // The view starts at byte offset 1, where a Float32Array cannot be laid over the buffer, and
    // the decoder must also honour byteOffset.
    expect(decodeTargetFile(holder.subarray(1)).keypoints).toEqual(sampleTarget(3).keypoints);
  });

  it('keeps a 500-feature target near 24 KB', () => {
    expect(encodeTargetFile(sampleTarget(500)).length).toBe(28 + 500 * 48 + 4);
  });

  // 28 + 10 × 48 + 4 = 512 bytes; each variant below is a copy, so this one stays intact.
  const good = encodeTargetFile(sampleTarget(10));
  const firstVersion = good.slice();
  // Byte 4 is the low byte of the little-endian version. The checksum is left stale, so the
  // version must be checked before it.
  firstVersion[4] = 1;
  const secondVersion = good.slice();
  secondVersion[4] = 2;
  const newerVersion = good.slice();
  newerVersion[4] = 4;
  // indexOf gives -1, stored as 4294967295 under a valid checksum, so only the channel lookup can
  // reject it.
  const unknownChannel = encodeTargetFile({ ...sampleTarget(2), channel: 'infrared' as PictureChannel });
  const flipped = good.slice();
  // Byte 100 lies among the keypoints, where any bits make a float, so only the checksum shows the
  // change.
  flipped[100] = (flipped[100] as number) ^ 1;
  const longer = new Uint8Array(good.length + 3);
  longer.set(good);

  it.each([
    ['an empty file', new Uint8Array(0), 'not-a-target', /not a target file/],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), 'not-a-target', /not a target file/],
    ['a file cut inside its header', good.slice(0, 12), 'truncated', /truncated header/],
    ['a file cut inside its features', good.slice(0, good.length - 40), 'truncated', /truncated: \d+ of/],
    [
      'a file of the first format, compiled before tilted views',
      firstVersion,
      'unsupported-version',
      /version 1, but this app reads version 3; compile the book again with the publisher tool/,
    ],
    [
      'a file of the second format, compiled before colour channels',
      secondVersion,
      'unsupported-version',
      /version 2, but this app reads version 3; compile the book again with the publisher tool/,
    ],
    ['a file of a newer format', newerVersion, 'unsupported-version', /version 4.*reads version 3/],
    ['a picture channel this app does not know', unknownChannel, 'corrupt', /unknown picture channel/],
    ['a damaged byte', flipped, 'corrupt', /checksum/],
    ['trailing bytes', longer, 'corrupt', /trailing/],
  ])('rejects %s with a clear error', (_label, bytes, code, message) => {
    const error = failure(bytes);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/^target file p1\.etd: /);
    expect(error.message).toMatch(message);
  });

  it('refuses to write keypoints and descriptors of different counts', () => {
    // Keypoints for 2 features, 8 floats, against descriptors for 3, which would need 12.
    const target = { ...sampleTarget(2), descriptors: new Uint8Array(3 * kDescriptorBytes) };
    expect(() => encodeTargetFile(target)).toThrow(/disagree/);
  });
});
