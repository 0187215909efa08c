import { describe, expect, it } from 'vitest';
import { CoverTurns } from './cover_turns';

/** Lets the turns given at the end of the current task be given. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CoverTurns', () => {
  it('starts covers in view at once and the margin only once no cover in view is loading', async () => {
    const turns = new CoverTurns(4);
    const started: string[] = [];
    // A margin cover that asks first, in the same drawing as the covers in view, still waits for them.
    turns.ask('ahead', () => started.push('ahead'));
    const first = turns.ask('view', () => started.push('view 1'));
    const second = turns.ask('view', () => started.push('view 2'));
    await settle();
    expect(started).toEqual(['view 1', 'view 2']);
    first.leave();
    await settle();
    expect(started).toEqual(['view 1', 'view 2']);
    second.leave();
    expect(started).toEqual(['view 1', 'view 2', 'ahead']);
  });

  it('lets a few margin covers load at a time, the next one when one ends', async () => {
    const turns = new CoverTurns(2);
    const started: number[] = [];
    const tickets = [0, 1, 2, 3, 4].map((index) => turns.ask('ahead', () => started.push(index)));
    await settle();
    expect(started).toEqual([0, 1]);
    tickets[1]?.leave();
    expect(started).toEqual([0, 1, 2]);
    // Leaving twice frees one place only.
    tickets[1]?.leave();
    expect(started).toEqual([0, 1, 2]);
    tickets[0]?.leave();
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('starts a waiting cover whose cell comes into view at once, and never one that left while waiting', async () => {
    const turns = new CoverTurns(1);
    const started: string[] = [];
    const loading = turns.ask('view', () => started.push('view'));
    const moved = turns.ask('ahead', () => started.push('moved'));
    const gone = turns.ask('ahead', () => started.push('gone'));
    const last = turns.ask('ahead', () => started.push('last'));
    await settle();
    moved.moveIntoView();
    // Moved again once started, it counts once.
    moved.moveIntoView();
    expect(started).toEqual(['view', 'moved']);
    gone.leave();
    loading.leave();
    // The moved cover is in view and loading: the margin still waits.
    await settle();
    expect(started).toEqual(['view', 'moved']);
    moved.leave();
    expect(started).toEqual(['view', 'moved', 'last']);
    last.leave();
  });
});
