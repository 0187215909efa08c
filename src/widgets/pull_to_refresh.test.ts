/*
 * Drives a gesture by hand, with plain numbers in place of touch events: begin, then moves, then
 * end, each given a finger height and a scroll offset. The cases check the resistance, the cap on
 * distance, and which touches must not end in a refresh.
 */
import { describe, expect, it } from 'vitest';
import { maxPullDistance, PullGesture, pullThreshold } from './pull_to_refresh';

describe('PullGesture', () => {
  it('refreshes after a pull past the threshold from the top, with resistance', () => {
    const gesture = new PullGesture();
    gesture.begin(100, 0);
    expect(gesture.move(140, 0)).toBe(true);
    expect(gesture.distance).toBe(20);
    // The finger travels 128, halved to 64: exactly the threshold, which already counts.
    gesture.move(100 + 2 * pullThreshold, 0);
    expect(gesture.distance).toBe(pullThreshold);
    expect(gesture.end()).toBe(true);
    expect(gesture.distance).toBe(0);
  });

  it('follows the finger no farther than the maximum distance', () => {
    const gesture = new PullGesture();
    gesture.begin(0, 0);
    gesture.move(1000, 0);
    expect(gesture.distance).toBe(maxPullDistance);
  });

  it.each([
    ['a short pull', [0, 0], [[60, 0]]],
    ['a touch that starts with the content scrolled down', [0, 120], [[300, 120]]],
    [
      'a touch that goes up first (an ordinary scroll)',
      [200, 0],
      [
        [150, 0],
        [400, 0],
      ],
    ],
    [
      'a pull taken back before lifting the finger',
      [0, 0],
      [
        [300, 0],
        [10, 0],
      ],
    ],
  ] as const)('does not refresh on %s', (_, [startY, startScroll], moves) => {
    const gesture = new PullGesture();
    gesture.begin(startY, startScroll);
    for (const [y, scrollTop] of moves) gesture.move(y, scrollTop);
    expect(gesture.end()).toBe(false);
  });

  it('lets an ordinary scroll through', () => {
    const gesture = new PullGesture();
    gesture.begin(200, 0);
    // Going up from 200 to 150 drops the touch, so 400 cannot revive it, though it lies below the
    // start.
    expect(gesture.move(150, 0)).toBe(false);
    expect(gesture.move(400, 0)).toBe(false);
  });
});
