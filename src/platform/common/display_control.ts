/** Screen orientations the app may allow. */
export type Orientation = 'portraitUp' | 'landscapeLeft' | 'landscapeRight';

/** The display's size in physical pixels. */
export interface PhysicalSize {
  readonly width: number;
  readonly height: number;
}

/** Keeping the display awake, full screen, the allowed orientations and the sizes of the display and the view. */
export interface DisplayControl {
  /** Switches keeping the display awake on or off; a platform that refuses is not an error. */
  setKeepAwake(on: boolean): Promise<void>;
  /**
   * Shows the app full screen (call it from a user's tap), or leaves the full screen it entered; a platform
   * that refuses is not an error. Browsers lock the orientation only in full screen.
   */
  setFullscreen(on: boolean): Promise<void>;
  /** Allows only the given orientations; a platform that refuses is not an error. */
  setOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** The display's size in physical pixels, as it is now. */
  physicalSize(): PhysicalSize;
  /** The size of the app's view in physical pixels, as it is now: it turns with the phone where nothing locks it. */
  viewSize(): PhysicalSize;
  /** Calls `listener` after each change of the view's size; answers the function that stops it. */
  onViewResized(listener: () => void): () => void;
}
