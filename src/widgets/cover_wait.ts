import { createContext } from 'react';

/**
 * True while the list around a cover scrolls too fast for its cells to be looked at: covers that only fly
 * past fetch nothing, and start as soon as the list slows down or stops.
 */
export const CoverWaitContext = createContext(false);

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
