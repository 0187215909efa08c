/** Shares of a query run matched here outside which the split is not moved: either side may stall once. */
const kLeast = 0.25;
const kMost = 0.85;
/** How far one frame's timing moves the share towards the balance it shows. */
const kLearning = 0.2;

/** What one split run of queries took on either side, in milliseconds. */
export interface SplitTiming {
  readonly here: number;
  readonly hereMs: number;
  readonly there: number;
  /** The helper's own time for its part. */
  readonly thereMs: number;
  /** The time its part and its answer took to travel. */
  readonly overheadMs: number;
}

/**
 * How a run of index queries is split between this thread and a helper so that both parts end together:
 * the helper's thread may be slower, a part's queries may cost more than another's (colour features hit
 * fewer entries), and the answer has to travel back. Learnt from each split's timing; the matches do not
 * depend on it, since each query is answered alone.
 */
export class QueryShare {
  private share = 0.5;
  /** The messages' cost beside the helper's own time. */
  private overheadMs = 0.5;

  /** How many of `count` queries to match here, the first ones. */
  here(count: number): number {
    return Math.min(count, Math.ceil(count * this.share));
  }

  learn(timing: SplitTiming): void {
    if (timing.here === 0 || timing.there === 0) return;
    this.overheadMs += kLearning * (Math.max(0, timing.overheadMs) - this.overheadMs);
    const count = timing.here + timing.there;
    const hereRate = timing.hereMs / timing.here;
    const thereRate = timing.thereMs / timing.there;
    if (hereRate + thereRate <= 0) return;
    // Both parts end together when share · count · hereRate = (1 − share) · count · thereRate + overhead.
    const balanced = (count * thereRate + this.overheadMs) / (count * (hereRate + thereRate));
    this.share += kLearning * (Math.min(kMost, Math.max(kLeast, balanced)) - this.share);
  }
}
