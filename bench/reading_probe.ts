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
  /** The worker's own time for all its results so far, in ms. */
  readonly workerMs: number;
  /** Each step on the way from the tap to the song, the first time it was seen after the tap. */
  readonly steps: Readonly<Record<string, number>>;
  /** Results the worker sent after the tap until the page was named, and the worker's ms for each. */
  readonly resultsBeforeNamed: readonly {
    readonly at: number;
    readonly ms: number;
    readonly names: number;
  }[];
}

/** The steps the probe notes, in the order they normally happen. */
export const kReadingSteps = [
  'route',
  'screen',
  'target read',
  'target written',
  'targets written',
  'targets read',
  'getUserMedia called',
  'camera open',
  'texture shown',
  'camera picture',
  'targets sent',
  'frames sent',
  'targets loaded',
  'first result',
  'named',
  'song read',
  'song checked',
  'play called',
  'song playing',
] as const;

/**
 * The script that runs in the page before the app: it sets the warning as accepted five times (so no
 * dialog stands between the tap and the song) and notes the reading milestones after each tap on "Read".
 * Plain JavaScript in a string, so nothing of the bench's compiler ends up in the page.
 */
export function readingProbeScript(pageName: string): string {
  return `(() => {
  localStorage.setItem('kobalu.answer_accept_count', '5');
  const probe = {
    tapAt: null, cameraAt: null, namedAt: null, songAt: null, songSrc: '', workers: 0, results: 0, heapBytes: 0, workerMs: 0,
    pageName: ${JSON.stringify(pageName)}, audio: null, steps: {}, resultsBeforeNamed: [], session: undefined,
  };
  window.readingProbe = probe;
  window.readingProbeReset = () => {
    probe.tapAt = null; probe.cameraAt = null; probe.namedAt = null; probe.songAt = null; probe.songSrc = '';
    probe.steps = {}; probe.resultsBeforeNamed = []; probe.session = undefined;
  };
  window.readingProbeMarks = () => ({
    tapAt: probe.tapAt, cameraAt: probe.cameraAt, namedAt: probe.namedAt, songAt: probe.songAt,
    songSrc: probe.songSrc, workers: probe.workers, results: probe.results, heapBytes: probe.heapBytes,
    workerMs: probe.workerMs,
    steps: { ...probe.steps }, resultsBeforeNamed: [...probe.resultsBeforeNamed],
  });
  const step = (name) => {
    if (probe.tapAt !== null && probe.steps[name] === undefined) probe.steps[name] = performance.now();
  };
  /** A step that happens once per file: the last time counts. */
  const lastStep = (name) => {
    if (probe.tapAt !== null) probe.steps[name] = performance.now();
  };
  const pushState = History.prototype.pushState;
  History.prototype.pushState = function (...args) {
    step('route');
    return pushState.apply(this, args);
  };
  const getFile = FileSystemFileHandle.prototype.getFile;
  FileSystemFileHandle.prototype.getFile = async function () {
    const file = await getFile.call(this);
    if (this.name.endsWith('.etd')) {
      step('target read');
      lastStep('targets read');
    }
    if (this.name.endsWith('.mp3')) step('song read');
    return file;
  };
  const createWritable = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = async function (...args) {
    const writable = await createWritable.apply(this, args);
    if (!this.name.endsWith('.etd')) return writable;
    const close = writable.close;
    writable.close = async function () {
      const closed = await close.call(this);
      step('target written');
      lastStep('targets written');
      return closed;
    };
    return writable;
  };
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (...args) {
    step('getUserMedia called');
    const stream = await getUserMedia.apply(this, args);
    step('camera open');
    return stream;
  };
  const postMessage = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.type === 'init') {
      step('targets sent');
      // Results of the session the tap opened are counted; a late one of the session before is not.
      if (probe.tapAt !== null) probe.session = message.session;
    }
    if (message && (message.type === 'frames' || message.type === 'frame')) step('frames sent');
    return postMessage.call(this, message, ...rest);
  };
  const srcSetter = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src').set;
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src'),
    set(value) {
      // The first song put on an element after the tap: when it can tell its length, it is checked.
      const song = this instanceof HTMLAudioElement && String(value).startsWith('blob:');
      if (song && probe.steps['song read'] !== undefined && probe.steps['song checked'] === undefined) {
        this.addEventListener('loadedmetadata', () => step('song checked'), { once: true });
      }
      srcSetter.call(this, value);
    },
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
        if (data && data.type === 'ready') step('targets loaded');
        if (!data || data.type !== 'result') return;
        probe.results += 1;
        probe.heapBytes = data.heapBytes;
        probe.workerMs += data.ms;
        if (data.session !== probe.session) return;
        step('first result');
        if (probe.tapAt !== null && probe.namedAt === null) {
          probe.resultsBeforeNamed.push({ at: performance.now(), ms: data.ms, names: data.names.length });
          if (data.names.includes(probe.pageName)) {
            probe.namedAt = performance.now();
            step('named');
          }
        }
      });
    }
  };
  const watched = new WeakSet();
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="ar.screen"]')) step('screen');
    const video = document.querySelector('video[data-testid="engine.texture"]');
    if (!video || watched.has(video)) return;
    watched.add(video);
    step('texture shown');
    video.requestVideoFrameCallback(() => {
      if (probe.tapAt !== null && probe.cameraAt === null) {
        probe.cameraAt = performance.now();
        step('camera picture');
      }
    });
  }).observe(document, { childList: true, subtree: true });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this instanceof HTMLAudioElement && probe.tapAt !== null && probe.songAt === null) {
      if (probe.steps['song read'] !== undefined) step('play called');
      const audio = this;
      probe.audio = audio;
      const poll = setInterval(() => {
        if (probe.songAt !== null || probe.tapAt === null) return clearInterval(poll);
        if (!audio.paused && audio.currentTime > 0) {
          probe.songAt = performance.now();
          step('song playing');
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
