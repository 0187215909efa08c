import { kDescriptorBytes } from './target_file';

const kWords = kDescriptorBytes / 4;

/** How the index hashes descriptors: `tables` hash tables, each keyed by `bits` sampled descriptor bits. */
export interface HammingIndexOptions {
  readonly tables: number;
  readonly bits: number;
  readonly seed: number;
  /**
   * A bucket holding more entries than this is split by more sampled bits, again while a part is still
   * this full (up to kMaxSplitBits more). Similar features of many pages (page outlines, plain patches)
   * crowd a few buckets, and scanning those whole would cost most of a query in a large index; features
   * close to a query share most of its bits, so they stay in the query's part.
   */
  readonly crowdedBucket?: number;
}

/** Bits added to a crowded bucket's key per split, and at most in all. */
const kSplitBits = 4;
const kMaxSplitBits = 16;

/** A crowded bucket's entries, reordered into 2^kSplitBits parts by the bits at `positions`. */
interface Split {
  readonly positions: Uint16Array;
  /** Part start offsets (2^kSplitBits + 1) into the table's entries. */
  readonly offsets: Uint32Array;
  /** Parts still crowded, split again. */
  readonly splits: Map<number, Split>;
}

/** The best match of each query descriptor: index entry, its distance and the runner-up's distance. */
export interface HammingMatches {
  /** -1 where no candidate was found. */
  readonly best: Int32Array;
  readonly bestDistance: Uint16Array;
  /**
   * The runner-up's distance, 257 where there was none. With groups, the runner-up is the nearest entry of
   * another group, so a pattern repeated within one group does not count against its own match; where no
   * other group came near, it is the runner-up within the group.
   */
  readonly secondDistance: Uint16Array;
  /**
   * Per query, the `nearest` asked for further candidates nearest after the best, nearest first (entry -1
   * and distance 257 where fewer were found); empty when none were asked for.
   */
  readonly nearest: Int32Array;
  readonly nearestDistance: Uint16Array;
}

