import {
  type CvMat,
  createOrb,
  detectFeatures,
  type OpenCv,
  type OrbSettings,
  type PixelFrame,
} from './orb_features';
import { colourAtSize, keyDescriptors, type PictureChannel } from './picture_channels';
import type { TargetFeatures } from './target_file';

/** Detected features: kKeypointFloats floats and kDescriptorBytes bytes each. */
export interface Features {
  readonly keypoints: Float32Array;
  readonly descriptors: Uint8Array;
}

/** A one-channel picture's size and bytes, row after row. */
export interface ChannelPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** A frame's colour picture and its keyed features, as another thread drew and found them. */
export interface PreparedColour {
  readonly channel: PictureChannel;
  readonly picture: ChannelPicture;
  readonly features: Features;
}

/** The features of a colour picture drawn in `channel`, keyed by it: the strongest anywhere, no grid. */
export function channelFeatures(
  cv: OpenCv,
  orb: ReturnType<typeof createOrb>,
  picture: CvMat,
  channel: PictureChannel,
): Features {
  const found = detectFeatures(cv, orb, picture, 1);
  return { keypoints: found.keypoints, descriptors: keyDescriptors(channel, found.descriptors) };
}

/** The colour channels that some of `targets` were described in, in a fixed order. */
export function colourChannelsOf(targets: readonly TargetFeatures[]): PictureChannel[] {
  const used = new Set<PictureChannel>();
  for (const target of targets) if (target.channel && target.channel !== 'grey') used.add(target.channel);
  return [...used].sort();
}

/** The features of several pictures of one frame as one list, in order. */
export function joinFeatures(parts: readonly Features[]): Features {
  if (parts.length === 1) return parts[0] as Features;
  const keypoints = new Float32Array(parts.reduce((sum, part) => sum + part.keypoints.length, 0));
  const descriptors = new Uint8Array(parts.reduce((sum, part) => sum + part.descriptors.length, 0));
  let k = 0;
  let d = 0;
  for (const part of parts) {
    keypoints.set(part.keypoints, k);
    descriptors.set(part.descriptors, d);
    k += part.keypoints.length;
    d += part.descriptors.length;
  }
  return { keypoints, descriptors };
}

/**
 * The colour pictures of camera frames that the loaded pages need (none for a book described in grey only,
 * which then costs nothing more), at the size of the frame's grey picture, and their features keyed by
 * channel so that they only match pages described in the same channel. Each frame draws one channel, in
 * turn: a page is still seen on every other search, which two agreeing sightings allow, for half the cost.
 * While a page in colour is followed, its channel is drawn on every frame, for optical flow; while only grey
 * pages are followed, frames that are not searched draw none.
 */
export class FrameChannels {
  private picture: CvMat;
  private previous: CvMat;
  private readonly orb;
  private frames = 0;
  /** The channel the last frame drew, null when it drew none (a grey camera frame has no colour). */
  private drawn: PictureChannel | null = null;
  private previousDrawn: PictureChannel | null = null;
  /** The current frame's features when its picture was drawn elsewhere. */
  private adopted: Features | null = null;

  constructor(
    private readonly cv: OpenCv,
    readonly channels: readonly PictureChannel[],
    /** How the colour pictures' features are found. */
    readonly settings: OrbSettings,
  ) {
    this.picture = new cv.Mat();
    this.previous = new cv.Mat();
    this.orb = channels.length > 0 ? createOrb(cv, settings) : null;
  }

  /** Starts a new frame, which has no colour picture until `draw`; the last frame's becomes the previous. */
  nextFrame(): void {
    [this.previous, this.picture] = [this.picture, this.previous];
    this.previousDrawn = this.drawn;
    this.drawn = null;
    this.adopted = null;
  }

  /**
   * The channel the current frame's colour picture is drawn in: `followed` when a page in it is followed, or
   * else the next channel in turn; null when no loaded page is in colour or the frame has none.
   */
  channelFor(frame: PixelFrame, followed: PictureChannel | null): PictureChannel | null {
    if (frame.channels !== 4 || this.channels.length === 0) return null;
    if (followed && this.channels.includes(followed)) return followed;
    return this.channels[this.frames++ % this.channels.length] as PictureChannel;
  }

  /**
   * Draws the current frame's colour picture in `channel`, shrunk to `longSide` as its grey picture is. Only
   * frames that are searched, or that move a page in colour, need it.
   */
  draw(frame: PixelFrame, longSide: number, channel: PictureChannel): void {
    colourAtSize(this.cv, frame, channel, longSide, this.picture);
    this.drawn = channel;
  }

  /** Takes the current frame's colour picture and its keyed features as drawn and found elsewhere. */
  adopt(prepared: PreparedColour): void {
    const { picture } = prepared;
    if (this.picture.rows !== picture.height || this.picture.cols !== picture.width) {
      this.picture.delete();
      this.picture = new this.cv.Mat(picture.height, picture.width, this.cv.CV_8UC1);
    }
    this.picture.data.set(picture.data);
    this.drawn = prepared.channel;
    this.adopted = prepared.features;
  }

  /** The last frame's picture in `channel`; null when the frame drew another channel or none. */
  pictureOf(channel: PictureChannel): CvMat | null {
    return this.drawn === channel ? this.picture : null;
  }

  /** The last two frames' pictures in `channel`, for optical flow; null unless both drew it at one size. */
  flowPair(channel: PictureChannel): { previous: CvMat; current: CvMat } | null {
    if (this.drawn !== channel || this.previousDrawn !== channel) return null;
    if (this.previous.cols !== this.picture.cols || this.previous.rows !== this.picture.rows) return null;
    return { previous: this.previous, current: this.picture };
  }

  /**
   * The features of the last frame's colour picture, keyed by its channel: the strongest anywhere, which
   * finds colour pages as well as a grid spread does, for one detector less.
   */
  detect(): Features {
    if (this.adopted) return this.adopted;
    if (this.drawn === null || !this.orb) return joinFeatures([]);
    return channelFeatures(this.cv, this.orb, this.picture, this.drawn);
  }

  dispose(): void {
    this.picture.delete();
    this.previous.delete();
    this.orb?.delete();
  }
}
