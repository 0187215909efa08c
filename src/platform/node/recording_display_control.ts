import type { DisplayControl, Orientation, PhysicalSize } from '../common/display_control';
import { Listeners } from '../common/observable_state';

/** A display that records what it was asked to do, for tests and tools. */
export class RecordingDisplayControl implements DisplayControl {
  keepAwake = false;
  orientations: readonly Orientation[] = [];
  fullscreen = false;
  /** Every call in order, as "keepAwake:on", "fullscreen:off" or "orientations:portraitUp,…". */
  readonly calls: string[] = [];
  private view: PhysicalSize;
  private readonly resizeListeners = new Listeners();

  /**
   * `size` is the display in portrait; `locksOrientation` says whether the display turns when only landscape
   * or only portrait is allowed (a phone in full screen), or stays as it is (a browser tab that refuses).
   */
  constructor(
    private readonly size: PhysicalSize = { width: 1080, height: 2340 },
    private readonly locksOrientation = true,
  ) {
    this.view = size;
  }

  async setKeepAwake(on: boolean): Promise<void> {
    this.keepAwake = on;
    this.calls.push(`keepAwake:${on ? 'on' : 'off'}`);
  }

  async setFullscreen(on: boolean): Promise<void> {
    this.fullscreen = on;
    this.calls.push(`fullscreen:${on ? 'on' : 'off'}`);
  }

  async setOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.orientations = orientations;
    this.calls.push(`orientations:${orientations.join(',')}`);
    if (!this.locksOrientation) return;
    const { width, height } = this.size;
    const landscape = !orientations.includes('portraitUp');
    const turned = landscape ? { width: height, height: width } : this.size;
    if (turned.width !== this.view.width) this.resizeView(turned);
  }

  physicalSize(): PhysicalSize {
    return this.view;
  }

  viewSize(): PhysicalSize {
    return this.view;
  }

  onViewResized(listener: () => void): () => void {
    return this.resizeListeners.add(listener);
  }

  /** The view takes a new size, as when the phone turns, and the listeners hear of it on a later task. */
  resizeView(size: PhysicalSize): void {
    this.view = size;
    setTimeout(() => this.resizeListeners.notify(), 0);
  }
}
