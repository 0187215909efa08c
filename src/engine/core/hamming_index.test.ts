/*
 * Checks an approximate nearest-neighbour index over binary descriptors by planting neighbours at
 * known bit distances and looking them up again. Queries are made by flipping a chosen number of
 * bits in an indexed descriptor, so the expected entry and its distance are known without
 * searching; where they are not, a bit-by-bit count gives the truth. Because the index may miss a
 * neighbour, recall is asserted as a share of queries, while distances it does report must be
 * exact. The tests of one index variant draw from one seeded stream in turn, so adding, skipping
 * or reordering a test changes the data later ones see.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../tools/seeded_random';
import { HammingIndex, joinMatches, keyBits } from './hamming_index';
import { kDescriptorBytes } from './target_file';

/** The exact Hamming distance between descriptor `a` of one set and `b` of another, bit by bit. */
function hammingDistance(x: Uint8Array, a: number, y: Uint8Array, b: number): number {
  let d = 0;
  for (let i = 0; i < kDescriptorBytes; i++) {
    let v = (x[a * kDescriptorBytes + i] as number) ^ (y[b * kDescriptorBytes + i] as number);
    // Each pass clears the lowest set bit, so the loop runs once per differing bit: 0b1100 becomes
    // 0b1000, then 0, and adds 2.
    while (v) {
      v &= v - 1;
      d++;
    }
  }
  return d;
}

function randomDescriptors(count: number, random: () => number): Uint8Array {
  return Uint8Array.from({ length: count * kDescriptorBytes }, () => Math.floor(random() * 256));
}

/** A copy of descriptor `i` of `source` with `flips` distinct bits flipped. */
function noisyCopy(source: Uint8Array, i: number, flips: number, random: () => number): Uint8Array {
  // `slice` copies the bytes; a `subarray` view would let the flips below alter the indexed set
  // itself.
  const copy = source.slice(i * kDescriptorBytes, (i + 1) * kDescriptorBytes);
  const chosen = new Set<number>();
  // The set drops repeats, since flipping one bit twice would undo it; the copy is then exactly
  // `flips` bits from its source. `flips` must not exceed 256, or the loop never ends.
  while (chosen.size < flips) chosen.add(Math.floor(random() * 256));
  // The upper bits of the number pick the byte and the low three the bit in it: bit 13 flips mask
  // 32 of byte 1.
  for (const bit of chosen) copy[bit >> 3] = (copy[bit >> 3] as number) ^ (1 << (bit & 7));
  return copy;
}

/** `count` copies of one random descriptor, each with up to `flips` bits flipped: a feature many pages share. */
function crowd(count: number, flips: number, random: () => number): Uint8Array {
  // The centre itself is not returned. Copies lie at most `flips` bits from it, and so at most
  // twice that from one another.
  const centre = randomDescriptors(1, random);
  const copies = new Uint8Array(count * kDescriptorBytes);
  for (let i = 0; i < count; i++)
    copies.set(noisyCopy(centre, 0, Math.floor(random() * (flips + 1)), random), i * kDescriptorBytes);
  return copies;
}

