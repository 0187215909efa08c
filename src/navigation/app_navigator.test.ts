/*
 * Checks that the page stack follows the history, whether the navigator or the browser goes back.
 * The first test uses a fake history that reports its new depth on back, as the app's popstate
 * listener does; the second reports a depth directly.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, historyDepth } from './app_navigator';

function fakeHistory() {
  // The first page's entry was not pushed by the navigator, and historyDepth reads its null as 0.
  const states: unknown[] = [null];
  let navigator: AppNavigator | undefined;
  const history = {
    pushState: (data: unknown) => states.push(data),
    back: () => {
      states.pop();
      navigator?.onHistoryDepth(historyDepth(states.at(-1)));
    },
  };
  return { history, attach: (n: AppNavigator) => (navigator = n) };
}

describe('AppNavigator', () => {
  it('pushes pages with their argument and pops them through the history', () => {
    const { history, attach } = fakeHistory();
    const navigator = new AppNavigator(history);
    attach(navigator);
    const book = { title: 'shared' };
    navigator.pushNamed('/ar', book);
    expect(navigator.entries.map((e) => e.name)).toEqual(['/', '/ar']);
    expect(navigator.entries[1]?.argument).toBe(book);
    navigator.pop();
    expect(navigator.entries.map((e) => e.name)).toEqual(['/']);
    navigator.pop();
    expect(navigator.entries).toHaveLength(1);
  });

  it('follows the browser back action to any depth', () => {
    const navigator = new AppNavigator({ pushState: () => undefined, back: () => undefined });
    navigator.pushNamed('/ar', 1);
    navigator.pushNamed('/ar', 2);
    // Three pages and depth 0 keep max(1, min(3, 0 + 1)) = 1, so two pages close in one step.
    navigator.onHistoryDepth(0);
    expect(navigator.entries.map((e) => e.name)).toEqual(['/']);
  });
});