/** The number of set bits of a 32-bit word. */
export function popcount(v: number): number {
  let x = v - ((v >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/**
 * The set bits of two words, counted per byte (each byte 0–16). The `| 0`s keep every step in 32-bit
 * integers: without them the engine may fall back to floating point for a word with its top bit set.
 */
function bytePopcounts(a: number, b: number): number {
  let x = (a - ((a >>> 1) & 0x55555555)) | 0;
  let y = (b - ((b >>> 1) & 0x55555555)) | 0;
  x = ((x & 0x33333333) + ((x >>> 2) & 0x33333333)) | 0;
  y = ((y & 0x33333333) + ((y >>> 2) & 0x33333333)) | 0;
  // Nibbles of x + y count at most 8 bits: no carry between them.
  const s = (x + y) | 0;
  return ((s & 0x0f0f0f0f) + ((s >>> 4) & 0x0f0f0f0f)) | 0;
}

/** The sum of the four bytes of a word (bytes up to 64, so pairs cannot overflow 16 bits). */
function byteSum(v: number): number {
  const pairs = ((v & 0x00ff00ff) + ((v >>> 8) & 0x00ff00ff)) | 0;
  return (pairs & 0xffff) + (pairs >>> 16);
}

/** The Hamming distance between descriptor `i` of `a` and descriptor `j` of `b`, both kDescriptorBytes a descriptor. */
export function descriptorDistance(a: Uint8Array, i: number, b: Uint8Array, j: number): number {
  let d = 0;
  for (let k = 0; k < kDescriptorBytes; k += 4) {
    const x =
      ((a[i * kDescriptorBytes + k] as number) ^ (b[j * kDescriptorBytes + k] as number)) |
      (((a[i * kDescriptorBytes + k + 1] as number) ^ (b[j * kDescriptorBytes + k + 1] as number)) << 8) |
      (((a[i * kDescriptorBytes + k + 2] as number) ^ (b[j * kDescriptorBytes + k + 2] as number)) << 16) |
      (((a[i * kDescriptorBytes + k + 3] as number) ^ (b[j * kDescriptorBytes + k + 3] as number)) << 24);
    d += popcount(x >>> 0);
  }
  return d;
}

/**
 * The descriptor bits that split the indexed descriptors most evenly, at least `least` of them: ORB's bits
 * are far from fair coins, and keys of lopsided bits crowd a few buckets, which makes large indexes slow.
 */
function balancedBits(words: Uint32Array, count: number, least: number): number[] {
  const bits = kDescriptorBytes * 8;
  if (count === 0) return Array.from({ length: bits }, (_, b) => b);
  const ones = new Uint32Array(bits);
  // A sample is enough to know how lopsided a bit is.
  const step = Math.max(1, Math.floor(count / 4096));
  let sampled = 0;
  for (let i = 0; i < count; i += step) {
    sampled++;
    for (let b = 0; b < bits; b++)
      ones[b] = (ones[b] as number) + (((words[i * kWords + (b >>> 5)] as number) >>> (b & 31)) & 1);
  }
  const bias = Array.from({ length: bits }, (_, b) => ({
    b,
    bias: Math.abs((ones[b] as number) / sampled - 0.5),
  }));
  bias.sort((x, y) => x.bias - y.bias);
  return bias.slice(0, Math.max(least * 4, bits / 2)).map((entry) => entry.b);
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function toWords(bytes: Uint8Array): Uint32Array {
  const words = new Uint32Array(bytes.length / 4);
  new Uint8Array(words.buffer).set(bytes);
  return words;
}

/** Up to this many indexed descriptors, keys are kMinKeyBits wide. */
const kNarrowKeysUpTo = 1 << 19;
const kMinKeyBits = 16;
const kMaxKeyBits = 20;

/**
 * The key width for an index of `entries` descriptors. Each bit more loses neighbours that differ in it:
 * features of a long book's pages seen tilted or blurred lie 30–45 bits from their page's, and a 17-bit key
 * finds fewer of them than a 16-bit one. Narrow keys fill buckets as the index grows, though, and scanning
 * them costs; beyond kNarrowKeysUpTo (a library of some 400 pages), where a frame's time is spent, keys widen
 * to keep buckets about one entry full.
 */
export function keyBits(entries: number): number {
  if (entries <= kNarrowKeysUpTo) return kMinKeyBits;
  return Math.max(kMinKeyBits, Math.min(kMaxKeyBits, Math.ceil(Math.log2(entries)) - 1));
}

/**
 * Nearest neighbours in Hamming space over every target's descriptors at once (locality-sensitive hashing
 * on sampled bits), so one frame costs about the same whether a book has one page or fifty.
 */
export class HammingIndex {
  private readonly words: Uint32Array;
  private readonly count: number;
  /** Per table: the sampled bit positions. */
  private readonly bitPositions: Uint16Array[];
  /** Per table: bucket start offsets (2^bits + 1) into `entries`. */
  private readonly offsets: Uint32Array[];
  private readonly entries: Uint32Array[];
  /** Per table: its crowded buckets by key. */
  private readonly splits: Map<number, Split>[];
  private readonly crowded: number;
  private readonly seen: Int32Array;
  private stamp = 0;
  /** What the loads that only bring candidates into the cache read (see match). */
  private touched = 0;

  constructor(
    descriptors: Uint8Array,
    private readonly options: HammingIndexOptions = { tables: 10, bits: 12, seed: 1 },
  ) {
    this.words = toWords(descriptors);
    this.count = descriptors.length / kDescriptorBytes;
    this.seen = new Int32Array(this.count);
    const random = seededRandom(options.seed);
    // Splits draw from their own sequence, so that the tables' bits do not depend on how crowded they are.
    const splitRandom = seededRandom(options.seed + 0x9e3779b9);
    this.bitPositions = [];
    this.offsets = [];
    this.entries = [];
    this.splits = [];
    this.crowded = options.crowdedBucket ?? this.count;
    const keys = new Uint32Array(this.count);
    const pool = balancedBits(this.words, this.count, options.bits);
    for (let t = 0; t < options.tables; t++) {
      const chosen = new Set<number>();
      while (chosen.size < options.bits) chosen.add(pool[Math.floor(random() * pool.length)] as number);
      const positions = Uint16Array.from(chosen);
      this.bitPositions.push(positions);
      const buckets = 1 << options.bits;
      const offsets = new Uint32Array(buckets + 1);
      for (let i = 0; i < this.count; i++) {
        const key = this.key(this.words, i * kWords, positions);
        keys[i] = key;
        offsets[key + 1] = (offsets[key + 1] as number) + 1;
      }
      for (let b = 0; b < buckets; b++) offsets[b + 1] = (offsets[b + 1] as number) + (offsets[b] as number);
      const fill = offsets.slice(0, buckets);
      const entries = new Uint32Array(this.count);
      for (let i = 0; i < this.count; i++) {
        const key = keys[i] as number;
        entries[fill[key] as number] = i;
        fill[key] = (fill[key] as number) + 1;
      }
      this.offsets.push(offsets);
      this.entries.push(entries);
      const splits = new Map<number, Split>();
      for (let b = 0; b < buckets; b++) {
        const split = this.split(
          entries,
          offsets[b] as number,
          offsets[b + 1] as number,
          positions,
          pool,
          splitRandom,
        );
        if (split) splits.set(b, split);
      }
      this.splits.push(splits);
    }
  }

  /**
   * Splits entries[start, end) in place by kSplitBits more bits of `pool` than `used` when there are more
   * than `crowded` of them; null when not split.
   */
  private split(
    entries: Uint32Array,
    start: number,
    end: number,
    used: Uint16Array,
    pool: readonly number[],
    random: () => number,
  ): Split | null {
    if (end - start <= this.crowded || used.length >= this.options.bits + kMaxSplitBits) return null;
    const chosen = new Set<number>();
    const free = pool.filter((b) => !used.includes(b));
    while (chosen.size < Math.min(kSplitBits, free.length))
      chosen.add(free[Math.floor(random() * free.length)] as number);
    if (chosen.size === 0) return null;
    const positions = Uint16Array.from(chosen);
    const parts = 1 << positions.length;
    const part = entries.slice(start, end);
    const keys = part.map((i) => this.key(this.words, i * kWords, positions));
    const offsets = new Uint32Array(parts + 1);
    for (const key of keys) offsets[key + 1] = (offsets[key + 1] as number) + 1;
    offsets[0] = start;
    for (let p = 0; p < parts; p++) offsets[p + 1] = (offsets[p + 1] as number) + (offsets[p] as number);
    const fill = offsets.slice(0, parts);
    part.forEach((i, j) => {
      const key = keys[j] as number;
      entries[fill[key] as number] = i;
      fill[key] = (fill[key] as number) + 1;
    });
    const splits = new Map<number, Split>();
    const deeper = Uint16Array.from([...used, ...positions]);
    for (let p = 0; p < parts; p++) {
      const split = this.split(entries, offsets[p] as number, offsets[p + 1] as number, deeper, pool, random);
      if (split) splits.set(p, split);
    }
    return { positions, offsets, splits };
  }

  private key(words: Uint32Array, base: number, positions: Uint16Array): number {
    let key = 0;
    for (let b = 0; b < positions.length; b++) {
      const p = positions[b] as number;
      key = (key << 1) | (((words[base + (p >>> 5)] as number) >>> (p & 31)) & 1);
    }
    return key;
  }

  /**
   * Finds, for each of the query descriptors, its nearest indexed descriptor among the hashed candidates;
   * `groups` gives each indexed descriptor's group (its page) for the runner-up; `nearest` keeps that many
   * more of the nearest candidates of each query, whatever their group, leaving out those more than `within`
   * farther than the best (some may still be, found before a nearer best).
   */
  match(queryBytes: Uint8Array, groups?: Uint16Array, nearest = 0, within = 256): HammingMatches {
    const query = toWords(queryBytes);
    const n = queryBytes.length / kDescriptorBytes;
    const best = new Int32Array(n).fill(-1);
    const bestDistance = new Uint16Array(n).fill(257);
    const secondDistance = new Uint16Array(n).fill(257);
    // The best and the `nearest` after it, kept sorted while candidates come.
    const kept = nearest + 1;
    const keptEntry = new Int32Array(kept);
    const keptDistance = new Uint16Array(kept);
    const nearestEntry = new Int32Array(n * nearest).fill(-1);
    const nearestDistance = new Uint16Array(n * nearest).fill(257);
    const words = this.words;
    const seen = this.seen;
    const tables = this.options.tables;
    const bitPositions = this.bitPositions;
    const offsets = this.offsets;
    const entries = this.entries;
    const splits = this.splits;
    const starts = new Uint32Array(tables);
    const ends = new Uint32Array(tables);
    let touched = 0;
    for (let q = 0; q < n; q++) {
      const qb = q * kWords;
      const q0 = (query[qb] as number) | 0;
      const q1 = (query[qb + 1] as number) | 0;
      const q2 = (query[qb + 2] as number) | 0;
      const q3 = (query[qb + 3] as number) | 0;
      const q4 = (query[qb + 4] as number) | 0;
      const q5 = (query[qb + 5] as number) | 0;
      const q6 = (query[qb + 6] as number) | 0;
      const q7 = (query[qb + 7] as number) | 0;
      const stamp = ++this.stamp;
      let d1 = 257;
      let d2 = 257;
      let found = -1;
      let group = -1;
      let d2Same = 257;
      let keptCount = 0;
      // Farther candidates than this cannot join the kept ones (-1: none are kept).
      let keepBelow = nearest > 0 ? 257 : -1;
      for (let t = 0; t < tables; t++) {
        const key = this.key(query, qb, bitPositions[t] as Uint16Array);
        const tableOffsets = offsets[t] as Uint32Array;
        let first = tableOffsets[key] as number;
        let end = tableOffsets[key + 1] as number;
        let split = end - first > this.crowded ? (splits[t] as Map<number, Split>).get(key) : undefined;
        while (split) {
          const part = this.key(query, qb, split.positions);
          first = split.offsets[part] as number;
          end = split.offsets[part + 1] as number;
          split = end - first > this.crowded ? split.splits.get(part) : undefined;
        }
        starts[t] = first;
        ends[t] = end;
      }
      // Candidates lie anywhere in a large index and each costs a wait for memory. A first pass that only
      // loads one word of each lets those waits overlap, where the pass that counts bits would take them one
      // by one; the loaded words are kept so that the loads are not dropped.
      for (let t = 0; t < tables; t++) {
        const tableEntries = entries[t] as Uint32Array;
        for (let e = starts[t] as number; e < (ends[t] as number); e++)
          touched ^= words[(tableEntries[e] as number) * kWords] as number;
      }
      for (let t = 0; t < tables; t++) {
        const tableEntries = entries[t] as Uint32Array;
        const end = ends[t] as number;
        for (let e = starts[t] as number; e < end; e++) {
          const i = tableEntries[e] as number;
          const ib = i * kWords;
          const d = byteSum(
            (bytePopcounts((words[ib] as number) ^ q0, (words[ib + 1] as number) ^ q1) +
              bytePopcounts((words[ib + 2] as number) ^ q2, (words[ib + 3] as number) ^ q3) +
              bytePopcounts((words[ib + 4] as number) ^ q4, (words[ib + 5] as number) ^ q5) +
              bytePopcounts((words[ib + 6] as number) ^ q6, (words[ib + 7] as number) ^ q7)) |
              0,
          );
          // Once another page gave a runner-up, a farther feature changes nothing reported: skip the
          // bookkeeping, whose arrays cost a cache miss each in a large index.
          if (d >= d2 && (d >= keepBelow || d > d1 + within)) continue;
          if (seen[i] === stamp) continue;
          seen[i] = stamp;
          if (d < keepBelow && d <= d1 + within) {
            let at = Math.min(keptCount, kept - 1);
            while (at > 0 && (keptDistance[at - 1] as number) > d) {
              keptEntry[at] = keptEntry[at - 1] as number;
              keptDistance[at] = keptDistance[at - 1] as number;
              at--;
            }
            keptEntry[at] = i;
            keptDistance[at] = d;
            if (keptCount < kept) keptCount++;
            if (keptCount === kept) keepBelow = keptDistance[kept - 1] as number;
          }
          const g = groups ? (groups[i] as number) : i;
          if (g === group) {
            if (d < d1) {
              d2Same = d1;
              d1 = d;
              found = i;
            } else if (d < d2Same) d2Same = d;
          } else if (d < d1) {
            d2 = d1;
            d1 = d;
            found = i;
            group = g;
            d2Same = 257;
          } else if (d < d2) {
            d2 = d;
          }
        }
      }
      best[q] = found;
      bestDistance[q] = d1;
      // Alone in the index (a one-page book), a match still has to beat its own page's runner-up.
      secondDistance[q] = d2 === 257 ? d2Same : d2;
      if (nearest > 0) {
        let out = q * nearest;
        for (let j = 0; j < keptCount; j++) {
          if (keptEntry[j] === found) continue;
          if (out === (q + 1) * nearest) break;
          nearestEntry[out] = keptEntry[j] as number;
          nearestDistance[out] = keptDistance[j] as number;
          out++;
        }
      }
    }
    this.touched ^= touched;
    if (this.stamp > 0x3fffffff) {
      this.stamp = 0;
      seen.fill(0);
    }
    return { best, bestDistance, secondDistance, nearest: nearestEntry, nearestDistance };
  }
}

/**
 * The matches of consecutive runs of query descriptors as one: each query is answered alone, so the runs
 * matched apart (by two threads, say) joined in order are the matches of all the queries at once.
 */
export function joinMatches(parts: readonly HammingMatches[], nearest: number): HammingMatches {
  if (parts.length === 1) return parts[0] as HammingMatches;
  const n = parts.reduce((sum, part) => sum + part.best.length, 0);
  const joined = {
    best: new Int32Array(n),
    bestDistance: new Uint16Array(n),
    secondDistance: new Uint16Array(n),
    nearest: new Int32Array(n * nearest),
    nearestDistance: new Uint16Array(n * nearest),
  };
  let at = 0;
  for (const part of parts) {
    if (part.nearest.length !== part.best.length * nearest)
      throw new Error('hamming index: matches joined with another number of nearest candidates');
    joined.best.set(part.best, at);
    joined.bestDistance.set(part.bestDistance, at);
    joined.secondDistance.set(part.secondDistance, at);
    joined.nearest.set(part.nearest, at * nearest);
    joined.nearestDistance.set(part.nearestDistance, at * nearest);
    at += part.best.length;
  }
  return joined;
}