describe.each([
  { split: 'whole buckets', crowdedBucket: Number.POSITIVE_INFINITY },
  { split: 'crowded buckets split', crowdedBucket: 32 },
])('HammingIndex ($split)', ({ crowdedBucket }) => {
  // Seeded anew for each variant, so both ways of treating buckets meet the same descriptors and
  // must satisfy the same expectations.
  const random = seededRandom(11);
  const indexed = randomDescriptors(20_000, random);
  const index = new HammingIndex(indexed, { tables: 12, bits: 16, seed: 1, crowdedBucket });

  it.each([10, 25])('finds most planted neighbours %i bits away, with exact distances', (flips) => {
    const planted = Array.from({ length: 300 }, () => Math.floor(random() * 20_000));
    const queries = new Uint8Array(planted.length * kDescriptorBytes);
    planted.forEach((i, q) => {
      queries.set(noisyCopy(indexed, i, flips, random), q * kDescriptorBytes);
    });
    const matches = index.match(queries);
    let found = 0;
    planted.forEach((i, q) => {
      // A miss counts only against the share below; the distance checks apply where the planted
      // entry was found. Unrelated random descriptors differ in about 128 bits, so no other entry
      // should come as near as the planted one.
      if (matches.best[q] === i) {
        found++;
        expect(matches.bestDistance[q]).toBe(flips);
        expect(matches.secondDistance[q]).toBeGreaterThan(flips);
      }
    });
    expect(found / planted.length).toBeGreaterThan(flips === 10 ? 0.97 : 0.8);
  });

  it('reports no candidate for descriptors unlike anything indexed, or the true distance when it finds one', () => {
    const queries = randomDescriptors(200, random);
    const matches = index.match(queries);
    for (let q = 0; q < 200; q++) {
      const best = matches.best[q] as number;
      // 257 is one more than two 256-bit descriptors can differ by, so it stands for "none found"
      // and still compares as farther than a real distance.
      if (best < 0) expect(matches.bestDistance[q]).toBe(257);
      else expect(matches.bestDistance[q]).toBe(hammingDistance(queries, q, indexed, best));
    }
  });

  it('keeps the runner-up of a feature that thousands of entries of other groups share', () => {
    const shared = crowd(3000, 8, random);
    const all = new Uint8Array(indexed.length + shared.length);
    all.set(indexed);
    all.set(shared, indexed.length);
    // The crowd starts at entry 20,000, a multiple of 5000, so its 3000 copies fall in groups 0 to
    // 2999, one each: a runner-up from another group always exists among them.
    const groups = Uint16Array.from({ length: all.length / kDescriptorBytes }, (_, i) => i % 5000);
    const crowded = new HammingIndex(all, { tables: 12, bits: 16, seed: 1, crowdedBucket });
    const probes = new Uint8Array(50 * kDescriptorBytes);
    for (let q = 0; q < 50; q++) probes.set(noisyCopy(shared, q, 6, random), q * kDescriptorBytes);
    const matches = crowded.match(probes, groups);
    for (let q = 0; q < 50; q++) {
      // Every shared copy is within 22 bits of a probe: the nearest and a runner-up of another group are
      // among them, so such a feature never passes for distinctive.
      expect(matches.bestDistance[q]).toBeLessThanOrEqual(14);
      expect(matches.secondDistance[q]).toBeLessThanOrEqual(22);
    }
  });

  it('keeps the nearest candidates after the best, nearest first, without changing the best', () => {
    // Three near copies of each probe, 4, 8 and 12 bits from it, in the probe's own group.
    const probes = randomDescriptors(100, random);
    const copies = new Uint8Array(300 * kDescriptorBytes);
    for (let q = 0; q < 100; q++)
      [4, 8, 12].forEach((flips, c) => {
        copies.set(noisyCopy(probes, q, flips, random), (3 * q + c) * kDescriptorBytes);
      });
    const all = new Uint8Array(indexed.length + copies.length);
    all.set(indexed);
    all.set(copies, indexed.length);
    const base = indexed.length / kDescriptorBytes;
    // The three copies of a probe share a group that no other entry has: entry 20,007 is copy 7,
    // which goes to group 5000 + 2.
    const groups = Uint16Array.from({ length: all.length / kDescriptorBytes }, (_, i) =>
      i < base ? i % 5000 : 5000 + Math.floor((i - base) / 3),
    );
    const copied = new HammingIndex(all, { tables: 12, bits: 16, seed: 1, crowdedBucket });
    const plain = copied.match(probes, groups);
    const nearest = copied.match(probes, groups, 2);
    expect(nearest.best).toEqual(plain.best);
    expect(nearest.bestDistance).toEqual(plain.bestDistance);
    expect(nearest.secondDistance).toEqual(plain.secondDistance);
    expect(plain.nearest.length).toBe(0);
    let complete = 0;
    for (let q = 0; q < 100; q++) {
      // The lists lie end to end, two slots per query, so query 3 owns slots 6 and 7.
      const found = [nearest.nearest[2 * q] as number, nearest.nearest[2 * q + 1] as number];
      const distances = [
        nearest.nearestDistance[2 * q] as number,
        nearest.nearestDistance[2 * q + 1] as number,
      ];
      found.forEach((entry, j) => {
        if (entry >= 0) expect(distances[j]).toBe(hammingDistance(probes, q, all, entry));
        else expect(distances[j]).toBe(257);
        expect(entry).not.toBe(nearest.best[q]);
      });
      // Holds for unfilled slots too: their 257 has to come after every real distance.
      expect(distances[0]).toBeLessThanOrEqual(distances[1] as number);
      if (nearest.best[q] === base + 3 * q && found[0] === base + 3 * q + 1 && found[1] === base + 3 * q + 2)
        complete++;
    }
    expect(complete).toBeGreaterThan(90);
  });

  it('answers each query alone: runs matched by another index built alike and joined are one match', () => {
    // A crowd that many groups share, so that crowded buckets are split and runners-up come from afar.
    const crowded = crowd(3000, 12, random);
    const all = new Uint8Array(indexed.length + crowded.length);
    all.set(indexed);
    all.set(crowded, indexed.length);
    // The 3000 crowd entries run through all 700 groups at least four times, so near copies occur
    // both within a group and across groups.
    const groups = Uint16Array.from({ length: all.length / kDescriptorBytes }, (_, i) => i % 700);
    const here = new HammingIndex(all, { tables: 12, bits: 16, seed: 1, crowdedBucket });
    const there = new HammingIndex(all.slice(), { tables: 12, bits: 16, seed: 1, crowdedBucket });
    const queries = new Uint8Array(400 * kDescriptorBytes);
    for (let q = 0; q < 400; q++)
      queries.set(
        noisyCopy(all, Math.floor(random() * (all.length / kDescriptorBytes)), 14, random),
        q * kDescriptorBytes,
      );
    // The other index has answered other queries before, as a helper serving earlier frames has.
    there.match(randomDescriptors(50, random), groups, 4, 12);
    const whole = here.match(queries, groups, 4, 12);
    // The uneven cuts include a run of a single query at either end, where a wrong offset in
    // joining would show.
    for (const cut of [1, 137, 399]) {
      const joined = joinMatches(
        [
          here.match(queries.subarray(0, cut * kDescriptorBytes), groups, 4, 12),
          there.match(queries.slice(cut * kDescriptorBytes), groups, 4, 12),
        ],
        4,
      );
      expect(joined).toEqual(whole);
    }
    // Guards the equality above from passing merely because both sides found nothing.
    expect(Array.from(whole.best).filter((entry) => entry >= 0).length).toBeGreaterThan(300);
    // Results holding two nearest entries per query cannot be laid out as four, so joining them
    // must fail rather than shift later queries' lists.
    expect(() => joinMatches([whole, here.match(queries, groups, 2, 12)], 4)).toThrow(/nearest/);
  });

  it('handles an empty index', () => {
    const empty = new HammingIndex(new Uint8Array(0), { tables: 10, bits: 12, seed: 1, crowdedBucket });
    expect(Array.from(empty.match(randomDescriptors(2, random)).best)).toEqual([-1, -1]);
  });
});

describe('keyBits', () => {
  it('keys a 200-page book so that neighbours 36 bits away are found as often as in a 50-page book', () => {
    const random = seededRandom(23);
    // What share of planted neighbours an index keyed as keyBits says is found, among `count` entries.
    const foundShare = (count: number) => {
      const indexed = randomDescriptors(count, random);
      const index = new HammingIndex(indexed, {
        tables: 12,
        bits: keyBits(count),
        seed: 1,
        crowdedBucket: 32,
      });
      const planted = Array.from({ length: 2000 }, () => Math.floor(random() * count));
      const queries = new Uint8Array(planted.length * kDescriptorBytes);
      planted.forEach((i, q) => {
        queries.set(noisyCopy(indexed, i, 36, random), q * kDescriptorBytes);
      });
      const matches = index.match(queries);
      return planted.filter((i, q) => matches.best[q] === i).length / planted.length;
    };
    const book = foundShare(60_000);
    expect(book).toBeGreaterThan(0.5);
    // The larger index has about four times the entries but may lose only 0.03 of recall, some 60
    // of the 2000 queries, with the key length from `keyBits` as the only setting that differs.
    expect(foundShare(250_000)).toBeGreaterThan(book - 0.03);
  });
});
