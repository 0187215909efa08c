import type { OpenCv } from '../../src/engine/core/orb_features';
import { Recogniser } from '../../src/engine/core/recogniser';
import { decodeTargetFile, featureCount } from '../../src/engine/core/target_file';
import { kMinFeatures, kMinSelfRecognition, spreadOf } from '../compile_targets';
import type { RgbaImage } from '../page_art';
import { encodeJpeg } from '../raster';
import { seededRandom } from '../seeded_random';
import { renderScene, renderView } from '../view_set';
import { heatMap, shrinkPicture } from './heat_map';
import { viewGrid } from './view_grid';

/** Frames of one view shown to the recogniser before the view counts as not recognised. */
const kFramesPerView = 4;
const kThumbnailWidth = 160;
const kPictureWidth = 300;

/** How the recogniser did on one synthetic view of a page. */
export interface ViewOutcome {
  readonly row: number;
  readonly column: number;
  readonly checked: boolean;
  /** The page's share of the frame and its tilt in this view. */
  readonly coverage: number;
  readonly tilt: number;
  readonly recognised: boolean;
  /** Other pages of the book that the recogniser named in this view. */
  readonly mistakenFor: readonly string[];
  /** The view's first frame, small, as JPEG: only for a report. */
  readonly thumbnail: Uint8Array | null;
}

/** What the views of one page showed. */
export interface PageViews {
  /** Why `check` refuses the page, or null when it passes. */
  readonly failure: string | null;
  readonly features: number;
  /** Share of a 4 × 4 grid over the page that holds features. */
  readonly spread: number;
  /** Every view drawn: `check`'s own, and with a report the further ones. Empty when none was needed. */
  readonly views: readonly ViewOutcome[];
  /** Only for a report: the page with its features' density drawn over it, and the page alone, as JPEG. */
  readonly heatMap: Uint8Array | null;
  readonly picture: Uint8Array | null;
}

const scenes = new Map<number, RgbaImage>();

/** The desk behind the page in view `index`: the same for every page, so drawn once per thread. */
function scene(index: number): RgbaImage {
  let image = scenes.get(index);
  if (!image) {
    image = renderScene(index + 1);
    scenes.set(index, image);
  }
  return image;
}

/**
 * Shows the page to the app's recogniser, loaded with every page of its book, in the synthetic camera views
 * of the view grid, and judges it as `check` does: refused when too plain (too few features, or recognised
 * in fewer than kMinSelfRecognition of the checked views) or taken for another page. `forReport` adds the
 * report's further views, the thumbnails and the heat map; the judgement stays the same.
 */
export function examinePage(
  cv: OpenCv,
  picture: RgbaImage,
  targetName: string,
  targets: ReadonlyMap<string, Uint8Array>,
  forReport: boolean,
): PageViews {
  const named = [...targets].map(([name, bytes]) => ({ name, features: decodeTargetFile(bytes, name) }));
  const own = named.find((target) => target.name === targetName);
  if (!own) throw new Error(`no target file for "${targetName}"`);
  const features = featureCount(own.features);
  const spread = spreadOf(own.features);
  const plain =
    features < kMinFeatures
      ? `too plain: only ${features} features (needs ${kMinFeatures}); add detail or contrast`
      : null;
  const report = forReport
    ? {
        heatMap: heatMap(cv, picture, own.features, kPictureWidth),
        picture: encodeJpeg(shrinkPicture(cv, picture, kPictureWidth), 85),
      }
    : { heatMap: null, picture: null };
  if (plain && !forReport) return { failure: plain, features, spread, views: [], ...report };

  const recogniser = new Recogniser(cv, named);
  const views: ViewOutcome[] = [];
  try {
    viewGrid(seededRandom(features), forReport).forEach((view, index) => {
      recogniser.reset();
      const mistaken = new Set<string>();
      let recognised = false;
      let thumbnail: Uint8Array | null = null;
      for (let frame = 0; frame < kFramesPerView && !recognised; frame++) {
        const pixels = renderView(cv, picture, scene(index), view.params, index * 10 + frame);
        if (forReport && frame === 0) thumbnail = encodeJpeg(shrinkPicture(cv, pixels, kThumbnailWidth), 70);
        const names = recogniser.process({ ...pixels, channels: 4 }).pages.map((page) => page.name);
        for (const name of names) if (name !== targetName) mistaken.add(name);
        recognised = names.includes(targetName);
      }
      views.push({
        row: view.row,
        column: view.column,
        checked: view.checked,
        coverage: view.params.coverage,
        tilt: view.params.tilt,
        recognised,
        mistakenFor: [...mistaken],
        thumbnail,
      });
    });
  } finally {
    recogniser.dispose();
  }
  return { failure: plain ?? judge(views), features, spread, views, ...report };
}

/** `check`'s verdict from its own views. */
function judge(views: readonly ViewOutcome[]): string | null {
  const checked = views.filter((view) => view.checked);
  const mistaken = new Set(checked.flatMap((view) => view.mistakenFor));
  if (mistaken.size > 0) {
    return `mistaken for ${[...mistaken].map((name) => `"${name}"`).join(', ')} in synthetic views`;
  }
  const recognised = checked.filter((view) => view.recognised).length;
  const needed = Math.ceil(kMinSelfRecognition * checked.length);
  if (recognised < needed) {
    return `too plain: recognised in ${recognised} of ${checked.length} synthetic camera views (needs ${needed}); add detail or contrast`;
  }
  return null;
}
