/** Reading observable logic objects from views. */
import { useCallback, useRef, useSyncExternalStore } from 'react';

/**
 * A value selected from an observable's snapshot that stays the same object while `equal` says
 * nothing changed, so a notification that changed nothing visible redraws nothing.
 */
export function useSelected<S, T>(
  subscribe: (listener: () => void) => () => void,
  snapshot: () => S,
  select: (snapshot: S) => T,
  equal: (a: T, b: T) => boolean,
): T {
  const last = useRef<{ source: S; value: T } | null>(null);
  const read = useCallback(() => {
    const source = snapshot();
    const previous = last.current;
    if (previous && previous.source === source) return previous.value;
    const value = select(source);
    const kept = previous && equal(previous.value, value) ? previous.value : value;
    last.current = { source, value: kept };
    return kept;
  }, [snapshot, select, equal]);
  return useSyncExternalStore(subscribe, read);
}
