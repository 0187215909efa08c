import type { AudioOutput, AudioPlayer } from '../common/audio_player';
import type { FileStore } from '../common/file_store';
import { SampledAudioPlayer } from '../shared/sampled_audio_player';

/** A tenth of a second of silence as an 8-bit mono WAV, played by unlock() while nothing is loaded. */
function silentWav(): Blob {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  return new Blob([bytes], { type: 'audio/wav' });
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Waits until an element can tell its duration, or fails with its media error. */
function whenPlayable(element: HTMLAudioElement, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      element.removeEventListener('loadedmetadata', onLoaded);
      element.removeEventListener('error', onError);
    };
    const onLoaded = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(`audio: ${path} cannot be played (${element.error?.message || 'media error'})`));
    };
    element.addEventListener('loadedmetadata', onLoaded);
    element.addEventListener('error', onError);
  });
}

/** The events that count as a user activation, on which a browser lets a page start playback. */
const activationEvents = ['pointerup', 'touchend', 'click', 'keydown'] as const;

/**
 * Audio output on one shared <audio> element. Phones allow playback only on an element that has played
 * inside a user's tap, so every player plays through the element that unlock() has played. Every tap on
 * the page unlocks too (the tap that opens a book among them), so no view has to remember it.
 */
export class HtmlAudioOutput implements AudioOutput {
  private sharedElement: HTMLAudioElement | null = null;
  private silenceUrl: string | null = null;
  /** Song URLs the element has been moved off, revoked once it has let go of them. */
  private readonly retired = new Set<string>();
  private unlocked = false;
  /** The player whose song the element holds now. */
  owner: HtmlAudioPlayer | null = null;
  /** A song being loaded straight onto the element, which held none. */
  loadingUrl: string | null = null;

  constructor(
    private readonly files: FileStore,
    page: EventTarget | null = globalThis.document ?? null,
  ) {
    for (const type of activationEvents) page?.addEventListener(type, () => this.unlock(), { capture: true });
  }

  get element(): HTMLAudioElement {
    if (!this.sharedElement) {
      const element = new Audio();
      // The element reports the old source as current until it has started on the new one.
      for (const type of ['emptied', 'loadedmetadata', 'error'])
        element.addEventListener(type, () => this.revokeRetired());
      this.sharedElement = element;
    }
    return this.sharedElement;
  }

  /**
   * Puts a song's URL on the element, or none. The URL it held before is revoked only once the element has
   * let go of it, so nothing that reads the element's current source finds it gone.
   */
  setSource(url: string | null): void {
    const element = this.element;
    const held = element.getAttribute('src');
    if (held !== null && held !== this.silenceUrl && held !== url) this.retired.add(held);
    if (url !== null) element.src = url;
    else {
      element.removeAttribute('src');
      element.load();
    }
  }

  private revokeRetired(): void {
    const element = this.element;
    const held = element.getAttribute('src');
    for (const url of this.retired) {
      // Without a source the element has let go of every song; with one, of all but the one it names.
      if (held !== null && (url === held || url === element.currentSrc)) continue;
      URL.revokeObjectURL(url);
      this.retired.delete(url);
    }
  }

  createPlayer(): HtmlAudioPlayer {
    return new HtmlAudioPlayer(this.files, this);
  }

  unlock(): void {
    const element = this.element;
    if (this.owner) {
      this.owner.retryBlockedPlayback();
      return;
    }
    // The silence would take the element from the song being loaded onto it; a later tap unlocks instead.
    if (this.unlocked || this.loadingUrl !== null) return;
    this.silenceUrl ??= URL.createObjectURL(silentWav());
    const silence = this.silenceUrl;
    element.src = silence;
    element.play().then(
      () => {
        this.unlocked = true;
        if (element.src === silence) element.pause();
      },
      (error: unknown) => {
        // A song loaded over the silence interrupts it; that is no failure.
        if (!(error instanceof DOMException && error.name === 'AbortError'))
          console.log(`audio: unlocking playback failed (${describe(error)})`);
      },
    );
  }
}

/** Plays stored files through the output's element, each from a Blob URL that is revoked once replaced. */
export class HtmlAudioPlayer extends SampledAudioPlayer implements AudioPlayer {
  private url: string | null = null;
  private blocked = false;
  private released = false;
  /** Counts the loads asked for: a load that a later one has overtaken gives way to it. */
  private loads = 0;
  private readonly events = new AbortController();

