/** Screen orientations the app may allow. */
export type Orientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight';

/** The display's size in physical pixels. */
export interface PhysicalSize {
  readonly width: number;
  readonly height: number;
}

/** Keeping the display awake, the allowed orientations and the display's physical size. */
export interface DisplayControl {
  /** Switches keeping the display awake on or off; a platform that refuses is not an error. */
  setKeepAwake(on: boolean): Promise<void>;
  /** Allows only the given orientations; a platform that refuses is not an error. */
  setOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** The display's size in physical pixels, as it is now. */
  physicalSize(): PhysicalSize;
}
