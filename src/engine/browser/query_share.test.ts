/*
 * Feeds `QueryShare` simulated timings in a closed loop, each split chosen by the share learnt so
 * far, and checks where the share settles, its bounds and the smallest runs.
 */
import { describe, expect, it } from 'vitest';
import { QueryShare } from './query_share';

/** Splits runs of `count` queries whose costs per query here and there are given, as timed, for a while. */
function settle(count: number, hereRate: number, thereRate: number, overheadMs: number): QueryShare {
  const share = new QueryShare();
  // Each run closes a fifth of the remaining gap, so after 60 about 0.8^60 of it is left.
  for (let run = 0; run < 60; run++) {
    const here = share.here(count);
    const there = count - here;
    const hereMs = here * hereRate;
    const thereMs = there * thereRate;
    share.learn({
      here,
      hereMs,
      there,
      thereMs,
      overheadMs,
    });
  }
  return share;
}

describe('the share of a query run matched here', () => {
  // With costly messages, (1800 · 0.01 + 2) / (1800 · 0.02) gives 0.556; the stalled helper's 0.99
  // is clamped to 0.85.
  it.each([
    { case: 'equal threads, messages free', hereRate: 0.01, thereRate: 0.01, overheadMs: 0, expected: 0.5 },
    { case: 'a slower helper', hereRate: 0.01, thereRate: 0.015, overheadMs: 0, expected: 0.6 },
    { case: 'messages that cost', hereRate: 0.01, thereRate: 0.01, overheadMs: 2, expected: 0.56 },
    { case: 'a stalled helper', hereRate: 0.01, thereRate: 1, overheadMs: 0, expected: 0.85 },
    { case: 'a fast helper', hereRate: 0.05, thereRate: 0.001, overheadMs: 0, expected: 0.25 },
  ])('ends both parts together, within bounds ($case)', ({ hereRate, thereRate, overheadMs, expected }) => {
    const share = settle(1800, hereRate, thereRate, overheadMs);
    // One digit of precision accepts a difference below 0.05.
    expect(share.here(1800) / 1800).toBeCloseTo(expected, 1);
  });

  it('keeps a run of one query here, and learns nothing from a split that sent nothing one way', () => {
    const share = new QueryShare();
    // Rounding up turns 0.5 into 1, so the helper gets nothing.
    expect(share.here(1)).toBe(1);
    expect(share.here(0)).toBe(0);
    share.learn({ here: 0, hereMs: 0, there: 5, thereMs: 3, overheadMs: 1 });
    expect(share.here(1000)).toBe(500);
  });
});
