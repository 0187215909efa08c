import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OpenCv } from '../src/engine/core/orb_features.ts';
import { heldoutPage, kPageKinds, type PageKind } from '../tools/heldout_pages.ts';
import {
  type HardCondition,
  type HardViewParams,
  hardView,
  kHardConditions,
  type NegativeKind,
} from '../tools/heldout_views.ts';
import type { RgbaImage } from '../tools/page_art.ts';
import { SeededRandom } from '../tools/seeded_random.ts';

/**
 * The held-out set: pages, scenes and seeds that the recogniser's settings were never tuned on. The tuning
 * set (recognition_plan.ts) draws its pages with renderPageArt and its desks with renderScene; nothing here
 * does.
 */
export const kHeldoutPages = 50;
export const kHeldoutFrames = 10;
export const kNegativeScenes = 1000;
export const kNegativeFrames = 3;
/** Page counts the frame time is measured with; the extra pages are of other books, never shown. */
export const kTargetCounts = [50, 200, 500] as const;
export const kDistractors = 450;

/** The kind of held-out page `page`: photographs, paintings, textures, sheet music, text, plain, repetitive. */
export function heldoutKind(page: number): PageKind {
  return kPageKinds[page % kPageKinds.length] as PageKind;
}

export function heldoutPicture(cv: OpenCv, page: number): RgbaImage {
  return heldoutPage(cv, heldoutKind(page), page);
}

/** Page `n` (0-based) of the books loaded beside the measured one: drawn kinds only, never a photograph. */
export function distractorPicture(cv: OpenCv, n: number): RgbaImage {
  const drawn = kPageKinds.filter((kind) => kind !== 'photo');
  return heldoutPage(cv, drawn[n % drawn.length] as PageKind, 200_000 + n, true);
}

export interface HeldoutView {
  readonly id: string;
  readonly page: number;
  readonly condition: HardCondition;
  readonly background: number;
  readonly params: HardViewParams;
}

export interface NegativeScene {
  readonly id: string;
  readonly kind: NegativeKind;
  readonly seed: number;
  readonly background: number;
  /** How the held-up picture is seen; unused for the clutter alone. */
  readonly params: HardViewParams;
}

/** One view of every held-out page under every condition. */
export function heldoutViews(): HeldoutView[] {
  const views: HeldoutView[] = [];
  for (const condition of kHardConditions) {
    for (let page = 0; page < kHeldoutPages; page++) {
      const random = new SeededRandom(`heldout-view/${condition}/${page}`);
      views.push({
        id: `heldout_${condition}_${page}`,
        page,
        condition,
        background: 10_000 + views.length,
        params: hardView(condition, random),
      });
    }
  }
  return views;
}

/** Distinct negative scenes: a third pages of other books, the rest clutter, photo prints and screens. */
export function negativeScenes(): NegativeScene[] {
  const kinds: NegativeKind[] = ['scene', 'photo-print', 'screen'];
  return Array.from({ length: kNegativeScenes }, (_, n) => {
    const random = new SeededRandom(`negative-scene/${n}`);
    const kind: NegativeKind = n % 3 === 0 ? 'other-book' : (kinds[n % kinds.length] as NegativeKind);
    const params = hardView('mixed', random);
    return {
      id: `negative_${n}`,
      kind,
      seed: n,
      background: 20_000 + n,
      params: {
        ...params,
        screen: kind === 'screen' || params.screen,
        coverage: Math.max(0.2, params.coverage),
      },
    };
  });
}

/** A folder name that changes whenever the code that draws the held-out frames changes. */
export function heldoutVersion(root: string): string {
  const hash = createHash('sha256');
  for (const file of [
    'tools/heldout_pages.ts',
    'tools/heldout_views.ts',
    'tools/view_set.ts',
    'tools/demo/page_painting.ts',
    'tools/raster.ts',
    'tools/seeded_random.ts',
    'bench/recognition_heldout_plan.ts',
    'bench/recognition_heldout_frames.ts',
  ]) {
    hash.update(readFileSync(join(root, file)));
  }
  return hash.digest('hex').slice(0, 12);
}

export function heldoutFrameFile(id: string, frame: number): string {
  return `${id}_${frame}.jpg`;
}

export function heldoutTargetFile(page: number): string {
  return `heldout_${page + 1}.etd`;
}

export function distractorTargetFile(n: number): string {
  return `other_${n + 1}.etd`;
}

/** A folder name that changes whenever the code that draws or compiles the held-out pages changes. */
export function heldoutTargetsVersion(root: string): string {
  const hash = createHash('sha256');
  for (const file of [
    'tools/heldout_pages.ts',
    'tools/demo/page_painting.ts',
    'tools/raster.ts',
    'tools/seeded_random.ts',
    'bench/recognition_heldout_plan.ts',
    'src/engine/core/orb_features.ts',
    'src/engine/core/picture_channels.ts',
    'src/engine/core/target_file.ts',
  ]) {
    hash.update(readFileSync(join(root, file)));
  }
  return hash.digest('hex').slice(0, 12);
}
