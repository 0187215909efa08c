// Taken when this module loads, before a test fakes the clock, so that waiting here never moves it.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/**
 * Waits in real time until `condition` holds: for work that does not follow a fake clock (the network, the
 * disk). Unlike vi.waitFor it never advances fake timers, so the test alone decides when they fire.
 */
export async function waitInRealTime(condition: () => boolean, limitMs = 10_000): Promise<void> {
  const started = realNow();
  while (!condition()) {
    if (realNow() - started > limitMs) throw new Error(`the condition did not hold within ${limitMs} ms`);
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

/** Lets real time pass, for work that runs outside a faked clock to show what it would do. */
export function pauseInRealTime(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}
