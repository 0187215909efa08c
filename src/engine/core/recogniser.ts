import { hasConsensus } from './consensus';
import { CropLook, type CropLookOptions, cropAround, kDefaultCropLook, type LookStep } from './crop_search';
import {
  colourChannelsOf,
  type Features,
  FrameChannels,
  joinFeatures,
  type PreparedColour,
} from './frame_channels';
import { type FrameStages, StageClock } from './frame_stages';
import {
  descriptorDistance,
  HammingIndex,
  type HammingIndexOptions,
  type HammingMatches,
  keyBits,
  popcount,
} from './hamming_index';
import { type DetectAnswer, type DetectStep, gridFeatureSteps, LevelDetector } from './level_features';
import {
  type CvMat,
  createOrb,
  detectFeatures,
  type FeatureGrid,
  greyAtSize,
  type OpenCv,
  type OrbSettings,
  type PixelFrame,
} from './orb_features';
import { type Homography, mapStroke, overlapShare, plausibleQuad, projectCorners } from './page_quad';
import { keyDescriptors, type PictureChannel } from './picture_channels';
import { poseVote } from './pose_vote';
import { ransacInliers } from './ransac_inliers';
import { featureCount, kDescriptorBytes, kKeypointFloats, type TargetFeatures } from './target_file';

type OpenCvKeyPoint = Parameters<OpenCv['KeyPointVector']['prototype']['push_back']>[0];
type KeyPointVector = InstanceType<OpenCv['KeyPointVector']>;
/** The typings leave out Feature2D.compute, which describes given keypoints. */
type Describer = { compute(image: CvMat, keypoints: KeyPointVector, descriptors: CvMat): void };

/** A page the recogniser knows: its name (the target file's base name) and its features. */
export interface NamedTarget {
  readonly name: string;
  readonly features: TargetFeatures;
}

/** Tuning of the recogniser; the defaults suit 640 × 480 camera frames. */
export interface RecogniserOptions {
  /** Frames are shrunk to this long side before any work. */
  readonly detectionLongSide: number;
  readonly frameOrb: OrbSettings;
  /** Spread the frame's features over a grid (null: ORB's own choice, the strongest anywhere). */
  readonly frameGrid: FeatureGrid | null;
  /** Frame features taken in a colour channel that some loaded page is described in (one per frame). */
  readonly colourFeatures: number;
  /** Index buckets holding more entries than this are only sampled (see HammingIndexOptions). */
  readonly crowdedBucket: number;
  /** Largest Hamming distance of a usable match. */
  readonly maxDistance: number;
  /** A match must beat the runner-up by this ratio. */
  readonly ratio: number;
  /**
   * Matches that beat the runner-up only by this weaker ratio still go to RANSAC with their page, but do not
   * count towards ranking the pages or the inlier share.
   */
  readonly looseRatio: number;
  /**
   * A page verified with at least this many inliers among its distinctive matches is accepted without waiting
   * for a second frame. Guided matches do not count: they are not distinctive, and a chance fit of a few
   * matches can gather dozens of them over a repeated motif or a plain page's edges.
   */
  readonly acceptAtInliers: number;
  /**
   * Of two pages verified over the same place in a frame, the stronger is kept only with this many times the
   * other's inliers; otherwise neither is (a pattern two pages share fits both).
   */
  readonly overlapMargin: number;
  /**
   * The runner-up is the nearest feature of another page, so a motif a page repeats (letters, a pattern)
   * still matches; RANSAC then tells the copies apart.
   */
  readonly ratioAcrossPages: boolean;
  /**
   * Each frame feature whose best match passed the ratio test also offers this many more of its nearest
   * features of the same page (0: none), those within alternateMargin of its best: the best match of a
   * repeated motif or letter points at an arbitrary copy, one of the others at the right place. When a page
   * is not verified from its best matches, the matches and alternates that agree on its pose are fitted
   * again. Alternates never count as distinctive matches. Other pages' features are not offered: on the
   * development set they let one plain page be fitted onto a like one.
   */
  readonly alternates: number;
  /** How much farther (Hamming distance) than a frame feature's best an alternate may be. */
  readonly alternateMargin: number;
  /** Pages with fewer matches than this after the orientation filter are not verified at all. */
  readonly minMatches: number;
  /** How many of the best-matched pages are verified per frame. */
  readonly candidates: number;
  readonly ransacIterations: number;
  /** Pixels of the shrunk frame. */
  readonly ransacThreshold: number;
  readonly minInliers: number;
  readonly minInlierRatio: number;
  /**
   * A fit with at least this many inliers (but maybe fewer than minInliers) is refined by guided matching:
   * every page feature is looked for near where the fit puts it, without the ratio test, and the page fitted
   * again on those matches. Repeated letters and motifs fail the ratio test but not this. 0: off.
   */
  readonly guidedSeedInliers: number;
  /**
   * Inliers a verified page needs among its distinctive matches, whatever guided matching adds: a chance fit
   * over a steady scene comes back frame after frame, so agreeing frames do not make up for it.
   */
  readonly minDistinctInliers: number;
  /**
   * A page feature with a copy elsewhere on its own page within this Hamming distance (a tiled motif, a
   * repeated letter) tells neither the page nor the place, so it never counts as a distinctive inlier: a fit
   * of one pattern onto another page's like pattern is otherwise as consistent as a true one.
   */
  readonly copyDistance: number;
  /**
   * The distinctive inliers must lie in at least this many cells of a 4 × 4 grid over the page: a chance fit
   * gathers its points in one small patch.
   */
  readonly minSpreadCells: number;
  /**
   * A fit with fewer distinctive inliers than minDistinctInliers, but at least this many inliers that are
   * unique page features, is still verified when guided matching finds the page where the fit puts it: a
   * plain page has too few unique features for the count, while its copied ones (a ring's edge, a repeated
   * letter) tell the place once the fit says where each should be. 0: off.
   */
  readonly weakSeedUnique: number;
  /**
   * Such a weakly seeded page needs guided inliers of at least this share of its features that the fit puts
   * in view at a size the frame resolves, spread over at least minSpreadCells cells.
   */
  readonly minGuidedShare: number;
  /**
   * Two frames agree on a page only when their fits put it at about the same place: no corner farther than
   * this share of the page's diagonal in the frame. A true page moves little between frames; a chance fit
   * lands wherever the scene's features happen to allow.
   */
  readonly placeDrift: number;
  /**
   * When the full search verifies no page and none is followed, the part of the frame where some page's
   * matches gather is looked at again, closer (null: never).
   */
  readonly cropLook: CropLookOptions | null;
  /** Frame pixels (of the shrunk frame) around its expected place that a page feature is looked for in. */
  readonly guidedRadius: number;
  /** Largest Hamming distance of a guided match. */
  readonly guidedDistance: number;
  /**
   * A page is accepted when verified again, at about the same place, within this many frames of an earlier
   * verification.
   */
  readonly agreementFrames: number;
  /**
   * A page verified in one frame is accepted when another frame at most this many frames away fitted it at
   * about the same place (placeDrift, against each frame's own fit), verified or not quite. A held page
   * stays put while a hard view verifies it only now and then; a chance fit lands wherever the scene's
   * features allow, and rarely at one place twice. Fits short of verification never name a page among
   * themselves: over a steady scene of a look-alike page they come back at one place. 0: off.
   */
  readonly placeAgreementFrames: number;
  /**
   * A fit that is not verified counts as a sighting of its page with at least this many distinctive inliers
   * and nearInliers inliers, unless it lies over the place of a page verified or sighted in the same frame.
   */
  readonly nearDistinctInliers: number;
  readonly nearInliers: number;
  /** Follow accepted pages by optical flow; false runs the full search on every frame. */
  readonly tracking: boolean;
  /** While following pages, the full search still runs every this many frames to find more. */
  readonly searchEvery: number;
  /** A followed page with fewer points than this is lost. */
  readonly minTrackPoints: number;
  /**
   * A followed page proves itself on every frame: the page's own descriptors must still be found at the
   * followed points, at least this share of them, or optical flow may carry the page onto whatever replaced it.
   */
  readonly minProofShare: number;
  /** Largest Hamming distance at which a followed point counts as still showing its page feature. */
  readonly proofDistance: number;
  /** Failed proofs in a row after which a followed page counts as lost. */
  readonly proofFailures: number;
  /**
   * A lost page is still reported for this many frames while the full search looks for it again, so a
   * moment of motion blur does not make it flicker off and on.
   */
  readonly lostGraceFrames: number;
  /** Keep what each full search saw, for lastTrace(); off in the app. */
  readonly trace: boolean;
}

export const kDefaultRecogniserOptions: RecogniserOptions = {
  detectionLongSide: 480,
  frameOrb: { features: 1200, scaleFactor: 1.25, levels: 5, fastThreshold: 12 },
  frameGrid: { columns: 6, rows: 4, oversample: 2, fastThreshold: 8 },
  colourFeatures: 450,
  crowdedBucket: 32,
  maxDistance: 64,
  ratio: 0.8,
  looseRatio: 0.95,
  acceptAtInliers: 40,
  overlapMargin: 2,
  ratioAcrossPages: true,
  alternates: 4,
  alternateMargin: 12,
  minMatches: 10,
  candidates: 3,
  ransacIterations: 200,
  ransacThreshold: 3,
  minInliers: 15,
  minInlierRatio: 0.25,
  guidedSeedInliers: 6,
  minDistinctInliers: 10,
  copyDistance: 30,
  minSpreadCells: 3,
  weakSeedUnique: 2,
  minGuidedShare: 0.3,
  placeDrift: 0.3,
  cropLook: kDefaultCropLook,
  guidedRadius: 5,
  guidedDistance: 56,
  agreementFrames: 2,
  placeAgreementFrames: 4,
  nearDistinctInliers: 8,
  nearInliers: 10,
  tracking: true,
  searchEvery: 10,
  minTrackPoints: 10,
  minProofShare: 0.3,
  proofDistance: 64,
  proofFailures: 2,
  lostGraceFrames: 2,
  trace: false,
};

