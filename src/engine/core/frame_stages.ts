/** The stages of processing one frame, as timed. */
export const kFrameStages = ['grey', 'colour', 'follow', 'detect', 'index', 'verify', 'crop'] as const;
export type FrameStage = (typeof kFrameStages)[number];

/**
 * Milliseconds each stage of one frame took (0 for a stage that did not run): `grey` shrinking the frame to
 * grey, `colour` drawing its colour picture and finding its features there (only for a book with a page in
 * colour), `follow` moving and proving followed pages, `detect` finding and describing the frame's features,
 * `index` finding their nearest page features, `verify` fitting and checking the candidate pages, `crop` the
 * second, closer look at part of a frame in which no page was verified.
 */
export type FrameStages = Readonly<Record<FrameStage, number>>;

/** Times a frame's stages one after another. */
export class StageClock {
  private readonly spent: Record<FrameStage, number> = {
    grey: 0,
    colour: 0,
    follow: 0,
    detect: 0,
    index: 0,
    verify: 0,
    crop: 0,
  };
  private last = performance.now();

  /** Counts the time since the previous lap (or since the clock was made) towards `stage`. */
  lap(stage: FrameStage): void {
    const now = performance.now();
    this.spent[stage] += now - this.last;
    this.last = now;
  }

  stages(): FrameStages {
    return { ...this.spent };
  }
}
