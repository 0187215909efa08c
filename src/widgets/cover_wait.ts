import { createContext } from 'react';

/**
 * How long a cover waits before it starts, in milliseconds: null while the list around it scrolls too fast
 * for its cells to be looked at (covers that only fly past fetch nothing), 0 for a cell in view, and a moment
 * for a cell of the margin ahead, so that the covers in view come first.
 */
export const CoverWaitContext = createContext<number | null>(0);

/** How long a cover of the margin ahead of the view lets the covers in view go first. */
export const aheadDelayMs = 150;

/** The wait for a cover of a list's cell: null while the list passes, then by whether the cell is in view. */
export function coverWait(passing: boolean, inView: boolean): number | null {
  if (passing) return null;
  return inView ? 0 : aheadDelayMs;
}

/** Without a scroll event for this long (milliseconds), a list has stopped. */
export const scrollPauseMs = 60;

/** Faster than this (CSS pixels a second), a list's cells are passing, not being looked at. */
export const passingSpeed = 1500;

/** Follows a list's scroll offset over time and tells whether it is moving faster than `passingSpeed`. */
export class ScrollSpeed {
  private offset = 0;
  private time = 0;
  private fast = false;

  /** A new scroll offset at a time in milliseconds; false as soon as the list has stopped. */
  update(offset: number, time: number, scrolling: boolean): boolean {
    if (!scrolling) {
      this.fast = false;
    } else if (time > this.time) {
      this.fast = (Math.abs(offset - this.offset) * 1000) / (time - this.time) > passingSpeed;
    }
    this.offset = offset;
    this.time = time;
    return this.fast;
  }
}
