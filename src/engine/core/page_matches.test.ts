/*
 * Checks `pageMatches` first on small hand-made match lists, then on a real `HammingIndex`.
 * `oneQuery` lays out a single feature's matches as the index would, `found` runs the code on them
 * and collects the reported pages in call order, and the table rows set distances close to each
 * limit. The last test builds descriptors with exact bit distances, so the index's answer can be
 * worked out beforehand.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../tools/seeded_random';
import { HammingIndex, type HammingMatches } from './hamming_index';
import { type PageMatchRule, pageMatches } from './page_matches';
import { kDescriptorBytes } from './target_file';

/**
 * With a best distance of 30, matches may reach min(64, 30 + 8) = 38, and a next feature that was
 * not kept counts as at most 30 + 12 + 1 = 43 away. The rows below are tuned to these numbers, so
 * a change here shifts what they test.
 */
const kRule: PageMatchRule = { kept: 4, look: 4, within: 12, margin: 8, maxDistance: 64, ratio: 0.8 };

/** One frame feature's matches: its best, then up to kRule.kept more, nearest first. */
function oneQuery(best: [number, number], kept: readonly [number, number][]): HammingMatches {
  // Unfilled slots hold entry -1, which ends the scan, and distance 257, more than 256 bits can
  // differ. A last slot of 257 leaves `within` to set the assumed next distance.
  const nearest = new Int32Array(kRule.kept).fill(-1);
  const nearestDistance = new Uint16Array(kRule.kept).fill(257);
  kept.forEach(([entry, distance], j) => {
    nearest[j] = entry;
    nearestDistance[j] = distance;
  });
  return {
    best: Int32Array.of(best[0]),
    bestDistance: Uint16Array.of(best[1]),
    secondDistance: Uint16Array.of(257),
    nearest,
    nearestDistance,
  };
}

/** Entries 0–9 are page 0's, 10–19 page 1's, 20–29 page 2's. */
const kEntryPage = Uint16Array.from({ length: 30 }, (_, e) => Math.floor(e / 10));

function found(matches: HammingMatches, rule: PageMatchRule, samePlaces: readonly [number, number][] = []) {
  // Symmetric, because `pageMatches` passes the nearer entry first while a row may list the pair
  // either way round.
  const samePlace = (a: number, b: number) =>
    samePlaces.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
  const pages: [number, number][] = [];
  pageMatches(matches, 0, kEntryPage, samePlace, rule, (entry, page) => pages.push([page, entry]));
  return pages;
}

