/**
 * Runs work once, after the frame that first drew the screen with `ready` set: for code and state
 * that this screen does not draw, so the first frame never waits for them. A window hidden at start
 * draws no frames, so a timer stands in for the frame there.
 */
import { useEffect, useRef } from 'react';

const hiddenWindowMs = 1000;

/**
 * `work` should keep its identity across drawings (a `useCallback`), or the wait starts over.
 * `frames` waits for that many painted frames: work that should also let the drawing done right
 * after the first frame be painted first waits for two.
 */
export function useAfterFirstFrame(ready: boolean, work: () => void, frames = 1): void {
  const done = useRef(false);
  useEffect(() => {
    if (!ready || done.current) return undefined;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = (): void => {
      if (done.current) return;
      done.current = true;
      work();
    };
    // The frame's callback runs before it is painted; the task after it runs once it has been.
    const afterFrame = (left: number): void => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => (left > 1 ? afterFrame(left - 1) : run()), 0);
      });
    };
    afterFrame(frames);
    const fallback = setTimeout(run, hiddenWindowMs);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(fallback);
    };
  }, [ready, work, frames]);
}
