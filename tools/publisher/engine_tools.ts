import type { RgbaImage } from '../page_art';

/** The recognition engine's work the publisher tool needs: the same code the app runs. */
export interface EngineTools {
  /** Compiles a page picture into the bytes of its target file. */
  compileTarget(picture: RgbaImage, targetName: string): Promise<Uint8Array>;
  /** Reads a target file as the app does; fails with a message saying why it cannot be loaded. */
  loadTarget(bytes: Uint8Array, source: string): void;
  /**
   * Whether the page is recognised, among all the book's targets, from a synthetic camera view of its
   * picture; null when it is, otherwise what went wrong.
   */
  recognisePage(
    picture: RgbaImage,
    targetName: string,
    targets: ReadonlyMap<string, Uint8Array>,
  ): Promise<string | null>;
}
