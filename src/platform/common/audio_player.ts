import { Listeners } from './observable_state';
import { platform } from './platform';

/** Playback state of an audio player. */
export type PlayerState = 'none' | 'stopped' | 'paused' | 'playing' | 'connecting' | 'completed';

/** A listener's handle; cancel stops further deliveries. */
export interface AudioSubscription {
  cancel(): void;
}

/** A stream of values; each listener receives the values published after it started listening. */
export interface AudioStream<T> {
  listen(listener: (value: T) => void): AudioSubscription;
}

/** How often a player samples its playback position. */
export const positionSampleMs = 200;

/**
 * Plays one stored audio file at a time. Listeners are called on the player's own events, never inside the
 * call of one of its operations.
 */
export interface AudioPlayer {
  /** The current playback state: none until something is loaded and again after release. */
  readonly state: PlayerState;
  /** Every change of `state`. */
  readonly onStateChanged: AudioStream<PlayerState>;
  /** The playback position in milliseconds, sampled every 200 ms and reported only when it changed. */
  readonly onPositionChanged: AudioStream<number>;
  /**
   * Loads the file at a store path, replacing what was loaded, at the start; resolves once it can play.
   * Fails when the file cannot be read (what was loaded stays as it was) or cannot be played, and when a
   * later load is asked for before it is done: the later one is the song to keep.
   */
  load(path: string): Promise<void>;
  /** Plays what is loaded from where it stands (from the start after it completed). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and goes back to the start. */
  stop(): Promise<void>;
  /** Lets go of what is loaded; the player is unusable afterwards and its streams fall silent. */
  release(): Promise<void>;
}

/** Makes audio players, and unlocks audio output on platforms that need a user activation for it. */
export interface AudioOutput {
  createPlayer(): AudioPlayer;
  /** Call from inside a user's tap: lets later playback start without one, and resumes playback it blocked. */
  unlock(): void;
}

/** Unlocks audio output; views call it from the taps that lead to playback (opening a book, accepting). */
export function unlockAudio(): void {
  platform().audio.unlock();
}

/** Listeners of one stream, called in the order they started listening. */
export class AudioListeners<T> implements AudioStream<T> {
  private readonly listeners = new Listeners<T>();

  listen(listener: (value: T) => void): AudioSubscription {
    return { cancel: this.listeners.add(listener) };
  }

  /** Delivers the value on a microtask, to the listeners still listening then. */
  emit(value: T): void {
    queueMicrotask(() => this.listeners.notify(value));
  }

  clear(): void {
    this.listeners.clear();
  }
}