/** A recognised page in one frame: its name and its corners in the frame's pixels (clockwise from top left). */
export interface RecognisedPage {
  readonly name: string;
  readonly corners: readonly number[];
}

/** What one frame gave: the complete list of recognised pages, whether the full search ran, and its stages' times. */
export interface FrameResult {
  readonly pages: readonly RecognisedPage[];
  readonly searched: boolean;
  readonly stages: FrameStages;
}

/** What a frame needs once `begin` has started it. */
export interface FrameStart {
  readonly searched: boolean;
  /** The colour picture to be drawn elsewhere for the search, and how; null when none is. */
  readonly colour: ColourRequest | null;
}

/** A frame's colour picture to draw, at the grey picture's size, and the settings its features are found with. */
export interface ColourRequest {
  readonly channel: PictureChannel;
  readonly longSide: number;
  readonly orb: OrbSettings;
}

/**
 * Everything the index is built from and queried with, so that another thread can build the same index and
 * answer a frame's queries as `matchHere` does.
 */
export interface IndexSource {
  /** Every page's descriptors, page after page. */
  readonly descriptors: Uint8Array;
  readonly options: HammingIndexOptions;
  /** Per index entry its page, when the runner-up is taken from other pages. */
  readonly groups: Uint16Array | null;
  readonly nearest: number;
  readonly within: number;
}

/**
 * A searched frame's grey picture and the settings its features are detected with, so that pyramid levels
 * `first` and up can be found elsewhere by a LevelDetector as `detectSteps` finds them.
 */
export interface LevelsRequest {
  readonly picture: PixelFrame;
  readonly orb: OrbSettings;
  readonly first: number;
}

/** A searched frame's queries of the index: answered by `matchHere` over `descriptors`, or alike elsewhere. */
export interface MatchStep {
  readonly kind: 'match';
  readonly descriptors: Uint8Array;
}

/**
 * A step of `finishSteps`: a run of index queries, or the closer look's picture and then its levels found
 * elsewhere (see `CropLook.featureSteps`).
 */
export type SearchStep = MatchStep | LookStep | DetectStep;

/** What a SearchStep is answered with (undefined, or null, when it is to be done here). */
export type SearchAnswer = HammingMatches | number | DetectAnswer | undefined;

/** A frame between `begin` and `finish`. */
interface FrameInProgress {
  readonly number: number;
  readonly clock: StageClock;
  readonly scale: number;
  readonly due: boolean;
  /** The colour picture to be drawn elsewhere, until it is had. */
  colour: ColourRequest | null;
  grey: Features | null;
}

/** One page the full search looked at closely. */
export interface TracedPage {
  readonly name: string;
  /** Matches that passed the distance and ratio tests. */
  readonly matches: number;
  /** Of those, the ones turned like the page's dominant turn (0 when the page had too few matches). */
  readonly turned: number;
  /** RANSAC inliers of a plausible fit; null when not verified (not among the best candidates, no fit). */
  readonly inliers: number | null;
  /** Of the fit's inliers, the distinctive ones (0 when they lie in too few cells); null without a fit. */
  readonly distinctInliers: number | null;
  /** Where the fit put the page, in the frame's pixels; null without a fit. */
  readonly quad: readonly number[] | null;
  readonly verified: boolean;
}

/** What the last full search saw, for finding out where recognition fails. */
export interface SearchTrace {
  /** Frame features, kKeypointFloats floats a feature, in the frame's pixels. */
  readonly keypoints: Float32Array;
  /** Per frame feature: the page and page feature of its nearest indexed feature (-1: none). */
  readonly nearestTarget: Int32Array;
  readonly nearestKeypoint: Int32Array;
  readonly distance: Uint16Array;
  readonly runnerUpDistance: Uint16Array;
  /** Every page with a match, most matches first. */
  readonly pages: readonly TracedPage[];
  /**
   * Pages seen at the same place in more than one frame, sightings short of verification among them, with
   * the number of frames that agreed (accepted or not).
   */
  readonly agreed: readonly { readonly name: string; readonly frames: number }[];
}

/** Matched points of one page, one entry per point in each array. */
interface PagePoints {
  /** Page-picture positions, x/y interleaved. */
  readonly targetPoints: Float32Array;
  /** Positions in the shrunk frame, x/y interleaved. */
  readonly framePoints: Float32Array;
  /** The page feature each point is. */
  readonly keypoints: Int32Array;
  /** 1 where the point is a frame feature's best match, 0 where it is an alternate or a guided match. */
  readonly primary: Uint8Array;
}

/** One page's best matches in a frame: frame feature, page feature, turn bin and whether it was strong. */
interface MatchList {
  readonly query: number[];
  readonly entry: number[];
  readonly bins: number[];
  readonly strong: boolean[];
}

interface Fit {
  readonly inliers: number;
  readonly points: PagePoints;
  readonly quad: number[];
  readonly homography: Homography;
}

/** A page's fit in a frame, if any, and its distinctive inliers. */
interface FitCounts {
  readonly fit: Fit | null;
  readonly distinctInliers: number;
}

/** Where a page lies in the frame. */
type Placement = Pick<Fit, 'quad' | 'homography'>;

interface Track {
  readonly target: number;
  /** The points as of the previous shrunk frame. */
  points: PagePoints;
  homography: Homography;
  initialCount: number;
  quad: number[];
  /** Consecutive frames in which the page was neither followed nor found again; its points are stale. */
  missed: number;
  /** Consecutive frames in which the page's own features were not found at the followed points. */
  failedProofs: number;
}

/** A page's fit in one frame, verified or near enough to count when other frames agree on its place. */
interface Sighting {
  readonly frame: number;
  readonly quad: readonly number[];
  readonly verified: boolean;
}

/** A fit short of verification that may still show its page. */
interface NearFit extends Fit {
  readonly target: number;
}

interface Verified extends Fit {
  readonly target: number;
  /** Inliers of the fit on the matches that passed the ratio test, before guided matching added any. */
  readonly distinctInliers: number;
  /** Verified by guided matching from a seed with too few distinctive inliers: never on one frame alone. */
  readonly weak: boolean;
}

/** Page features a proof looks at, at most. */
const kProofPoints = 48;
/** A proof over fewer computed points than this says nothing. */
const kMinProofPoints = 8;
/** ORB's border: features closer than this to the frame's edge get no descriptor. */
const kOrbBorder = 32;
const kOrbPatch = 31;

function pointCount(points: PagePoints): number {
  return points.keypoints.length;
}

const kAngleBins = 12;
/** How lenient the quick search for a fit is, against the fit a verified page needs. */
const kScreenInlierSlack = 2;
const kScreenTries = 2.5;
const kScreenThreshold = 1.5;
const kWords = kDescriptorBytes / 4;
/** Features of one page closer than this share of its long side are views of one place. */
const kSamePlace = 0.03;
/** Two fitted pages sharing this much of the smaller one's area are over the same place. */
const kSamePlaceShare = 0.5;

/**
 * Recognises printed pages in camera frames: ORB features of a shrunk grey frame, one Hamming index over all
 * pages, RANSAC homographies for the best few pages with a shape check, acceptance after agreeing frames,
 * then optical-flow following of each accepted page until it is lost. Owns OpenCV memory: call dispose().
 */
export class Recogniser {
  private readonly options: RecogniserOptions;
  private readonly orb;
  /** The frame's grey detection, level by level, when spread on a grid. */
  private readonly levelDetector: LevelDetector | null;
  private readonly gridSettings: OrbSettings | null;
  private readonly colour: FrameChannels;
  private readonly cropLook: CropLook | null;
  private readonly index: HammingIndex;
  private readonly indexOptions: HammingIndexOptions;
  /** Per index entry: its page and its keypoint number within the page. */
  private readonly entryTarget: Uint16Array;
  private readonly entryKeypoint: Uint32Array;
  /** Every page's descriptors as words, page after page; a page's first entry is at firstEntry. */
  private readonly descriptorWords: Uint32Array;
  private readonly firstEntry: Uint32Array;
  /** Per page, per feature, found out when first needed: 0 not yet known, 1 unique on its page, 2 copied. */
  private readonly copied: (Uint8Array | undefined)[];
  private current: CvMat;
  private previous: CvMat;
  /** The frame in grey at the camera's resolution, for a closer look at part of it. */
  private readonly fullGrey: CvMat;
  private hasPrevious = false;
  private tracks: Track[] = [];
  /** Per page, the frame it was last verified in and the place it was fitted at. */
  private readonly lastVerified = new Map<
    number,
    { readonly frame: number; readonly quad: readonly number[] }
  >();
  /** Per page not followed, its recent verified and near fits. */
  private readonly sightings = new Map<number, Sighting[]>();
  private frameNumber = 0;
  private lastSearch = -Infinity;
  private trace: SearchTrace | null = null;
  private scale = 1;
  private disposed = false;
  /** The frame between `begin` and `finish`. */
  private frame: FrameInProgress | null = null;

