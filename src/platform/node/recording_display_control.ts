import type { DisplayControl, Orientation, PhysicalSize } from '../common/display_control';

/** A display that records what it was asked to do, for tests and tools. */
export class RecordingDisplayControl implements DisplayControl {
  keepAwake = false;
  orientations: readonly Orientation[] = [];
  /** Every call in order, as "keepAwake:on", "keepAwake:off" or "orientations:portraitUp,…". */
  readonly calls: string[] = [];

  constructor(private readonly size: PhysicalSize = { width: 1080, height: 2340 }) {}

  async setKeepAwake(on: boolean): Promise<void> {
    this.keepAwake = on;
    this.calls.push(`keepAwake:${on ? 'on' : 'off'}`);
  }

  async setOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.orientations = orientations;
    this.calls.push(`orientations:${orientations.join(',')}`);
  }

  physicalSize(): PhysicalSize {
    return this.size;
  }
}