describe('pageMatches', () => {
  // In the first row page 2 has no second entry, so its 34 is tested against 0.8 × 43 = 34.4 and
  // just passes. In the second, page 1's 32 must beat 0.8 × 36 = 28.8 and fails.
  it.each([
    {
      what: 'each page its nearest entry, where it beats the page`s own next one by the ratio',
      best: [0, 30],
      kept: [
        [10, 32],
        [20, 34],
        [11, 45],
        [1, 50],
      ],
      expected: [
        [0, 0],
        [1, 10],
        [2, 20],
      ],
    },
    {
      what: 'not a page whose own next feature elsewhere is about as near',
      best: [0, 30],
      kept: [
        [10, 32],
        [20, 34],
        [11, 36],
        [1, 50],
      ],
      expected: [
        [0, 0],
        [2, 20],
      ],
    },
    {
      what: 'a tilted view`s feature at the same place is not the page`s next one',
      best: [0, 30],
      kept: [
        [10, 32],
        [11, 33],
        [20, 34],
        [1, 50],
      ],
      samePlaces: [[10, 11]],
      expected: [
        [0, 0],
        [1, 10],
        [2, 20],
      ],
    },
    {
      what: 'not the pages more than the margin farther than the best',
      best: [0, 30],
      kept: [
        [10, 37],
        [20, 39],
        [11, 55],
      ],
      expected: [
        [0, 0],
        [1, 10],
      ],
    },
    {
      what: 'a page whose next feature was not kept is tested against the farthest kept entry',
      best: [0, 30],
      kept: [
        [10, 32],
        [20, 34],
        [1, 39],
        [2, 41],
      ],
      expected: [
        [0, 0],
        [1, 10],
      ],
    },
    {
      what: 'with fewer kept than asked, against `within` beyond the best',
      best: [0, 40],
      kept: [[10, 41]],
      expected: [
        [0, 0],
        [1, 10],
      ],
    },
  ] as {
    what: string;
    best: [number, number];
    kept: [number, number][];
    samePlaces?: [number, number][];
    /**
     * Pairs of [page, entry], nearest first, whereas `kept` holds [entry, distance].
     */
    expected: [number, number][];
  }[])('gives $what', ({ best, kept, samePlaces, expected }) => {
    expect(found(oneQuery(best, kept), kRule, samePlaces)).toEqual(expected);
  });

  // The cap of 64 is tighter than 60 + 8 here, so 63 passes and 66 stops the scan; ratio 1 keeps
  // the ratio test out of the way.
  it('gives nothing past the largest usable distance, nor for a feature without a match', () => {
    expect(
      found(
        oneQuery(
          [0, 60],
          [
            [10, 63],
            [20, 66],
          ],
        ),
        { ...kRule, ratio: 1 },
      ),
    ).toEqual([
      [0, 0],
      [1, 10],
    ]);
    expect(found(oneQuery([-1, 257], []), kRule)).toEqual([]);
  });

  // `look` limits the candidates, not the search for a page's next feature: entry 10 is still
  // tested against entry 11 at 45, which lies beyond the one looked at.
  it('looks at only as many kept entries as told', () => {
    const matches = oneQuery(
      [0, 30],
      [
        [10, 32],
        [20, 34],
        [11, 45],
        [1, 50],
      ],
    );
    expect(found(matches, { ...kRule, look: 1 })).toEqual([
      [0, 0],
      [1, 10],
    ]);
  });

  it('finds a page behind other pages` nearer copies of its feature in a real index', () => {
    const random = seededRandom(5);
    const bytes = (count: number) =>
      Uint8Array.from({ length: count * kDescriptorBytes }, () => Math.floor(random() * 256));
    const flipped = (source: Uint8Array, flips: number) => {
      const copy = source.slice();
      const chosen = new Set<number>();
      // The set drops repeated draws, so the copy differs in exactly `flips` bits.
      while (chosen.size < flips) chosen.add(Math.floor(random() * 256));
      for (const bit of chosen) copy[bit >> 3] = (copy[bit >> 3] as number) ^ (1 << (bit & 7));
      return copy;
    };
    // Page 0 holds the query's feature 14 bits away; pages 1 and 2 (of another book) nearer copies, 10 and
    // 12 bits away; 2,000 unrelated features fill the rest of the index.
    const query = bytes(1);
    const filler = bytes(2_000);
    const descriptors = new Uint8Array((3 + 2_000) * kDescriptorBytes);
    descriptors.set(flipped(query, 14), 0);
    descriptors.set(flipped(query, 10), kDescriptorBytes);
    descriptors.set(flipped(query, 12), 2 * kDescriptorBytes);
    descriptors.set(filler, 3 * kDescriptorBytes);
    const entryPage = Uint16Array.from({ length: 2_003 }, (_, e) => (e < 3 ? e : 3 + (e % 40)));
    const index = new HammingIndex(descriptors, { tables: 12, bits: 12, seed: 1 });
    const matches = index.match(query, entryPage, kRule.kept, kRule.within);
    expect(matches.best[0]).toBe(1);
    // Against the nearest feature of another page, page 0's feature and page 1's fail alike.
    expect(matches.bestDistance[0]).toBeGreaterThan(0.8 * (matches.secondDistance[0] as number));
    const pages: number[] = [];
    pageMatches(
      matches,
      0,
      entryPage,
      () => false,
      kRule,
      (entry, page) => {
        expect(entry).toBe(page);
        pages.push(page);
      },
    );
    // Page 0's 14 is within 10 + 8 and below 0.8 × 23 = 18.4, so it is reported last, in order of
    // distance.
    expect(pages).toEqual([1, 2, 0]);
  });
});