  constructor(
    private readonly cv: OpenCv,
    private readonly targets: readonly NamedTarget[],
    options: Partial<RecogniserOptions> = {},
  ) {
    this.options = { ...kDefaultRecogniserOptions, ...options };
    let total = 0;
    for (const target of targets) total += featureCount(target.features);
    const all = new Uint8Array(total * kDescriptorBytes);
    this.entryTarget = new Uint16Array(total);
    this.entryKeypoint = new Uint32Array(total);
    this.descriptorWords = new Uint32Array(all.buffer);
    this.firstEntry = new Uint32Array(targets.length);
    this.copied = new Array(targets.length);
    let at = 0;
    targets.forEach((target, t) => {
      const n = featureCount(target.features);
      this.firstEntry[t] = at;
      all.set(target.features.descriptors, at * kDescriptorBytes);
      for (let k = 0; k < n; k++) {
        this.entryTarget[at + k] = t;
        this.entryKeypoint[at + k] = k;
      }
      at += n;
    });
    this.indexOptions = {
      tables: 12,
      bits: keyBits(total),
      seed: 1,
      crowdedBucket: this.options.crowdedBucket,
    };
    this.index = new HammingIndex(all, this.indexOptions);
    this.orb = createOrb(cv, this.options.frameOrb);
    const grid = this.options.frameGrid;
    this.gridSettings = grid
      ? {
          ...this.options.frameOrb,
          features: Math.round(this.options.frameOrb.features * grid.oversample),
          fastThreshold: grid.fastThreshold,
        }
      : null;
    this.levelDetector = this.gridSettings ? new LevelDetector(cv, this.gridSettings) : null;
    this.colour = new FrameChannels(cv, colourChannelsOf(targets.map((target) => target.features)), {
      ...this.options.frameOrb,
      features: this.options.colourFeatures,
    });
    this.cropLook = this.options.cropLook ? new CropLook(cv, this.options.cropLook) : null;
    this.current = new cv.Mat();
    this.fullGrey = new cv.Mat();
    this.previous = new cv.Mat();
  }

  /** Forgets followed pages and earlier sightings, as after a pause. */
  reset(): void {
    this.tracks = [];
    this.lastVerified.clear();
    this.sightings.clear();
    this.hasPrevious = false;
  }

  /** What the last full search saw; null unless the `trace` option is on. */
  lastTrace(): SearchTrace | null {
    return this.trace;
  }

  /** Recognises the pages in one frame. */
  process(frame: PixelFrame): FrameResult {
    this.begin(frame);
    return this.finish();
  }

  /**
   * Starts a frame: its grey picture, the followed pages moved, and whether it is searched. A searched frame
   * needs a colour picture in the channel answered (null: none, or one already drawn for following), which
   * is drawn here unless `colourElsewhere`: then the caller has it drawn from the same pixels (`colourAtSize`,
   * then `channelFeatures` with the answered settings) and hands it to `adoptColour`, or, should none come,
   * the pixels to `drawColour`, before `finish`. `detect` may run meanwhile; `finish` ends the frame.
   * `colourAsked` hears of that colour picture before the grey picture is made, when no page is followed
   * (the frame is searched then, whatever its grey picture shows), so that its drawing can start at once.
   */
  begin(
    frame: PixelFrame,
    colourElsewhere = false,
    colourAsked?: (request: ColourRequest) => void,
  ): FrameStart {
    if (this.disposed) throw new Error('recogniser: used after dispose');
    const cv = this.cv;
    const n = ++this.frameNumber;
    const clock = new StageClock();
    const early = colourElsewhere && colourAsked !== undefined && this.tracks.length === 0;
    const earlyChannel = early ? this.colour.channelFor(frame, null) : null;
    if (earlyChannel) colourAsked?.(this.colourRequest(earlyChannel));
    const scale = greyAtSize(cv, frame, this.options.detectionLongSide, this.current, this.fullGrey);
    this.scale = scale;
    clock.lap('grey');
    this.colour.nextFrame();
    const followedColour = this.followedColour();
    if (followedColour) this.colour.draw(frame, this.options.detectionLongSide, followedColour);
    clock.lap('colour');
    // Optical flow needs two frames of one size; a camera that changes resolution starts over.
    const comparable =
      this.hasPrevious &&
      this.previous.cols === this.current.cols &&
      this.previous.rows === this.current.rows;
    if (this.hasPrevious && !comparable) this.tracks = [];
    if (this.options.tracking && comparable && this.tracks.length > 0) {
      this.follow();
      clock.lap('follow');
    }
    const due =
      this.tracks.length === 0 ||
      !this.options.tracking ||
      n - this.lastSearch >= this.options.searchEvery ||
      this.tracks.some(
        (track) =>
          track.missed > 0 || track.failedProofs > 0 || pointCount(track.points) < track.initialCount / 2,
      );
    const channel = early
      ? earlyChannel
      : due && !followedColour
        ? this.colour.channelFor(frame, null)
        : null;
    if (channel && !colourElsewhere) {
      this.colour.draw(frame, this.options.detectionLongSide, channel);
      clock.lap('colour');
    }
    const colour = channel && colourElsewhere ? this.colourRequest(channel) : null;
    this.frame = { number: n, clock, scale, due, colour, grey: null };
    return { searched: due, colour };
  }

  private colourRequest(channel: PictureChannel): ColourRequest {
    return { channel, longSide: this.options.detectionLongSide, orb: this.colour.settings };
  }

  /** Finds the grey features of a searched frame. */
  detect(): void {
    const steps = this.detectSteps(Number.POSITIVE_INFINITY);
    while (!steps.next(null).done);
  }

  /**
   * What finding a searched frame's pyramid levels `first` and up elsewhere needs; null when the frame is
   * not searched, its features are found already, or not level by level.
   */
  levelsRequest(first: number): LevelsRequest | null {
    const frame = this.startedFrame();
    if (!frame.due || frame.grey || !this.gridSettings || first >= this.gridSettings.levels) return null;
    const grey = this.current;
    return {
      picture: { width: grey.cols, height: grey.rows, data: grey.data.slice(), channels: 1 },
      orb: this.gridSettings,
      first,
    };
  }

  /**
   * `detect` with pyramid levels `first` and up found elsewhere meanwhile (see `levelsRequest`): their
   * candidates are asked for once the levels below are found here, and their descriptors once the kept
   * ones here are described. What is not answered (null, or not as many as found) is found here; the
   * features are the same either way.
   */
  *detectSteps(first: number): Generator<DetectStep, void, DetectAnswer> {
    const frame = this.startedFrame();
    if (!frame.due || frame.grey) return;
    const o = this.options;
    const detector = this.levelDetector;
    if (!detector || !o.frameGrid) {
      frame.grey = detectFeatures(this.cv, this.orb, this.current, 1);
      frame.clock.lap('detect');
      return;
    }
    frame.grey = yield* gridFeatureSteps(detector, this.current, first, o.frameOrb.features, o.frameGrid);
    frame.clock.lap('detect');
  }

  /** The colour picture `begin` asked for, as drawn elsewhere. */
  adoptColour(prepared: PreparedColour): void {
    const frame = this.startedFrame();
    if (prepared.channel !== frame.colour?.channel)
      throw new Error(
        `recogniser: a ${prepared.channel} picture came for a frame that needs none or another`,
      );
    this.colour.adopt(prepared);
    frame.colour = null;
    frame.clock.lap('colour');
  }

  /** Draws the colour picture `begin` asked for here after all, from the frame's pixels, when none came. */
  drawColour(pixels: PixelFrame): void {
    const frame = this.startedFrame();
    if (!frame.colour) return;
    this.colour.draw(pixels, frame.colour.longSide, frame.colour.channel);
    frame.colour = null;
    frame.clock.lap('colour');
  }

  /**
   * Matches a searched frame's features (its grey ones found now unless `detect` did), accepts what it shows,
   * and answers the frame's pages.
   */
  finish(): FrameResult {
    const steps = this.finishSteps();
    for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
  }

  /**
   * `finish` in steps: each query of the index is handed out as a step, to be answered with its matches
   * (which may be found elsewhere meanwhile) or with nothing, and then matched here.
   */
  *finishSteps(): Generator<SearchStep, FrameResult, SearchAnswer> {
    const frame = this.startedFrame();
    if (frame.colour) throw new Error('recogniser: the colour picture the frame needs was not given');
    if (frame.due && !frame.grey) this.detect();
    this.frame = null;
    if (frame.due) {
      this.lastSearch = frame.number;
      yield* this.search(frame.number, frame.grey ?? joinFeatures([]), frame.clock);
    }
    [this.previous, this.current] = [this.current, this.previous];
    this.hasPrevious = true;
    return {
      pages: this.tracks.map((track) => ({
        name: (this.targets[track.target] as NamedTarget).name,
        corners: track.quad.map((v) => v * frame.scale),
      })),
      searched: frame.due,
      stages: frame.clock.stages(),
    };
  }

  private startedFrame(): FrameInProgress {
    if (this.disposed) throw new Error('recogniser: used after dispose');
    if (!this.frame) throw new Error('recogniser: no frame begun');
    return this.frame;
  }

  /** What the index is built from and queried with. */
  get indexSource(): IndexSource {
    return {
      descriptors: new Uint8Array(this.descriptorWords.buffer),
      options: this.indexOptions,
      groups: this.options.ratioAcrossPages ? this.entryTarget : null,
      nearest: this.options.alternates,
      within: this.options.alternateMargin,
    };
  }

  /** The index's matches of `descriptors` (kDescriptorBytes each), as a frame's search asks for them. */
  matchHere(descriptors: Uint8Array): HammingMatches {
    const o = this.options;
    return this.index.match(
      descriptors,
      o.ratioAcrossPages ? this.entryTarget : undefined,
      o.alternates,
      o.alternateMargin,
    );
  }

  /** Whether some loaded page is described in colour, so that searched frames need a colour picture. */
  get usesColour(): boolean {
    return this.colour.channels.length > 0;
  }

