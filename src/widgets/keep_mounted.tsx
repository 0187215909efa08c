import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';

/** Asks the windowed list around an element to keep it in the page (true) or lets it go again (false). */
export type KeepMounted = (keep: boolean) => void;

/** Given by a windowed grid or list to each of its items; outside one, nothing needs keeping. */
export const KeepMountedContext = createContext<KeepMounted>(() => undefined);

/**
 * Keeps the item this element stands in mounted while `keep` is true, even when it scrolls out of view: a
 * card whose book downloads goes on following its progress and can still show its dialogs.
 */
export function useKeepMounted(keep: boolean): void {
  const keepMounted = useContext(KeepMountedContext);
  useEffect(() => {
    if (!keep) return undefined;
    keepMounted(true);
    return () => keepMounted(false);
  }, [keep, keepMounted]);
}

/** The items of a windowed list that asked to stay mounted, and the keeper to hand to the item at a key. */
export function useKeptItems<K>(): { kept: ReadonlySet<K>; keeperFor: (key: K) => KeepMounted } {
  const [kept, setKept] = useState<ReadonlySet<K>>(() => new Set());
  // One keeper per key for the list's life, so that an item's context value never changes.
  const keepers = useRef(new Map<K, KeepMounted>());
  const keeperFor = useCallback((key: K) => {
    let keeper = keepers.current.get(key);
    if (!keeper) {
      keeper = (keep) =>
        setKept((current) => {
          if (current.has(key) === keep) return current;
          const next = new Set(current);
          if (keep) next.add(key);
          else next.delete(key);
          return next;
        });
      keepers.current.set(key, keeper);
    }
    return keeper;
  }, []);
  return { kept, keeperFor };
}
