import { AudioListeners, type PlayerState, positionSampleMs } from '../common/audio_player';

/**
 * What every player reports the same way: its state with a stream of changes, and its position sampled every
 * 200 ms and reported only when it changed.
 */
export abstract class SampledAudioPlayer {
  readonly onStateChanged = new AudioListeners<PlayerState>();
  readonly onPositionChanged = new AudioListeners<number>();
  private currentState: PlayerState = 'none';
  private lastReported = 0;
  private readonly sampler = setInterval(() => this.sample(), positionSampleMs);

  get state(): PlayerState {
    return this.currentState;
  }

  /** The playback position now, in whole milliseconds. */
  protected abstract positionNowMs(): number;

  /** Reports the position if it changed since the last report. */
  protected sample(): void {
    const position = this.positionNowMs();
    if (position === this.lastReported) return;
    this.lastReported = position;
    this.onPositionChanged.emit(position);
  }

  protected setState(state: PlayerState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    this.onStateChanged.emit(state);
  }

  /** Stops sampling and drops every listener; the state becomes none without a report. */
  protected stopReporting(): void {
    clearInterval(this.sampler);
    this.currentState = 'none';
    this.onStateChanged.clear();
    this.onPositionChanged.clear();
  }
}