  /** Releases the OpenCV memory held. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.orb.delete();
    this.levelDetector?.dispose();
    this.colour.dispose();
    this.cropLook?.dispose();
    this.current.delete();
    this.fullGrey.delete();
    this.previous.delete();
  }

  private *search(
    frameNumber: number,
    grey: Features,
    clock: StageClock,
  ): Generator<SearchStep, void, SearchAnswer> {
    const o = this.options;
    const frame = joinFeatures([grey, this.colour.detect()]);
    clock.lap('colour');
    const first = yield* this.verifiedPages(frame, clock, true);
    let shown = first?.shown ?? [];
    const near = [...(first?.near ?? [])];
    if (this.cropLook && first && shown.length === 0 && (!o.tracking || this.tracks.length === 0)) {
      const crop = cropAround(
        first.candidates.map((candidate) => pointsOf(frame, candidate.query)),
        this.current.cols,
        this.current.rows,
        this.cropLook.options.side,
        this.cropLook.options.minMatches,
        this.cropLook.options.minShare,
      );
      if (crop) {
        // Its stages count as one: the second look's own lap.
        const look = yield* this.cropLook.featureSteps(this.fullGrey, crop, this.scale);
        const closer = yield* this.verifiedPages(look, new StageClock(), false);
        shown = closer?.shown ?? [];
        near.push(...(closer?.near ?? []));
        clock.lap('crop');
      }
    }
    if (!o.tracking) this.tracks = [];
    this.accept(frameNumber, shown, near);
  }

  /**
   * The pages verified among `frame`'s features (in the shrunk frame), one per place, and the candidates
   * looked at, best first; null when the frame has too few features. `firstLook` is false for a second look
   * at part of the frame: it lets no page through on guided matching alone, whose share of the page's features
   * in view is reckoned at the shrunk frame's resolution.
   */
  private *verifiedPages(
    frame: Features,
    clock: StageClock,
    firstLook: boolean,
  ): Generator<
    MatchStep,
    { shown: Verified[]; near: NearFit[]; candidates: { target: number; query: number[] }[] } | null,
    SearchAnswer
  > {
    const o = this.options;
    const found = frame.descriptors.length / kDescriptorBytes;
    if (found < o.minInliers) {
      if (o.trace && firstLook)
        this.trace = this.traceOf(frame.keypoints, null, new Map(), [], new Map(), []);
      return null;
    }
    const answered = (yield { kind: 'match', descriptors: frame.descriptors }) as HammingMatches | undefined;
    if (answered && answered.best.length !== found)
      throw new Error(`recogniser: ${answered.best.length} matches answered for ${found} queries`);
    const matches = answered ?? this.matchHere(frame.descriptors);
    clock.lap('index');
    const perTarget = new Map<number, MatchList>();
    const looseRatio = Math.max(o.ratio, o.looseRatio);
    for (let q = 0; q < found; q++) {
      const entry = matches.best[q] as number;
      const d1 = matches.bestDistance[q] as number;
      const d2 = matches.secondDistance[q] as number;
      if (entry < 0 || d1 > o.maxDistance || d1 >= looseRatio * d2) continue;
      const target = this.entryTarget[entry] as number;
      const keypoint = this.entryKeypoint[entry] as number;
      let list = perTarget.get(target);
      if (!list) {
        list = { query: [], entry: [], bins: [], strong: [] };
        perTarget.set(target, list);
      }
      list.strong.push(d1 < o.ratio * d2);
      list.query.push(q);
      list.entry.push(keypoint);
      list.bins.push(this.turnBin(target, keypoint, frame.keypoints, q));
    }
    // A real view turns every feature of the page by about the same angle: keep the dominant turn.
    const candidates: {
      target: number;
      query: number[];
      entry: number[];
      strong: number;
      list: MatchList;
      bin: number;
    }[] = [];
    for (const [target, list] of perTarget) {
      if (list.query.length < o.minMatches) continue;
      const histogram = new Array<number>(kAngleBins).fill(0);
      for (const bin of list.bins) histogram[bin] = (histogram[bin] as number) + 1;
      let bestBin = 0;
      let bestCount = -1;
      for (let b = 0; b < kAngleBins; b++) {
        const count =
          (histogram[(b + kAngleBins - 1) % kAngleBins] as number) +
          (histogram[b] as number) +
          (histogram[(b + 1) % kAngleBins] as number);
        if (count > bestCount) {
          bestCount = count;
          bestBin = b;
        }
      }
      if (bestCount < o.minMatches) continue;
      const query: number[] = [];
      const entry: number[] = [];
      let strong = 0;
      list.bins.forEach((bin, i) => {
        if (binGap(bin, bestBin) <= 1) {
          query.push(list.query[i] as number);
          entry.push(list.entry[i] as number);
          if (list.strong[i]) strong++;
        }
      });
      candidates.push({ target, query, entry, strong, list, bin: bestBin });
    }
    candidates.sort((a, b) => b.strong - a.strong || b.query.length - a.query.length);
    const verified: Verified[] = [];
    const fitted = new Map<number, FitCounts & { verified: Verified | null }>();
    for (const candidate of candidates.slice(0, o.candidates)) {
      const best = this.pagePoints(candidate.target, candidate.query, candidate.entry, frame.keypoints);
      let attempt = this.verifyPoints(candidate.target, best, candidate.strong, frame, firstLook);
      // The best matches of a repeated motif point at arbitrary copies; the matches, alternates too, that
      // agree on the page's pose may still find it. Only with enough distinctive inliers: on the
      // development set, a weakly seeded fit from them named a page of like design for a negative scene.
      // Such a fit is verified only with minDistinctInliers unique best matches among its inliers: pages
      // without as many best matches, or as many unique ones among those that agree (spread over
      // minSpreadCells cells), are not fitted again.
      // (Which features are unique is found out when first needed, and costs: only those that agree.)
      const distinctive = (points: PagePoints, indices: readonly number[]) => {
        const unique = selectPoints(
          points,
          indices.filter(
            (i) => points.primary[i] === 1 && !this.isCopied(candidate.target, points.keypoints[i] as number),
          ),
        );
        return this.cellsOf(candidate.target, unique) >= o.minSpreadCells ? pointCount(unique) : 0;
      };
      if (!attempt.verified && o.alternates > 0 && candidate.query.length >= o.minDistinctInliers) {
        const page = (this.targets[candidate.target] as NamedTarget).features;
        const offered = this.withAlternates(candidate.target, candidate.list, candidate.bin, matches, frame);
        const points = this.pagePoints(
          candidate.target,
          offered.query,
          offered.entry,
          frame.keypoints,
          offered.primary,
        );
        const agreeing =
          offered.query.length > candidate.query.length
            ? poseVote(
                page.keypoints,
                frame.keypoints,
                kKeypointFloats,
                offered.entry,
                offered.query,
                page.imageWidth,
                page.imageHeight,
              )
            : [];
        const again =
          agreeing.length >= o.minMatches && distinctive(points, agreeing) >= o.minDistinctInliers
            ? this.verifyPoints(
                candidate.target,
                selectPoints(points, agreeing),
                candidate.strong,
                frame,
                false,
              )
            : null;
        if (again?.verified) attempt = again;
      }
      fitted.set(candidate.target, attempt);
      if (attempt.verified) verified.push(attempt.verified);
    }
    const shown = this.onepagePerPlace(verified);
    const near = this.nearFits(fitted, verified);
    clock.lap('verify');
    if (o.trace) {
      const traced = this.traceOf(frame.keypoints, matches, perTarget, candidates, fitted, shown);
      // A second look's pages go first, beside the first look's features: they are what the frame ended on.
      this.trace =
        firstLook || !this.trace ? traced : { ...this.trace, pages: [...traced.pages, ...this.trace.pages] };
    }
    return { shown, near, candidates };
  }

  /**
   * The fits short of verification that count as sightings of their pages: not over the place of a page
   * verified in the frame, nor of another page's near fit (a pattern two pages share fits both).
   */
  private nearFits(
    fitted: ReadonlyMap<number, FitCounts & { readonly verified: Verified | null }>,
    verified: readonly Verified[],
  ): NearFit[] {
    const o = this.options;
    if (o.placeAgreementFrames <= 0) return [];
    const near: NearFit[] = [];
    for (const [target, attempt] of fitted)
      if (
        !attempt.verified &&
        attempt.fit &&
        attempt.distinctInliers >= o.nearDistinctInliers &&
        attempt.fit.inliers >= o.nearInliers
      )
        near.push({ target, ...attempt.fit });
    const over = (a: Fit, b: Fit) =>
      overlapShare(a.quad, b.quad, this.current.cols, this.current.rows) >= kSamePlaceShare;
    return near.filter(
      (fit) =>
        !verified.some((page) => over(fit, page)) && !near.some((other) => other !== fit && over(fit, other)),
    );
  }

