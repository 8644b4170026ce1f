/**
 * Runs work once, after the frame that first drew the screen with `ready` set: for code and state
 * that this screen does not draw, so the first frame never waits for them. A window hidden at start
 * draws no frames, so a timer stands in for the frame there.
 */
import { useEffect, useRef } from 'react';

const hiddenWindowMs = 1000;

/** `work` should keep its identity across drawings (a `useCallback`), or the wait starts over. */
export function useAfterFirstFrame(ready: boolean, work: () => void): void {
  const done = useRef(false);
  useEffect(() => {
    if (!ready || done.current) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = (): void => {
      if (done.current) return;
      done.current = true;
      work();
    };
    // The frame's callback runs before it is painted; the task after it runs once it has been.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(run, 0);
    });
    const fallback = setTimeout(run, hiddenWindowMs);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(fallback);
    };
  }, [ready, work]);
}
