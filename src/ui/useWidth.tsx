/**
 * The width of an element, kept current by a resize observer, for layouts that switch on the
 * width of the tab rather than of the window.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

/**
 * The width of the tab. It starts as the window's (the tab spans it) and the observer corrects it
 * after layout, before the first paint: reading the element's width here instead would lay the
 * whole new tree out once more in the middle of the commit.
 */
export function useWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(() => window.innerWidth);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    if (!element) return;
    observer.current = new ResizeObserver((entries) => {
      const entry = entries[0];
      if (entry) setWidth(Math.round(entry.contentRect.width));
    });
    observer.current.observe(element);
  }, []);
  useLayoutEffect(() => () => observer.current?.disconnect(), []);
  return [ref, width];
}
