import { kDescriptorBytes } from './target_file';

const kWords = kDescriptorBytes / 4;

/** How the index hashes descriptors: `tables` hash tables, each keyed by `bits` sampled descriptor bits. */
export interface HammingIndexOptions {
  readonly tables: number;
  readonly bits: number;
  readonly seed: number;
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
}

/** The number of set bits of a 32-bit word. */
export function popcount(v: number): number {
  let x = v - ((v >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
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

function toWords(bytes: Uint8Array): Uint32Array {
  const words = new Uint32Array(bytes.length / 4);
  new Uint8Array(words.buffer).set(bytes);
  return words;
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
  private readonly seen: Int32Array;
  private stamp = 0;

  constructor(
    descriptors: Uint8Array,
    private readonly options: HammingIndexOptions = { tables: 10, bits: 12, seed: 1 },
  ) {
    this.words = toWords(descriptors);
    this.count = descriptors.length / kDescriptorBytes;
    this.seen = new Int32Array(this.count);
    let state = options.seed >>> 0;
    const random = () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 4294967296;
    };
    this.bitPositions = [];
    this.offsets = [];
    this.entries = [];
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
    }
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
   * `groups` gives each indexed descriptor's group (its page) for the runner-up.
   */
  match(queryBytes: Uint8Array, groups?: Uint16Array): HammingMatches {
    const query = toWords(queryBytes);
    const n = queryBytes.length / kDescriptorBytes;
    const best = new Int32Array(n).fill(-1);
    const bestDistance = new Uint16Array(n).fill(257);
    const secondDistance = new Uint16Array(n).fill(257);
    const words = this.words;
    const seen = this.seen;
    for (let q = 0; q < n; q++) {
      const qb = q * kWords;
      const stamp = ++this.stamp;
      let d1 = 257;
      let d2 = 257;
      let found = -1;
      let group = -1;
      let d2Same = 257;
      for (let t = 0; t < this.options.tables; t++) {
        const key = this.key(query, qb, this.bitPositions[t] as Uint16Array);
        const offsets = this.offsets[t] as Uint32Array;
        const entries = this.entries[t] as Uint32Array;
        const end = offsets[key + 1] as number;
        for (let e = offsets[key] as number; e < end; e++) {
          const i = entries[e] as number;
          if (seen[i] === stamp) continue;
          seen[i] = stamp;
          const ib = i * kWords;
          let d = 0;
          for (let w = 0; w < kWords; w++)
            d += popcount((words[ib + w] as number) ^ (query[qb + w] as number));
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
    }
    if (this.stamp > 0x3fffffff) {
      this.stamp = 0;
      seen.fill(0);
    }
    return { best, bestDistance, secondDistance };
  }
}