  /**
   * Follows the pages shown that are followed already or now verified often or strongly enough, and the
   * pages whose near fits agree on a place with other frames' fits.
   */
  private accept(frameNumber: number, shown: readonly Verified[], near: readonly NearFit[]): void {
    const o = this.options;
    const agreed: { name: string; frames: number }[] = [];
    for (const [target, seen] of this.sightings) {
      const recent = seen.filter((sighting) => frameNumber - sighting.frame <= o.placeAgreementFrames);
      if (recent.length > 0) this.sightings.set(target, recent);
      else this.sightings.delete(target);
    }
    const follow = (target: number, fit: Fit) => {
      this.sightings.delete(target);
      this.tracks.push({
        target,
        points: fit.points,
        homography: fit.homography,
        initialCount: fit.inliers,
        quad: fit.quad,
        missed: 0,
        failedProofs: 0,
      });
    };
    for (const page of shown) {
      const track = this.tracks.find((t) => t.target === page.target);
      if (track) {
        track.points = page.points;
        track.homography = page.homography;
        track.initialCount = page.inliers;
        track.missed = 0;
        track.failedProofs = 0;
        track.quad = page.quad;
        continue;
      }
      const earlier = this.lastVerified.get(page.target);
      this.lastVerified.set(page.target, { frame: frameNumber, quad: page.quad });
      if (
        (!page.weak && page.distinctInliers >= o.acceptAtInliers) ||
        (earlier !== undefined &&
          frameNumber - earlier.frame <= o.agreementFrames &&
          samePlace(earlier.quad, page.quad, o.placeDrift)) ||
        this.agreesInPlace(frameNumber, page.target, page.quad, true, agreed)
      )
        follow(page.target, page);
    }
    for (const fit of near) {
      // Not over the place of a page followed or verified: a pattern two pages share fits both.
      if (
        [...shown, ...this.tracks].some(
          (page) =>
            page.target === fit.target ||
            overlapShare(fit.quad, page.quad, this.current.cols, this.current.rows) >= kSamePlaceShare,
        )
      )
        continue;
      if (this.agreesInPlace(frameNumber, fit.target, fit.quad, false, agreed)) follow(fit.target, fit);
    }
    if (o.trace && this.trace) this.trace = { ...this.trace, agreed };
  }

  /**
   * Remembers a sighting of page `target` and answers whether another frame's sighting put the page at about
   * this place, one of the two verified. Agreements that a near fit takes part in are noted in `agreed`, with
   * the number of frames agreeing, this one included.
   */
  private agreesInPlace(
    frameNumber: number,
    target: number,
    quad: readonly number[],
    verified: boolean,
    agreed: { name: string; frames: number }[],
  ): boolean {
    const o = this.options;
    if (o.placeAgreementFrames <= 0) return false;
    const seen = this.sightings.get(target) ?? [];
    const agreeing = seen.filter(
      (sighting) => sighting.frame !== frameNumber && samePlace(sighting.quad, quad, o.placeDrift),
    );
    seen.push({ frame: frameNumber, quad, verified });
    this.sightings.set(target, seen);
    const frames = new Set(agreeing.map((sighting) => sighting.frame)).size + 1;
    if (frames >= 2 && !agreeing.every((sighting) => sighting.verified && verified))
      agreed.push({ name: (this.targets[target] as NamedTarget).name, frames });
    return agreeing.some((sighting) => verified || sighting.verified);
  }

  /** The turn bin of a match of frame feature `q` to page feature `keypoint`. */
  private turnBin(target: number, keypoint: number, frameKeypoints: Float32Array, q: number): number {
    const features = (this.targets[target] as NamedTarget).features;
    const turn =
      ((frameKeypoints[q * kKeypointFloats + 2] as number) -
        (features.keypoints[keypoint * kKeypointFloats + 2] as number) +
        720) %
      360;
    return Math.floor(turn / (360 / kAngleBins)) % kAngleBins;
  }

  /**
   * A page's best matches with their alternates: after each best match (of `list`, in order), the page's
   * other features its frame feature is nearly as near, each turned about as the page's dominant turn `bin`.
   * Matches not turned so are left out, best or alternate.
   */
  private withAlternates(
    target: number,
    list: MatchList,
    bin: number,
    matches: HammingMatches,
    frame: { readonly keypoints: Float32Array },
  ): { query: number[]; entry: number[]; primary: number[] } {
    const o = this.options;
    const base = this.firstEntry[target] as number;
    const query: number[] = [];
    const entry: number[] = [];
    const primary: number[] = [];
    const offered: number[] = [];
    list.query.forEach((q, i) => {
      const k = list.entry[i] as number;
      if (binGap(list.bins[i] as number, bin) <= 1) {
        query.push(q);
        entry.push(k);
        primary.push(1);
      }
      offered.length = 0;
      offered.push(base + k);
      const d1 = matches.bestDistance[q] as number;
      for (let j = 0; j < o.alternates; j++) {
        const alternate = matches.nearest[q * o.alternates + j] as number;
        const d = matches.nearestDistance[q * o.alternates + j] as number;
        if (alternate < 0 || d > o.maxDistance || d > d1 + o.alternateMargin) break;
        if (this.entryTarget[alternate] !== target) continue;
        // A tilted view's feature lies where the straight feature it sees lies: offering both would count
        // one frame feature twice.
        if (offered.some((other) => this.samePageFeature(other, alternate))) continue;
        offered.push(alternate);
        const ka = this.entryKeypoint[alternate] as number;
        if (binGap(this.turnBin(target, ka, frame.keypoints, q), bin) > 1) continue;
        query.push(q);
        entry.push(ka);
        primary.push(0);
      }
    });
    return { query, entry, primary };
  }

  /** Matched points of page features `entry` to frame features `query`; all best matches unless told. */
  private pagePoints(
    target: number,
    query: readonly number[],
    entry: readonly number[],
    frameKeypoints: Float32Array,
    primary?: readonly number[],
  ): PagePoints {
    const features = (this.targets[target] as NamedTarget).features;
    const count = query.length;
    const targetPoints = new Float32Array(count * 2);
    const framePoints = new Float32Array(count * 2);
    const keypoints = new Int32Array(count);
    for (let i = 0; i < count; i++) {
      const k = entry[i] as number;
      const q = query[i] as number;
      targetPoints[2 * i] = features.keypoints[k * kKeypointFloats] as number;
      targetPoints[2 * i + 1] = features.keypoints[k * kKeypointFloats + 1] as number;
      framePoints[2 * i] = frameKeypoints[q * kKeypointFloats] as number;
      framePoints[2 * i + 1] = frameKeypoints[q * kKeypointFloats + 1] as number;
      keypoints[i] = k;
    }
    return {
      targetPoints,
      framePoints,
      keypoints,
      primary: primary ? Uint8Array.from(primary) : new Uint8Array(count).fill(1),
    };
  }

  /**
   * Fits the page to its matched points and verifies the fit: enough distinctive inliers, or (when
   * `weakAllowed`) a weak seed that guided matching finds where the fit puts it.
   */
  private verifyPoints(
    target: number,
    points: PagePoints,
    strongMatches: number,
    frame: { readonly keypoints: Float32Array; readonly descriptors: Uint8Array },
    weakAllowed: boolean,
  ): FitCounts & { verified: Verified | null } {
    const o = this.options;
    // Most candidates are pages not in view with a few chance matches: a quick search for a fit near
    // what a verified page needs spares OpenCV's full run over them. It is lenient (fewer inliers, a
    // wider threshold, more tries than RANSAC's) so as not to miss a fit that RANSAC would find.
    let fit = hasConsensus(
      points.targetPoints,
      points.framePoints,
      o.minDistinctInliers - kScreenInlierSlack,
      o.ransacIterations * kScreenTries,
      o.ransacThreshold * kScreenThreshold,
    )
      ? this.fitPage(target, points, o.ransacIterations)
      : null;
    const unique = fit ? this.uniqueInliers(target, fit.points) : { count: 0, cells: 0 };
    const distinctInliers = unique.cells >= o.minSpreadCells ? unique.count : 0;
    const strong = distinctInliers >= o.minDistinctInliers;
    const weak = weakAllowed && !strong && o.weakSeedUnique > 0 && unique.count >= o.weakSeedUnique;
    // A seed with too few unique inliers is not worth guiding: whatever guided matching adds, the page is
    // not verified.
    let guidedFit: Fit | null = null;
    let placed: Placement | null = null;
    if (fit && o.guidedSeedInliers > 0 && fit.inliers >= o.guidedSeedInliers && (strong || weak)) {
      const guided = this.guidedPoints(target, fit.homography, frame);
      const refit =
        pointCount(guided) > fit.inliers ? this.fitPage(target, guided, o.ransacIterations) : null;
      if (refit && refit.inliers > fit.inliers) guidedFit = refit;
      placed = this.placement(target, fit, refit, guided);
    }
    fit = guidedFit ?? fit;
    if (
      !fit ||
      !(strong || (weak && guidedFit && this.foundWhereFitted(target, guidedFit))) ||
      fit.inliers < o.minInliers ||
      fit.inliers < o.minInlierRatio * strongMatches
    )
      return { fit, distinctInliers, verified: null };
    return {
      fit,
      distinctInliers,
      verified: { target, distinctInliers, weak: !strong, ...fit, ...(placed ?? fit) },
    };
  }

  /**
   * Where a verified page lies: of its seed fit and the refit on guided matches, the pose more of both
   * fits' points agree with (each fit's inliers are of its own points, so their counts do not compare),
   * refined by least squares on its inliers within half the RANSAC threshold. RANSAC's pose answers to
   * every point within the threshold: on pages partly out of the frame, a corner out of view came out up
   * to 23 px off.
   */
  private placement(target: number, seed: Fit, refit: Fit | null, guided: PagePoints): Placement {
    const threshold = this.options.ransacThreshold;
    const points = joinPoints(seed.points, guided);
    const chosen =
      refit &&
      agreeing(points, refit.homography, threshold).length >
        agreeing(points, seed.homography, threshold).length
        ? refit
        : seed;
    const close = agreeing(chosen.points, chosen.homography, threshold / 2);
    if (close.length < this.options.minInliers) return chosen;
    const h = this.homography(selectPoints(chosen.points, close), 0);
    if (!h) return chosen;
    const features = (this.targets[target] as NamedTarget).features;
    const quad = projectCorners(h, features.imageWidth, features.imageHeight);
    return plausibleQuad(quad, this.current.cols, this.current.rows) ? { homography: h, quad } : chosen;
  }

