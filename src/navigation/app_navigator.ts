import { ObservableState } from '../platform/common/observable_state';

/** One page of the stack: its route name and the argument it was opened with (shared, never copied). */
export interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly argument: unknown;
}

/** The part of the browser's history the navigator uses. */
export interface HistoryPort {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/**
 * The page stack behind pushNamed and pop. Each pushed page adds a history entry, so the browser's back
 * action pops it; covered pages stay in the stack (and mounted) underneath.
 */
export class AppNavigator extends ObservableState<readonly RouteEntry[]> {
  private nextKey = 1;

  constructor(
    private readonly history: HistoryPort,
    initialRoute = '/',
  ) {
    super([{ key: 0, name: initialRoute, argument: undefined }]);
  }

  get entries(): readonly RouteEntry[] {
    return this.getSnapshot();
  }

  /** Opens a page for the route name above the current one. */
  pushNamed(name: string, argument?: unknown): void {
    const stack = [...this.entries, { key: this.nextKey++, name, argument }];
    this.history.pushState({ kobaluDepth: stack.length - 1 }, '');
    this.publish(stack);
  }

  /** Closes the top page through the history, so that browser back and in-app back stay in step. */
  pop(): void {
    if (this.entries.length > 1) this.history.back();
  }

  /** The browser went back to the entry at this depth (0 for the first page). */
  onHistoryDepth(depth: number): void {
    const stack = this.entries;
    const keep = Math.max(1, Math.min(stack.length, depth + 1));
    if (keep === stack.length) return;
    this.publish(stack.slice(0, keep));
  }
}

/** The depth a history state records, 0 for entries the navigator did not push. */
export function historyDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'kobaluDepth' in state) {
    const depth = (state as { kobaluDepth: unknown }).kobaluDepth;
    if (typeof depth === 'number') return depth;
  }
  return 0;
}
