/** Picture types every browser shows in an <img> and none of which can run script. */
export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The type given to stored bytes that are neither a picture nor a song: a browser only offers to save it. */
export const opaqueType = 'application/octet-stream';

/** How many leading bytes `safeMediaType` looks at. */
export const mediaSignatureLength = 12;

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  return signature.every((byte, index) => bytes[at + index] === byte);
}

const ascii = (text: string) => [...text].map((letter) => letter.charCodeAt(0));

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const jpegSignature = [0xff, 0xd8, 0xff];
const gif87 = ascii('GIF87a');
const gif89 = ascii('GIF89a');
const riff = ascii('RIFF');
const webp = ascii('WEBP');
const id3 = ascii('ID3');

/** The picture type that the bytes start with, or null when they start no PNG, JPEG, GIF or WebP picture. */
export function imageTypeOf(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, pngSignature)) return 'image/png';
  if (startsWith(bytes, jpegSignature)) return 'image/jpeg';
  if (startsWith(bytes, gif87) || startsWith(bytes, gif89)) return 'image/gif';
  if (startsWith(bytes, riff) && startsWith(bytes, webp, 8)) return 'image/webp';
  return null;
}

/** Whether the bytes open like an MP3 song: an ID3v2 tag or an MPEG audio frame's sync bits. */
export function startsLikeMp3(bytes: Uint8Array): boolean {
  return startsWith(bytes, id3) || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0);
}

/**
 * The type to give stored bytes handed to the page (a Blob URL), from their first bytes and never from a file
 * name: a picture or a song keeps its own type, anything else is opaque, so that an SVG or HTML file opened on
 * its own is offered for saving instead of being run.
 */
export function safeMediaType(head: Uint8Array): string {
  return imageTypeOf(head) ?? (startsLikeMp3(head) ? 'audio/mpeg' : opaqueType);
}
