/*
 * Checks the order in which listeners are called, what removal during a call does, and how
 * snapshots reach subscribers. The tests log calls in an array and compare it whole, so a missing,
 * extra or misplaced call fails them.
 */
import { describe, expect, it } from 'vitest';
import { Listeners, ObservableState } from './observable_state';

describe('Listeners', () => {
  it('calls in listening order, skips one removed during the call, and counts a function added twice', () => {
    const listeners = new Listeners<number>();
    const heard: string[] = [];
    const twice = (value: number) => heard.push(`twice ${value}`);
    // Starts as a no-op because the first listener refers to it before the last one has been
    // added.
    let removeLast: () => void = () => undefined;
    listeners.add((value) => {
      heard.push(`first ${value}`);
      removeLast();
    });
    const removeOne = listeners.add(twice);
    listeners.add(twice);
    removeLast = listeners.add((value) => heard.push(`last ${value}`));
    listeners.notify(1);
    removeOne();
    listeners.notify(2);
    expect(heard).toEqual(['first 1', 'twice 1', 'twice 1', 'first 2', 'twice 2']);
  });
});

class Counter extends ObservableState<{ readonly count: number }> {
  constructor() {
    super({ count: 0 });
  }

  add(): void {
    this.publish({ count: this.getSnapshot().count + 1 });
  }
}

describe('ObservableState', () => {
  it('hands out a new snapshot with every change and tells no one after dispose', () => {
    const counter = new Counter();
    const first = counter.getSnapshot();
    const seen: number[] = [];
    const stop = counter.subscribe(() => seen.push(counter.getSnapshot().count));
    counter.subscribe(() => seen.push(-counter.getSnapshot().count));
    counter.add();
    stop();
    counter.add();
    counter.dispose();
    counter.add();
    // The first add gives 1 and -1, the second only -2 after stop; the third reaches nobody but
    // still raises the count to 3.
    expect(seen).toEqual([1, -1, -2]);
    expect(first).toEqual({ count: 0 });
    expect(counter.getSnapshot()).toEqual({ count: 3 });
  });
});
