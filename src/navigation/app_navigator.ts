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
export class AppNavigator {
  private stack: RouteEntry[];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;

  constructor(
    private readonly history: HistoryPort,
    initialRoute = '/',
  ) {
    this.stack = [{ key: 0, name: initialRoute, argument: undefined }];
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  /** Opens a page for the route name above the current one. */
  pushNamed(name: string, argument?: unknown): void {
    this.stack = [...this.stack, { key: this.nextKey++, name, argument }];
    this.history.pushState({ kobaluDepth: this.stack.length - 1 }, '');
    this.notify();
  }

  /** Closes the top page through the history, so that browser back and in-app back stay in step. */
  pop(): void {
    if (this.stack.length > 1) this.history.back();
  }

  /** The browser went back to the entry at this depth (0 for the first page). */
  onHistoryDepth(depth: number): void {
    const keep = Math.max(1, Math.min(this.stack.length, depth + 1));
    if (keep === this.stack.length) return;
    this.stack = this.stack.slice(0, keep);
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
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
