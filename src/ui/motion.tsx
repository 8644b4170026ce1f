/** Motion helpers for views: the reduced-motion setting and values that glide to their target. */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { tween } from './easing';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(listener: () => void): () => void {
  const query = window.matchMedia(reducedMotionQuery);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** Whether the system asks for reduced motion, read at the first drawing and followed as it changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, () => window.matchMedia(reducedMotionQuery).matches);
}

/**
 * A number that moves from where it stands to `target` over `duration` milliseconds, one frame at a
 * time; with a duration of zero it jumps. Frames run only while it moves, so an idle screen draws
 * nothing.
 */
export function useAnimatedValue(target: number, duration: number, curve: (t: number) => number): number {
  const [value, setValue] = useState(target);
  const shown = useRef(target);
  useEffect(() => {
    const from = shown.current;
    if (from === target) return;
    if (duration <= 0) {
      shown.current = target;
      setValue(target);
      return;
    }
    let frame = 0;
    const started = performance.now();
    const step = (time: number) => {
      const next = tween(from, target, time - started, duration, curve);
      shown.current = next;
      setValue(next);
      if (next !== target) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, duration, curve]);
  return value;
}
