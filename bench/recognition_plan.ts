import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { seededRandom } from '../tools/seeded_random.ts';
import { harshView, type ViewParams } from '../tools/view_set.ts';

export const kTargets = 50;
export const kViewsPerPage = 3;
export const kFramesPerSequence = 10;
export const kNegativeSequences = 100;

/** One run of consecutive camera frames: a view of a page of the book, or a negative. */
export interface PlannedSequence {
  readonly id: string;
  /** The page shown (0-based), or null for a negative. */
  readonly page: number | null;
  /** What is shown: a page of the book, a page of another book, or a scene. */
  readonly picture: { readonly kind: 'page' | 'other-book' | 'scene'; readonly seed: number };
  readonly background: number;
  readonly params: ViewParams;
}

/** The page picture seed of book page `page`. */
export function pageSeed(page: number): number {
  return page + 1;
}

/** The whole view set: harsh views of every page, then negatives (pages of another book, plain scenes). */
export function benchPlan(): PlannedSequence[] {
  const plan: PlannedSequence[] = [];
  for (let page = 0; page < kTargets; page++) {
    for (let v = 0; v < kViewsPerPage; v++) {
      const random = seededRandom(1000 + page * kViewsPerPage + v);
      plan.push({
        id: `view_${page}_${v}`,
        page,
        picture: { kind: 'page', seed: pageSeed(page) },
        background: 100 + page * kViewsPerPage + v,
        params: harshView(random),
      });
    }
  }
  for (let s = 0; s < kNegativeSequences; s++) {
    const random = seededRandom(50_000 + s);
    const params = harshView(random);
    plan.push({
      id: `negative_${s}`,
      page: null,
      picture: s % 3 === 2 ? { kind: 'scene', seed: 8000 + s } : { kind: 'other-book', seed: 7000 + s },
      background: 9000 + s,
      params: { ...params, coverage: 0.3 + (params.coverage - 0.25) * 0.6 },
    });
  }
  return plan;
}

/** A folder name that changes whenever the code that draws the frames changes. */
export function framesVersion(root: string): string {
  const hash = createHash('sha256');
  for (const file of [
    'tools/page_art.ts',
    'tools/raster.ts',
    'tools/seeded_random.ts',
    'tools/view_set.ts',
    'bench/recognition_plan.ts',
    'bench/recognition_frames.ts',
  ]) {
    hash.update(readFileSync(join(root, file)));
  }
  return hash.digest('hex').slice(0, 12);
}

export function frameFile(sequence: PlannedSequence, frame: number): string {
  return `${sequence.id}_${frame}.jpg`;
}
