import { createContext, useEffect, useRef, useState } from 'react';

/**
 * When a cover of a list's cell may load: not while the list passes too fast for its cells to be looked at
 * (covers that only fly past fetch nothing), at once for a cell in view, and for a cell of the margin ahead
 * only once the covers in view have come, so that they never share the link with it.
 */
export type CoverTurn = 'passing' | 'view' | 'ahead';

/** Given by a windowed list to each of its items; outside one, a cover loads at once. */
export const CoverTurnContext = createContext<CoverTurn>('view');

/** How many covers of the margin may load at the same time. */
const aheadLimit = 4;

/** A cover's place in the turns: it may be moved into view while it waits, and leaves when it is done. */
export interface CoverTicket {
  /** The cell came into view: a cover still waiting starts at once. */
  moveIntoView(): void;
  /** The cover came, failed or is no longer wanted; a cover still waiting gives up its turn. */
  leave(): void;
}

/**
 * The covers loading through one run of the app: a cover in view starts at once, one of the margin only
 * while no cover in view is loading, and only a few of those at a time.
 */
export class CoverTurns {
  private inView = 0;
  private ahead = 0;
  private readonly waiting = new Set<() => void>();

  constructor(private readonly limit = aheadLimit) {}

  /** A cover asks to load: `start` is called once it may (at once for a cover in view). */
  ask(place: 'view' | 'ahead', start: () => void): CoverTicket {
    let state: 'waiting' | 'view' | 'ahead' | 'left' = 'waiting';
    const begin = (as: 'view' | 'ahead') => {
      this.waiting.delete(turn);
      state = as;
      if (as === 'view') this.inView++;
      else this.ahead++;
      start();
    };
    const turn = () => begin('ahead');
    if (place === 'view') {
      begin('view');
    } else {
      this.waiting.add(turn);
      // The covers in view that come in the same drawing ask in the same turn of the event loop: they go first.
      queueMicrotask(() => this.next());
    }
    return {
      moveIntoView: () => {
        if (state === 'waiting') begin('view');
      },
      leave: () => {
        const was = state;
        state = 'left';
        this.waiting.delete(turn);
        if (was === 'view') this.inView--;
        else if (was === 'ahead') this.ahead--;
        else return;
        this.next();
      },
    };
  }

  private next(): void {
    for (const turn of this.waiting) {
      if (this.inView > 0 || this.ahead >= this.limit) return;
      turn();
    }
  }
}

const turnsByPlatform = new WeakMap<object, CoverTurns>();

/** The cover turns of one installed platform (one run of the app). */
export function coverTurnsOf(platform: object): CoverTurns {
  let turns = turnsByPlatform.get(platform);
  if (!turns) {
    turns = new CoverTurns();
    turnsByPlatform.set(platform, turns);
  }
  return turns;
}

/** Faster than this (CSS pixels a second), a list's cells are passing, not being looked at. */
export const passingSpeed = 1500;

/** How a list moves: not at all, slowly enough for its cells to be looked at, or faster (passing). */
export type ListMotion = 'still' | 'moving' | 'passing';

/** The turn of a list's cell by how the list moves and whether the cell is in view. */
export function coverTurn(motion: ListMotion, inView: boolean): CoverTurn {
  if (motion === 'passing') return 'passing';
  return inView ? 'view' : 'ahead';
}

/** Told in the frame in which a list starts to move, and in the one in which it is seen still again. */
export interface MotionListener {
  readonly onMove?: () => void;
  readonly onStop?: () => void;
}

/**
 * How the list in `scroller` moves, judged every frame while it moves: the first frame in which it has not
 * moved makes it still, so a list that stops shows its cells and covers at once.
 */
export function useListMotion(scroller: HTMLElement | null, listener: MotionListener = {}): ListMotion {
  const [motion, setMotion] = useState<ListMotion>('still');
  const told = useRef(listener);
  told.current = listener;
  useEffect(() => {
    if (!scroller) return undefined;
    let frame = 0;
    let offset = 0;
    let time = 0;
    const sample = (now: number) => {
      const moved = Math.abs(scroller.scrollTop - offset);
      const speed = (moved * 1000) / Math.max(1, now - time);
      offset = scroller.scrollTop;
      time = now;
      if (moved === 0) {
        frame = 0;
        told.current.onStop?.();
        setMotion('still');
        return;
      }
      setMotion(speed > passingSpeed ? 'passing' : 'moving');
      frame = requestAnimationFrame(sample);
    };
    const onScroll = () => {
      if (frame !== 0) return;
      told.current.onMove?.();
      setMotion((current) => (current === 'still' ? 'moving' : current));
      // The first frame only notes where the list is; its speed is judged from the next one on.
      frame = requestAnimationFrame((now) => {
        offset = scroller.scrollTop;
        time = now;
        frame = requestAnimationFrame(sample);
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
      setMotion('still');
    };
  }, [scroller]);
  return motion;
}
