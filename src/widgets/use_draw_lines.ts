import { useEffect } from 'react';

/**
 * Writes a view's diagnostic lines for each of its draws, in one console call per draw (a call per line would
 * cost a long task with a large catalogue). The lines are made from the draw's values and written in a task
 * of their own, so that the drawing that follows at once (a grid placing its cells) goes first.
 */
export function useDrawLines(lines: () => readonly string[]): void {
  useEffect(() => {
    setTimeout(() => {
      const drawn = lines();
      if (drawn.length > 0) console.log(drawn.join('\n'));
    }, 0);
  });
}
