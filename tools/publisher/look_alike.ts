import { descriptorDistance } from '../../src/engine/core/hamming_index';
import { featureCount, type TargetFeatures } from '../../src/engine/core/target_file';

/** Descriptors this close are the same detail drawn again, not a chance likeness (256 bits each). */
const kSameDetailDistance = 24;
/** Pages that share this share of their features look alike to the recogniser. */
export const kLookAlikeShare = 0.5;

/** Two pages of one book and the share of the smaller page's features that the other has too. */
export interface LookAlike {
  readonly first: string;
  readonly second: string;
  readonly share: number;
}

/** The share of `a`'s features that have a near-identical descriptor in `b`. */
function sharedShare(a: TargetFeatures, b: TargetFeatures): number {
  const countA = featureCount(a);
  const countB = featureCount(b);
  if (countA === 0 || countB === 0) return 0;
  let shared = 0;
  for (let i = 0; i < countA; i++) {
    for (let j = 0; j < countB; j++) {
      if (descriptorDistance(a.descriptors, i, b.descriptors, j) <= kSameDetailDistance) {
        shared++;
        break;
      }
    }
  }
  return shared / countA;
}

/**
 * The pairs of pages, in book order, that share at least kLookAlikeShare of their features: what one shows,
 * the other shows too, so a camera view of one can be taken for the other.
 */
export function lookAlikePages(pages: readonly { name: string; features: TargetFeatures }[]): LookAlike[] {
  const pairs: LookAlike[] = [];
  pages.forEach((first, index) => {
    for (const second of pages.slice(index + 1)) {
      const smaller = featureCount(first.features) <= featureCount(second.features) ? first : second;
      const other = smaller === first ? second : first;
      const share = sharedShare(smaller.features, other.features);
      if (share >= kLookAlikeShare) pairs.push({ first: first.name, second: second.name, share });
    }
  });
  return pairs;
}