  /**
   * How many of a fit's inliers are best matches of page features found nowhere else on their page, and in
   * how many cells of the page's 4 × 4 grid they lie.
   */
  private uniqueInliers(target: number, inliers: PagePoints): { count: number; cells: number } {
    const unique: number[] = [];
    for (let i = 0; i < pointCount(inliers); i++)
      if (inliers.primary[i] === 1 && !this.isCopied(target, inliers.keypoints[i] as number)) unique.push(i);
    return { count: unique.length, cells: this.cellsOf(target, selectPoints(inliers, unique)) };
  }

  /** In how many cells of the page's 4 × 4 grid the points lie. */
  private cellsOf(target: number, points: PagePoints): number {
    const features = (this.targets[target] as NamedTarget).features;
    const cells = new Set<number>();
    for (let i = 0; i < pointCount(points); i++) {
      const cx = Math.min(3, Math.floor((4 * (points.targetPoints[2 * i] as number)) / features.imageWidth));
      const cy = Math.min(
        3,
        Math.floor((4 * (points.targetPoints[2 * i + 1] as number)) / features.imageHeight),
      );
      cells.add(Math.max(0, cy) * 4 + Math.max(0, cx));
    }
    return cells.size;
  }

  /**
   * Whether guided matching found the page where the fit puts it: inliers of at least minGuidedShare of the
   * page's features in view, spread over minSpreadCells cells.
   */
  private foundWhereFitted(target: number, fit: Fit): boolean {
    const inView = this.featuresInView(target, fit.homography).length;
    if (inView < kMinProofPoints) return false;
    return (
      fit.inliers >= this.options.minGuidedShare * inView &&
      this.cellsOf(target, fit.points) >= this.options.minSpreadCells
    );
  }

  /**
   * Whether page feature `k` has a copy elsewhere on its page. Features of the tilted views lie where the
   * straight feature they see lies, so only copies farther than kSamePlace of the page's long side count.
   */
  private isCopied(target: number, k: number): boolean {
    const features = (this.targets[target] as NamedTarget).features;
    const n = featureCount(features);
    let known = this.copied[target];
    if (!known) {
      known = new Uint8Array(n);
      this.copied[target] = known;
    }
    if (known[k] !== 0) return known[k] === 2;
    const words = this.descriptorWords;
    const base = this.firstEntry[target] as number;
    const kb = (base + k) * kWords;
    const x = features.keypoints[k * kKeypointFloats] as number;
    const y = features.keypoints[k * kKeypointFloats + 1] as number;
    const near = kSamePlace * Math.max(features.imageWidth, features.imageHeight);
    let copied = false;
    for (let j = 0; j < n && !copied; j++) {
      let d = 0;
      const jb = (base + j) * kWords;
      for (let w = 0; w < kWords && d <= this.options.copyDistance; w++)
        d += popcount((words[kb + w] as number) ^ (words[jb + w] as number));
      if (d > this.options.copyDistance) continue;
      const dx = (features.keypoints[j * kKeypointFloats] as number) - x;
      const dy = (features.keypoints[j * kKeypointFloats + 1] as number) - y;
      copied = dx * dx + dy * dy > near * near;
    }
    known[k] = copied ? 2 : 1;
    return copied;
  }

  /** Whether index entries `a` and `b` are features of one page at about one place on it. */
  private samePageFeature(a: number, b: number): boolean {
    const target = this.entryTarget[a] as number;
    if (this.entryTarget[b] !== target) return false;
    const features = (this.targets[target] as NamedTarget).features;
    const ka = this.entryKeypoint[a] as number;
    const kb = this.entryKeypoint[b] as number;
    const near = kSamePlace * Math.max(features.imageWidth, features.imageHeight);
    const dx =
      (features.keypoints[ka * kKeypointFloats] as number) -
      (features.keypoints[kb * kKeypointFloats] as number);
    const dy =
      (features.keypoints[ka * kKeypointFloats + 1] as number) -
      (features.keypoints[kb * kKeypointFloats + 1] as number);
    return dx * dx + dy * dy <= near * near;
  }

  /** The verified pages without those fitted over a stronger page's place; ambiguous pairs drop out both. */
  private onepagePerPlace(verified: readonly Verified[]): Verified[] {
    const byStrength = [...verified].sort((a, b) => b.inliers - a.inliers);
    const dropped = new Set<Verified>();
    byStrength.forEach((page, i) => {
      for (const stronger of byStrength.slice(0, i)) {
        if (overlapShare(page.quad, stronger.quad, this.current.cols, this.current.rows) < kSamePlaceShare)
          continue;
        dropped.add(page);
        if (stronger.inliers < this.options.overlapMargin * page.inliers) dropped.add(stronger);
      }
    });
    return byStrength.filter((page) => !dropped.has(page));
  }

  private traceOf(
    keypoints: Float32Array,
    matches: HammingMatches | null,
    perTarget: ReadonlyMap<number, { readonly query: readonly number[] }>,
    candidates: readonly { readonly target: number; readonly query: readonly number[] }[],
    fitted: ReadonlyMap<number, FitCounts & { readonly verified: Verified | null }>,
    verified: readonly Verified[],
  ): SearchTrace {
    const n = keypoints.length / kKeypointFloats;
    const nearestTarget = new Int32Array(n).fill(-1);
    const nearestKeypoint = new Int32Array(n).fill(-1);
    for (let q = 0; q < n && matches; q++) {
      const entry = matches.best[q] as number;
      if (entry < 0) continue;
      nearestTarget[q] = this.entryTarget[entry] as number;
      nearestKeypoint[q] = this.entryKeypoint[entry] as number;
    }
    const pages: TracedPage[] = [...perTarget].map(([target, list]) => ({
      name: (this.targets[target] as NamedTarget).name,
      matches: list.query.length,
      turned: candidates.find((candidate) => candidate.target === target)?.query.length ?? 0,
      inliers: fitted.get(target)?.fit?.inliers ?? null,
      distinctInliers: fitted.get(target)?.fit ? (fitted.get(target)?.distinctInliers ?? 0) : null,
      quad:
        (fitted.get(target)?.verified ?? fitted.get(target)?.fit)?.quad.map((v) => v * this.scale) ?? null,
      verified: verified.some((page) => page.target === target),
    }));
    pages.sort((a, b) => b.matches - a.matches);
    return {
      keypoints: keypoints.map((v, i) => (i % kKeypointFloats === 2 ? v : v * this.scale)),
      nearestTarget,
      nearestKeypoint,
      distance: matches ? matches.bestDistance.slice() : new Uint16Array(n).fill(257),
      runnerUpDistance: matches ? matches.secondDistance.slice() : new Uint16Array(n).fill(257),
      pages,
      agreed: [],
    };
  }

  /**
   * Moves every followed page's points by optical flow and keeps the pages that still fit a plausible view
   * and still show their own features.
   */
  private follow(): void {
    const kept: Track[] = [];
    const coast = (track: Track) => {
      track.missed++;
      if (track.missed <= this.options.lostGraceFrames) kept.push(track);
    };
    const live: Track[] = [];
    for (const track of this.tracks) {
      if (track.missed > 0) coast(track);
      else live.push(track);
    }
    const total = live.reduce((sum, track) => sum + pointCount(track.points), 0);
    if (total === 0) {
      this.tracks = kept;
      return;
    }
    const moved = new Float32Array(total * 2);
    const ok = new Uint8Array(total);
    // Each page is followed in the picture its features were taken on (a page in colour is flat in grey):
    // one flow per picture, over the points of every page followed in it.
    const starts: number[] = [];
    const channels: PictureChannel[] = [];
    let start = 0;
    for (const track of live) {
      starts.push(start);
      start += pointCount(track.points);
      channels.push((this.targets[track.target] as NamedTarget).features.channel ?? 'grey');
    }
    for (const channel of new Set(channels)) {
      const members = live.map((_, i) => i).filter((i) => channels[i] === channel);
      const points = new Float32Array(
        members.reduce((sum, i) => sum + pointCount((live[i] as Track).points), 0) * 2,
      );
      let at = 0;
      for (const i of members) {
        points.set((live[i] as Track).points.framePoints, at);
        at += (live[i] as Track).points.framePoints.length;
      }
      const pair = (channel !== 'grey' && this.colour.flowPair(channel)) || {
        previous: this.previous,
        current: this.current,
      };
      const flowed = this.flow(pair.previous, pair.current, points);
      at = 0;
      for (const i of members) {
        const count = pointCount((live[i] as Track).points);
        moved.set(flowed.moved.subarray(at * 2, (at + count) * 2), (starts[i] as number) * 2);
        ok.set(flowed.ok.subarray(at, at + count), starts[i] as number);
        at += count;
      }
    }
    const width = this.current.cols;
    const height = this.current.rows;
    let offset = 0;
    for (const track of live) {
      const count = pointCount(track.points);
      const keep: number[] = [];
      for (let i = 0; i < count; i++) {
        const x = moved[2 * (offset + i)] as number;
        const y = moved[2 * (offset + i) + 1] as number;
        if (ok[offset + i] === 1 && x >= 0 && y >= 0 && x < width && y < height) keep.push(i);
      }
      const flowed = selectPoints(track.points, keep, moved, offset);
      offset += count;
      const fit = keep.length < this.options.minTrackPoints ? null : this.fitPage(track.target, flowed, 50);
      if (!fit || fit.inliers < this.options.minTrackPoints) {
        coast(track);
        continue;
      }
      track.points = fit.points;
      track.homography = fit.homography;
      track.quad = fit.quad;
      const proof = this.prove(track);
      if (proof === false) track.failedProofs++;
      else if (proof === true) track.failedProofs = 0;
      if (track.failedProofs >= this.options.proofFailures) coast(track);
      else kept.push(track);
    }
    this.tracks = kept;
  }

