/** What the probe notes in the page, in the page's performance.now() milliseconds. */
export interface ReadingMarks {
  /** The finger on "Read". */
  readonly tapAt: number | null;
  /** The first camera frame painted in the reading screen's picture. */
  readonly cameraAt: number | null;
  /** The worker's first result that names the filmed page. */
  readonly namedAt: number | null;
  /** The song element's position first seen past 0 while it plays. */
  readonly songAt: number | null;
  readonly songSrc: string;
  /** Recognition workers created in this page so far, and their results so far. */
  readonly workers: number;
  readonly results: number;
  /** The worker's WebAssembly heap after its latest result, in bytes. */
  readonly heapBytes: number;
}

/**
 * The script that runs in the page before the app: it sets the warning as accepted five times (so no
 * dialog stands between the tap and the song) and notes the reading milestones after each tap on "Read".
 * Plain JavaScript in a string, so nothing of the bench's compiler ends up in the page.
 */
export function readingProbeScript(pageName: string): string {
  return `(() => {
  localStorage.setItem('kobalu.answer_accept_count', '5');
  const probe = {
    tapAt: null, cameraAt: null, namedAt: null, songAt: null, songSrc: '', workers: 0, results: 0, heapBytes: 0,
    pageName: ${JSON.stringify(pageName)}, audio: null,
  };
  window.readingProbe = probe;
  window.readingProbeReset = () => {
    probe.tapAt = null; probe.cameraAt = null; probe.namedAt = null; probe.songAt = null; probe.songSrc = '';
  };
  window.readingProbeMarks = () => ({
    tapAt: probe.tapAt, cameraAt: probe.cameraAt, namedAt: probe.namedAt, songAt: probe.songAt,
    songSrc: probe.songSrc, workers: probe.workers, results: probe.results, heapBytes: probe.heapBytes,
  });
  const onTap = (event) => {
    if (probe.tapAt !== null || !(event.target instanceof Element)) return;
    if (event.target.closest('[data-testid="book.read"]')) probe.tapAt = performance.now();
  };
  for (const type of ['touchstart', 'pointerdown', 'mousedown', 'click']) {
    document.addEventListener(type, onTap, true);
  }
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      probe.workers += 1;
      this.addEventListener('message', (event) => {
        const data = event.data;
        if (!data || data.type !== 'result') return;
        probe.results += 1;
        probe.heapBytes = data.heapBytes;
        if (probe.tapAt !== null && probe.namedAt === null && data.names.includes(probe.pageName)) {
          probe.namedAt = performance.now();
        }
      });
    }
  };
  const watched = new WeakSet();
  new MutationObserver(() => {
    const video = document.querySelector('video[data-testid="engine.texture"]');
    if (!video || watched.has(video)) return;
    watched.add(video);
    video.requestVideoFrameCallback(() => {
      if (probe.tapAt !== null && probe.cameraAt === null) probe.cameraAt = performance.now();
    });
  }).observe(document, { childList: true, subtree: true });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this instanceof HTMLAudioElement && probe.tapAt !== null && probe.songAt === null) {
      const audio = this;
      probe.audio = audio;
      const poll = setInterval(() => {
        if (probe.songAt !== null || probe.tapAt === null) return clearInterval(poll);
        if (!audio.paused && audio.currentTime > 0) {
          probe.songAt = performance.now();
          probe.songSrc = audio.currentSrc;
          clearInterval(poll);
        }
      }, 5);
    }
    return play.call(this);
  };
  window.readingProbeSongSha256 = async () => {
    if (!probe.audio || !probe.audio.currentSrc) return null;
    const bytes = await (await fetch(probe.audio.currentSrc)).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return { src: probe.audio.currentSrc, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
  };
})();`;
}
