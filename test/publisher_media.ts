import { encodeTargetFile } from '../src/engine/core/target_file';
import { encodeMp3 } from '../tools/demo/mp3_encoder';
import { encodePng } from '../tools/page_art';
import { encodeJpeg, Raster } from '../tools/raster';

/** A real MP3 song of four seconds of quiet. */
export const mp3Song = encodeMp3({ sampleRate: 22050, samples: new Int16Array(22050 * 4) }, 32);
/** A target file that loads, with no features. */
export const emptyTarget = encodeTargetFile({
  imageWidth: 8,
  imageHeight: 8,
  straightFeatures: 0,
  keypoints: new Float32Array(0),
  descriptors: new Uint8Array(0),
});
export const coverPng = encodePng(new Raster(8, 8, [249, 104, 111]));
/** A small whole JPEG picture. */
export const smallJpeg = encodeJpeg(new Raster(40, 30, [30, 120, 200]), 80);
