// What the startup benchmark notes inside the page, from navigation start: when the first catalogue card is in
// the document, and when each of the first three cards' covers is shown, that is decoded and painted, as the
// browser's Element Timing reports it (renderTime, the paint that showed the picture). It calls the binding
// once all four are known. Plain JavaScript text, so that nothing the bundler adds reaches the page.

/** The name of the binding the page calls with its marks. */
export const startupMarksBinding = 'kobaluStartupMarks';

/** The first cards whose covers count. */
export const coversCounted = 3;

export interface StartupMarks {
  readonly firstCardMs: number;
  /** The paint time of each of the first covers, in the order of their cards. */
  readonly coverMs: readonly number[];
}

export function startupProbeScript(): string {
  return `(() => {
  const cards = '[data-testid="book-card"]';
  const cover = '[data-testid="book-cover"] img';
  const counted = ${coversCounted};
  let firstCardMs = null;
  const coverMs = new Map();
  let reported = false;
  const report = () => {
    if (reported || firstCardMs === null || coverMs.size < counted) return;
    reported = true;
    globalThis.${startupMarksBinding}({
      firstCardMs,
      coverMs: Array.from({ length: counted }, (_, index) => coverMs.get('cover-' + index)),
    });
  };
  // Tagged as soon as it is in the document, before it can be painted: Element Timing reports tagged elements.
  const observer = new MutationObserver(() => {
    const found = document.querySelectorAll(cards);
    if (found.length > 0 && firstCardMs === null) firstCardMs = performance.now();
    for (let index = 0; index < Math.min(counted, found.length); index++) {
      const image = found[index].querySelector(cover);
      if (image && !image.hasAttribute('elementtiming')) image.setAttribute('elementtiming', 'cover-' + index);
    }
    report();
  });
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // Only a paint counts; the first one of a cover is its arrival.
      if (entry.identifier.startsWith('cover-') && entry.renderTime > 0 && !coverMs.has(entry.identifier))
        coverMs.set(entry.identifier, entry.renderTime);
    }
    report();
  }).observe({ type: 'element', buffered: true });
})();`;
}