  /** The channel of the first followed page described in colour, null when none is. */
  private followedColour(): PictureChannel | null {
    for (const track of this.tracks) {
      const channel = (this.targets[track.target] as NamedTarget).features.channel ?? 'grey';
      if (channel !== 'grey') return channel;
    }
    return null;
  }

  /** Where pyramidal Lucas-Kanade flow moves `points` (x/y interleaved) from `previous` to `current`. */
  private flow(
    previous: CvMat,
    current: CvMat,
    points: Float32Array,
  ): { moved: Float32Array; ok: Uint8Array } {
    const cv = this.cv;
    const count = points.length / 2;
    const prevPoints = cv.matFromArray(count, 1, cv.CV_32FC2, points);
    const nextPoints = new cv.Mat();
    const status = new cv.Mat();
    const error = new cv.Mat();
    try {
      cv.calcOpticalFlowPyrLK(
        previous,
        current,
        prevPoints,
        nextPoints,
        status,
        error,
        new cv.Size(15, 15),
        2,
        new cv.TermCriteria(cv.TermCriteria_EPS | cv.TermCriteria_COUNT, 10, 0.03),
      );
      return {
        moved: (nextPoints.data32F as Float32Array).slice(0, count * 2),
        ok: (status.data as Uint8Array).slice(0, count),
      };
    } finally {
      prevPoints.delete();
      nextPoints.delete();
      status.delete();
      error.delete();
    }
  }

  /**
   * Whether the page is still where it is followed: ORB descriptors taken in the frame where the page's own
   * features should be, turned and sized as the page now appears, compared with those features. The whole
   * page is sampled, not only the followed points, since flow keeps the points that something else in the
   * view happens to share (a book's common border, a printed frame). Null when too few of the page's
   * features are in view at a size the frame resolves.
   */
  private prove(track: Track): boolean | null {
    const share = this.shownShare(track.target, track.homography);
    return share === null ? null : share >= this.options.minProofShare;
  }

  /** The page's straight features that `homography` puts in the current frame at a size the frame resolves. */
  private featuresInView(
    target: number,
    homography: Homography,
  ): { k: number; x: number; y: number; angle: number; size: number }[] {
    const o = this.options;
    const features = (this.targets[target] as NamedTarget).features;
    const width = this.current.cols;
    const height = this.current.rows;
    const inView: { k: number; x: number; y: number; angle: number; size: number }[] = [];
    // The straight view's features: those of tilted views match only a page tilted that way.
    const n = features.straightFeatures;
    for (let k = 0; k < n; k++) {
      const stroke = mapStroke(
        homography,
        features.keypoints[k * kKeypointFloats] as number,
        features.keypoints[k * kKeypointFloats + 1] as number,
        features.keypoints[k * kKeypointFloats + 2] as number,
        (features.keypoints[k * kKeypointFloats + 3] as number) / 2,
      );
      const size = stroke.length * 2;
      if (size < kOrbPatch / o.frameOrb.scaleFactor) continue;
      if (
        stroke.x < kOrbBorder ||
        stroke.y < kOrbBorder ||
        stroke.x >= width - kOrbBorder ||
        stroke.y >= height - kOrbBorder
      )
        continue;
      inView.push({ k, x: stroke.x, y: stroke.y, angle: stroke.angle, size });
    }
    return inView;
  }

  /**
   * The share of the page's own features, sampled where `homography` puts them in the current frame, whose
   * descriptors there match; null when too few are in view at a size the frame resolves.
   */
  private shownShare(target: number, homography: Homography): number | null {
    const cv = this.cv;
    const o = this.options;
    const features = (this.targets[target] as NamedTarget).features;
    const inView = this.featuresInView(target, homography);
    if (inView.length < kMinProofPoints) return null;
    const step = Math.max(1, inView.length / kProofPoints);
    const chosen: (typeof inView)[number][] = [];
    for (let p = 0; p < inView.length && chosen.length < kProofPoints; p += step) {
      chosen.push(inView[Math.floor(p)] as (typeof inView)[number]);
    }
    const channel = features.channel ?? 'grey';
    const picture = channel === 'grey' ? this.current : this.colour.pictureOf(channel);
    if (!picture) return null;
    const keypoints = new cv.KeyPointVector();
    const descriptors = new cv.Mat();
    try {
      for (const point of chosen) {
        keypoints.push_back({
          pt: { x: point.x, y: point.y },
          size: Math.max(kOrbPatch, point.size),
          angle: point.angle,
          response: 0,
          octave: Math.max(
            0,
            Math.round(Math.log(point.size / kOrbPatch) / Math.log(o.frameOrb.scaleFactor)),
          ),
          class_id: -1,
        } as unknown as OpenCvKeyPoint);
      }
      (this.orb as unknown as Describer).compute(picture, keypoints, descriptors);
      // ORB drops points it cannot describe and keeps the others in order: match them back by place.
      const described = keypoints.size();
      if (described < kMinProofPoints) return null;
      const bytes = keyDescriptors(
        channel,
        (descriptors.data as Uint8Array).slice(0, described * kDescriptorBytes),
      );
      let c = 0;
      let shown = 0;
      for (let d = 0; d < described; d++) {
        const at = (keypoints.get(d) as unknown as { pt: { x: number; y: number } }).pt;
        while (
          c < chosen.length &&
          (Math.abs((chosen[c] as (typeof chosen)[number]).x - at.x) > 0.01 ||
            Math.abs((chosen[c] as (typeof chosen)[number]).y - at.y) > 0.01)
        )
          c++;
        if (c >= chosen.length) break;
        if (
          descriptorDistance(bytes, d, features.descriptors, (chosen[c] as (typeof chosen)[number]).k) <=
          o.proofDistance
        )
          shown++;
        c++;
      }
      return shown / described;
    } finally {
      keypoints.delete();
      descriptors.delete();
    }
  }

  /**
   * Matches of the page's features to frame features near where `homography` puts them: for each page
   * feature, the nearest frame feature in descriptor space within guidedRadius and guidedDistance, each
   * frame feature used once.
   */
  private guidedPoints(
    target: number,
    homography: Homography,
    frame: { readonly keypoints: Float32Array; readonly descriptors: Uint8Array },
  ): PagePoints {
    const o = this.options;
    const features = (this.targets[target] as NamedTarget).features;
    const cell = Math.max(1, o.guidedRadius * 2);
    const columns = Math.ceil(this.current.cols / cell) + 1;
    const rows = Math.ceil(this.current.rows / cell) + 1;
    const found = frame.keypoints.length / kKeypointFloats;
    // Frame features bucketed by place: a cell's features are listed from start[cell] to start[cell + 1].
    const start = new Int32Array(columns * rows + 1);
    const cellOf = new Int32Array(found);
    for (let q = 0; q < found; q++) {
      const cx = Math.min(
        columns - 1,
        Math.max(0, Math.floor((frame.keypoints[q * kKeypointFloats] as number) / cell)),
      );
      const cy = Math.min(
        rows - 1,
        Math.max(0, Math.floor((frame.keypoints[q * kKeypointFloats + 1] as number) / cell)),
      );
      cellOf[q] = cy * columns + cx;
      start[(cellOf[q] as number) + 1] = (start[(cellOf[q] as number) + 1] as number) + 1;
    }
    for (let c = 0; c < columns * rows; c++) start[c + 1] = (start[c + 1] as number) + (start[c] as number);
    const fill = start.slice(0, columns * rows);
    const byCell = new Int32Array(found);
    for (let q = 0; q < found; q++) {
      const c = cellOf[q] as number;
      byCell[fill[c] as number] = q;
      fill[c] = (fill[c] as number) + 1;
    }
    const h = homography;
    const radius2 = o.guidedRadius * o.guidedRadius;
    // A little past the radius, so that no point within it is missed for rounding.
    const reach = o.guidedRadius + 1e-6;
    const frameWords = descriptorWordsOf(frame.descriptors);
    const pageWords = this.descriptorWords;
    const pageBase = (this.firstEntry[target] as number) * kWords;
    const n = featureCount(features);
    const pairPage = new Int32Array(n);
    const pairFrame = new Int32Array(n);
    const pairDistance = new Int32Array(n);
    let paired = 0;
    for (let k = 0; k < n; k++) {
      const tx = features.keypoints[k * kKeypointFloats] as number;
      const ty = features.keypoints[k * kKeypointFloats + 1] as number;
      const w = (h[6] as number) * tx + (h[7] as number) * ty + (h[8] as number);
      if (w <= 0) continue;
      const x = ((h[0] as number) * tx + (h[1] as number) * ty + (h[2] as number)) / w;
      const y = ((h[3] as number) * tx + (h[4] as number) * ty + (h[5] as number)) / w;
      const cx = Math.floor(x / cell);
      const cy = Math.floor(y / cell);
      let best = -1;
      let bestDistance = o.guidedDistance + 1;
      // Of the 3 × 3 cells around, only those the radius reaches, in the same order.
      const gy1 = Math.min(rows - 1, cy + 1, Math.floor((y + reach) / cell));
      const gx0 = Math.max(0, cx - 1, Math.floor((x - reach) / cell));
      const gx1 = Math.min(columns - 1, cx + 1, Math.floor((x + reach) / cell));
      for (let gy = Math.max(0, cy - 1, Math.floor((y - reach) / cell)); gy <= gy1; gy++) {
        for (let gx = gx0; gx <= gx1; gx++) {
          const c = gy * columns + gx;
          for (let e = start[c] as number; e < (start[c + 1] as number); e++) {
            const q = byCell[e] as number;
            const dx = (frame.keypoints[q * kKeypointFloats] as number) - x;
            const dy = (frame.keypoints[q * kKeypointFloats + 1] as number) - y;
            if (dx * dx + dy * dy > radius2) continue;
            let d = 0;
            for (let w = 0; w < kWords; w++)
              d += popcount(
                (frameWords[q * kWords + w] as number) ^ (pageWords[pageBase + k * kWords + w] as number),
              );
            if (d < bestDistance) {
              bestDistance = d;
              best = q;
            }
          }
        }
      }
      if (best >= 0) {
        pairPage[paired] = k;
        pairFrame[paired] = best;
        pairDistance[paired] = bestDistance;
        paired++;
      }
    }
    // Nearest first, ties in page order (a counting sort: distances are small whole numbers), each frame
    // feature kept for its nearest page feature only.
    const atDistance = new Int32Array(o.guidedDistance + 2);
    for (let i = 0; i < paired; i++) {
      const at = (pairDistance[i] as number) + 1;
      atDistance[at] = (atDistance[at] as number) + 1;
    }
    for (let d = 0; d <= o.guidedDistance; d++)
      atDistance[d + 1] = (atDistance[d + 1] as number) + (atDistance[d] as number);
    const order = new Int32Array(paired);
    for (let i = 0; i < paired; i++) {
      const d = pairDistance[i] as number;
      order[atDistance[d] as number] = i;
      atDistance[d] = (atDistance[d] as number) + 1;
    }
    const used = new Uint8Array(found);
    const kept: number[] = [];
    for (let j = 0; j < paired; j++) {
      const i = order[j] as number;
      const q = pairFrame[i] as number;
      if (used[q]) continue;
      used[q] = 1;
      kept.push(i);
    }
    const targetPoints = new Float32Array(kept.length * 2);
    const framePoints = new Float32Array(kept.length * 2);
    const keypoints = new Int32Array(kept.length);
    const primary = new Uint8Array(kept.length);
    kept.forEach((i, j) => {
      const k = pairPage[i] as number;
      const q = pairFrame[i] as number;
      targetPoints[2 * j] = features.keypoints[k * kKeypointFloats] as number;
      targetPoints[2 * j + 1] = features.keypoints[k * kKeypointFloats + 1] as number;
      framePoints[2 * j] = frame.keypoints[q * kKeypointFloats] as number;
      framePoints[2 * j + 1] = frame.keypoints[q * kKeypointFloats + 1] as number;
      keypoints[j] = k;
    });
    return { targetPoints, framePoints, keypoints, primary };
  }