  constructor(
    private readonly files: FileStore,
    private readonly output: HtmlAudioOutput,
  ) {
    super();
    const signal = this.events.signal;
    const element = output.element;
    element.addEventListener('ended', () => this.onEnded(), { signal });
    element.addEventListener('error', () => this.onMediaError(), { signal });
  }

  private get owns(): boolean {
    return this.output.owner === this && this.url !== null;
  }

  async load(path: string): Promise<void> {
    this.checkUsable();
    const load = ++this.loads;
    const blob = await this.files.readBlob(path);
    this.checkWanted(load, path);
    const url = URL.createObjectURL(blob);
    const output = this.output;
    if (output.owner === null && output.loadingUrl === null) await this.loadOnElement(url, path, load);
    else await this.tryFirst(url, path, load);
    output.element.pause();
    this.url = url;
    output.owner = this;
    this.blocked = false;
    // Setting the same source again would load it anew.
    if (output.element.getAttribute('src') !== url) output.setSource(url);
    this.setState('stopped');
  }

  /**
   * Loads a song onto the element while it holds none (the first song of a reading screen): it is then
   * ready to play at once, with no second load; a file it cannot play leaves it empty again.
   */
  private async loadOnElement(url: string, path: string, load: number): Promise<void> {
    const output = this.output;
    const element = output.element;
    output.loadingUrl = url;
    try {
      const playable = whenPlayable(element, path);
      output.setSource(url);
      await playable;
      this.checkWanted(load, path);
      // Another song was put on the element meanwhile: that newer one is the one to keep.
      if (element.getAttribute('src') !== url) throw new Error(`audio: ${path} was replaced while it loaded`);
    } catch (error) {
      if (element.getAttribute('src') === url) output.setSource(null);
      URL.revokeObjectURL(url);
      throw error;
    } finally {
      output.loadingUrl = null;
    }
  }

  /** Tries a song on an element of its own first, so that a file it cannot play leaves the current song alone. */
  private async tryFirst(url: string, path: string, load: number): Promise<void> {
    const probe = new Audio();
    probe.preload = 'metadata';
    try {
      const playable = whenPlayable(probe, path);
      probe.src = url;
      await playable;
      this.checkWanted(load, path);
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    } finally {
      probe.removeAttribute('src');
      probe.load();
    }
  }

  async play(): Promise<void> {
    if (this.released || !this.owns) return;
    this.setState('playing');
    await this.startElement();
  }

  async pause(): Promise<void> {
    if (this.released || !this.owns || this.state !== 'playing') return;
    this.blocked = false;
    this.output.element.pause();
    this.setState('paused');
  }

  async stop(): Promise<void> {
    if (this.released || !this.owns) return;
    this.blocked = false;
    const element = this.output.element;
    element.pause();
    element.currentTime = 0;
    this.setState('stopped');
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.events.abort();
    // A URL that another player's song has replaced on the element was handed over to be revoked then.
    if (this.output.owner === this) {
      this.output.element.pause();
      this.output.setSource(null);
      this.output.owner = null;
    }
    this.url = null;
    this.stopReporting();
  }

  /** Called inside a user's tap: starts the song that the browser refused to start without one. */
  retryBlockedPlayback(): void {
    if (this.blocked && this.state === 'playing' && this.owns) void this.startElement();
  }

  private async startElement(): Promise<void> {
    const element = this.output.element;
    try {
      this.blocked = false;
      await element.play();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        // The state stays "playing": the song starts on the next tap, which unlocks audio.
        this.blocked = true;
        console.log(`audio: playback waits for a tap (${describe(error)})`);
      } else if (!(error instanceof DOMException && error.name === 'AbortError')) {
        console.log(`audio: playback failed (${describe(error)})`);
      }
    }
  }

  private checkUsable(): void {
    if (this.released) throw new Error('audio: the player has been released');
  }

  /** Fails a load once the player is released or a later load has been asked for. */
  private checkWanted(load: number, path: string): void {
    this.checkUsable();
    if (load !== this.loads) throw new Error(`audio: ${path} was replaced while it loaded`);
  }

  private onEnded(): void {
    // An end the element queued just before a pause or a stop must not undo it.
    if (!this.owns || this.state !== 'playing') return;
    this.sample();
    this.setState('completed');
  }

  private onMediaError(): void {
    if (!this.owns) return;
    console.log(`audio: playback failed (${this.output.element.error?.message || 'media error'})`);
    this.setState('stopped');
  }

  protected positionNowMs(): number {
    return this.owns ? Math.floor(this.output.element.currentTime * 1000) : 0;
  }
}
