import { useEffect } from 'react';

/**
 * Writes a view's diagnostic lines for each of its draws, in one console call per draw (a call per line would
 * cost a long task with a large catalogue). The lines are taken once the draw is done and written in a task of
 * their own, so that the drawing that follows at once (a grid placing its cells) goes first.
 */
export function useDrawLines(lines: () => readonly string[]): void {
  useEffect(() => {
    const drawn = lines();
    if (drawn.length > 0) setTimeout(() => console.log(drawn.join('\n')), 0);
  });
}
