/*
 * Feeds mono samples to the encoder block by block and joins the pieces it returns into one array.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import type { Pcm } from './song_synth';

const blockSamples = 1152;

/** Encodes mono PCM as a constant-bit-rate MP3 file. */
export function encodeMp3(pcm: Pcm, kbps: number): Uint8Array {
  const encoder = new Mp3Encoder(1, pcm.sampleRate, kbps);
  const parts: Uint8Array[] = [];
  for (let start = 0; start < pcm.samples.length; start += blockSamples) {
    const chunk = encoder.encodeBuffer(pcm.samples.subarray(start, start + blockSamples));
    if (chunk.length > 0) parts.push(chunk);
  }
  // Has to come after the last block: the encoder still holds samples then, and without this the
  // song's end would be missing.
  parts.push(encoder.flush());
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const file = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    file.set(part, offset);
    offset += part.length;
  }
  return file;
}