  /** RANSAC homography from page points to frame points, with the shape check; the inlier points on success. */
  private fitPage(target: number, points: PagePoints, iterations: number): Fit | null {
    const count = pointCount(points);
    if (count < 4) return null;
    const threshold = this.options.ransacThreshold;
    if (count > 4) {
      const mask = ransacInliers(
        points.targetPoints,
        points.framePoints,
        threshold,
        iterations,
        kRansacConfidence,
      );
      if (!mask) return null;
      const keep: number[] = [];
      for (let i = 0; i < count; i++) if (mask[i]) keep.push(i);
      // On more than four inliers OpenCV ends its RANSAC fit by fitting them alone, which is this call.
      if (keep.length > 4) {
        const inliers = selectPoints(points, keep);
        const h = this.homography(inliers, 0);
        if (h) return this.plausibleFit(target, h, inliers);
      }
    }
    const cv = this.cv;
    const from = cv.matFromArray(count, 1, cv.CV_32FC2, points.targetPoints);
    const to = cv.matFromArray(count, 1, cv.CV_32FC2, points.framePoints);
    const mask = new cv.Mat();
    let homography: CvMat | undefined;
    try {
      homography = cv.findHomography(from, to, cv.RANSAC, threshold, mask, iterations, kRansacConfidence);
      if (homography.rows !== 3 || homography.cols !== 3) return null;
      const h: Homography = Array.from(homography.data64F as Float64Array);
      const inlierMask = (mask.data as Uint8Array).slice(0, count);
      const keep: number[] = [];
      for (let i = 0; i < count; i++) if (inlierMask[i]) keep.push(i);
      return this.plausibleFit(target, h, selectPoints(points, keep));
    } finally {
      from.delete();
      to.delete();
      mask.delete();
      homography?.delete();
    }
  }

  /** The fit of `h` to its inlier points, or null when the page's outline under it is implausible. */
  private plausibleFit(target: number, h: Homography, inliers: PagePoints): Fit | null {
    const features = (this.targets[target] as NamedTarget).features;
    const quad = projectCorners(h, features.imageWidth, features.imageHeight);
    if (!plausibleQuad(quad, this.current.cols, this.current.rows)) return null;
    return { inliers: pointCount(inliers), points: inliers, quad, homography: h };
  }

  /** OpenCV's homography of all `points` by `method`; null when it finds none. */
  private homography(points: PagePoints, method: number): Homography | null {
    const cv = this.cv;
    const count = pointCount(points);
    const from = cv.matFromArray(count, 1, cv.CV_32FC2, points.targetPoints);
    const to = cv.matFromArray(count, 1, cv.CV_32FC2, points.framePoints);
    let homography: CvMat | undefined;
    try {
      homography = cv.findHomography(from, to, method);
      return homography.rows === 3 && homography.cols === 3
        ? Array.from(homography.data64F as Float64Array)
        : null;
    } finally {
      from.delete();
      to.delete();
      homography?.delete();
    }
  }
}

const kRansacConfidence = 0.995;

/** How many turn bins apart two bins are, either way round. */
function binGap(a: number, b: number): number {
  return Math.min((a - b + kAngleBins) % kAngleBins, (b - a + kAngleBins) % kAngleBins);
}

/** Whether every corner of `b` lies within `drift` of `a`'s diagonal of its corner in `a`. */
function samePlace(a: readonly number[], b: readonly number[], drift: number): boolean {
  const diagonal = Math.hypot((a[4] as number) - (a[0] as number), (a[5] as number) - (a[1] as number));
  for (let i = 0; i < 4; i++) {
    const d = Math.hypot(
      (a[2 * i] as number) - (b[2 * i] as number),
      (a[2 * i + 1] as number) - (b[2 * i + 1] as number),
    );
    if (d > drift * diagonal) return false;
  }
  return true;
}

/** The shrunk frame's positions of the features `query`, x/y interleaved. */
function pointsOf(frame: Features, query: readonly number[]): Float32Array {
  const points = new Float32Array(query.length * 2);
  query.forEach((q, i) => {
    points[2 * i] = frame.keypoints[q * kKeypointFloats] as number;
    points[2 * i + 1] = frame.keypoints[q * kKeypointFloats + 1] as number;
  });
  return points;
}

/** The descriptors as 32-bit words (a copy only when they do not start on a word). */
function descriptorWordsOf(descriptors: Uint8Array): Uint32Array {
  const bytes = descriptors.byteOffset % 4 === 0 ? descriptors : descriptors.slice();
  return new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

/** The points at `keep`, moved to `moved` (x/y interleaved, starting at point `offset`) when given. */
function selectPoints(
  points: PagePoints,
  keep: readonly number[],
  moved?: Float32Array,
  offset = 0,
): PagePoints {
  const n = keep.length;
  const targetPoints = new Float32Array(n * 2);
  const framePoints = new Float32Array(n * 2);
  const keypoints = new Int32Array(n);
  const primary = new Uint8Array(n);
  keep.forEach((i, j) => {
    targetPoints[2 * j] = points.targetPoints[2 * i] as number;
    targetPoints[2 * j + 1] = points.targetPoints[2 * i + 1] as number;
    const source = moved ?? points.framePoints;
    const at = moved ? offset + i : i;
    framePoints[2 * j] = source[2 * at] as number;
    framePoints[2 * j + 1] = source[2 * at + 1] as number;
    keypoints[j] = points.keypoints[i] as number;
    primary[j] = points.primary[i] as number;
  });
  return { targetPoints, framePoints, keypoints, primary };
}

/** The points, page and frame, of both sets: `a`'s then `b`'s. */
function joinPoints(a: PagePoints, b: PagePoints): PagePoints {
  const n = pointCount(a);
  const targetPoints = new Float32Array((n + pointCount(b)) * 2);
  const framePoints = new Float32Array(targetPoints.length);
  targetPoints.set(a.targetPoints);
  targetPoints.set(b.targetPoints, n * 2);
  framePoints.set(a.framePoints);
  framePoints.set(b.framePoints, n * 2);
  const keypoints = new Int32Array(targetPoints.length / 2);
  keypoints.set(a.keypoints);
  keypoints.set(b.keypoints, n);
  const primary = new Uint8Array(keypoints.length);
  primary.set(a.primary);
  primary.set(b.primary, n);
  return { targetPoints, framePoints, keypoints, primary };
}

/** The points whose page point `h` maps within `threshold` of their frame point. */
function agreeing(points: PagePoints, h: Homography, threshold: number): number[] {
  const close: number[] = [];
  for (let i = 0; i < pointCount(points); i++) {
    const tx = points.targetPoints[2 * i] as number;
    const ty = points.targetPoints[2 * i + 1] as number;
    const w = (h[6] as number) * tx + (h[7] as number) * ty + (h[8] as number);
    if (w <= 0) continue;
    const dx =
      ((h[0] as number) * tx + (h[1] as number) * ty + (h[2] as number)) / w -
      (points.framePoints[2 * i] as number);
    const dy =
      ((h[3] as number) * tx + (h[4] as number) * ty + (h[5] as number)) / w -
      (points.framePoints[2 * i + 1] as number);
    if (dx * dx + dy * dy <= threshold * threshold) close.push(i);
  }
  return close;
}
