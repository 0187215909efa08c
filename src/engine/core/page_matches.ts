import type { HammingMatches } from './hamming_index';

/** Which of a frame feature's nearest index entries give their pages a match of their own. */
export interface PageMatchRule {
  /** The nearest entries kept per frame feature after its best (the `nearest` the index was asked for). */
  readonly kept: number;
  /** How many of those (after the best) are looked at. */
  readonly look: number;
  /** The `within` the index was asked for: kept entries are at most this much farther than the best. */
  readonly within: number;
  /** How much farther than the frame feature's best a page's match may be. */
  readonly margin: number;
  readonly maxDistance: number;
  /** A page's match must beat the page's own next nearest feature at another place by this ratio. */
  readonly ratio: number;
}

/**
 * Calls `found` for each page among frame feature `q`'s nearest index entries, with the page's nearest
 * feature there, where that feature beats the page's own next nearest feature elsewhere on the page by
 * `ratio`. In an index of many like pages a feature's nearest entry is often another page's, so a test
 * against every other page drops the true page's match too; against the page's own features it only drops
 * what the page itself repeats. Where the page's next feature was not kept, it is at least as far as the
 * farthest kept entry (or than `within` beyond the best), and the test is made against that.
 * `samePlace(a, b)`: entries a and b are one place of one page (a tilted view's feature beside the straight
 * one).
 */
export function pageMatches(
  matches: HammingMatches,
  q: number,
  entryPage: Uint16Array,
  samePlace: (a: number, b: number) => boolean,
  rule: PageMatchRule,
  found: (entry: number, page: number, distance: number) => void,
): void {
  const best = matches.best[q] as number;
  if (best < 0) return;
  const d1 = matches.bestDistance[q] as number;
  const base = q * rule.kept;
  const nearest = matches.nearest;
  const nearestDistance = matches.nearestDistance;
  const last = rule.kept > 0 ? (nearestDistance[base + rule.kept - 1] as number) : 257;
  const unseen = Math.min(last, d1 + rule.within + 1);
  const looked = Math.min(rule.look, rule.kept);
  const farthest = Math.min(rule.maxDistance, d1 + rule.margin);
  // Entry j of the kept ones: the best at -1, then the nearest after it.
  for (let j = -1; j < looked; j++) {
    const entry = j < 0 ? best : (nearest[base + j] as number);
    const distance = j < 0 ? d1 : (nearestDistance[base + j] as number);
    if (entry < 0 || distance > farthest) break;
    const page = entryPage[entry] as number;
    // Kept entries come nearest first: a page's first is its nearest.
    let earlier = j >= 0 && entryPage[best] === page;
    for (let m = 0; m < j && !earlier; m++) earlier = entryPage[nearest[base + m] as number] === page;
    if (earlier) continue;
    let next = unseen;
    for (let m = j + 1; m < rule.kept; m++) {
      const other = nearest[base + m] as number;
      if (other < 0) break;
      if (entryPage[other] === page && !samePlace(entry, other)) {
        next = nearestDistance[base + m] as number;
        break;
      }
    }
    if (distance < rule.ratio * next) found(entry, page, distance);
  }
}
