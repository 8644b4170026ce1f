/**
 * The scrolling list of the VLESS tab: always scrollable, pulled down from the top it refreshes,
 * and it keeps its scroll position under its key for the run, so each layout returns to its place.
 */
import Box from '@mui/material/Box';
import { CircularProgress } from './CircularProgress';
import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';

const keptPositions = new Map<string, number>();
/** How far the list must be pulled before letting go refreshes it. */
const pullDistance = 72;

export interface PullToRefreshProps {
  scrollKey: string;
  onRefresh: () => Promise<void>;
  padding: { side: number; top: number; bottom: number };
  label: string;
  children: ReactNode;
}

export function PullToRefresh({ scrollKey, onRefresh, padding, label, children }: PullToRefreshProps) {
  const list = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; pointer: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // A new list starts at the top, so only a kept position needs writing: writing scrollTop makes the
  // browser lay the whole page out there and then, before the first paint of a long list.
  useLayoutEffect(() => {
    const element = list.current;
    const kept = keptPositions.get(scrollKey) ?? 0;
    if (element && kept > 0) element.scrollTop = kept;
  }, [scrollKey]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (refreshing || (list.current?.scrollTop ?? 1) > 0 || event.button !== 0) return;
    start.current = { y: event.clientY, pointer: event.pointerId };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const begun = start.current;
    if (!begun || begun.pointer !== event.pointerId) return;
    const distance = event.clientY - begun.y;
    // Once it is clearly a pull, it follows the pointer even outside the list, so letting go always
    // ends it; a mere click is left alone and reaches its button.
    if (distance > 8 && !event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    setPull(Math.max(0, Math.min(pullDistance * 1.5, distance)));
  };
  const finish = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < pullDistance || refreshing) return;
    setRefreshing(true);
    // A failed refresh has already reached the notice card; the indicator just goes away.
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={list}
      role="region"
      aria-label={label}
      aria-busy={refreshing}
      data-testid={scrollKey}
      onScroll={(event) => keptPositions.set(scrollKey, event.currentTarget.scrollTop)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onPointerCancel={finish}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        overflowY: 'scroll',
        px: `${padding.side}px`,
        pt: `${padding.top}px`,
        pb: `${padding.bottom}px`,
        touchAction: 'pan-y',
        // The kept position is the one the user scrolled to; the browser's anchoring would move it on
        // every reflow (a window being resized) and keep that instead.
        overflowAnchor: 'none',
        scrollbarGutter: 'stable',
      }}
    >
      {(pull > 0 || refreshing) && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? 40 : pull / 2,
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullDistance) * 100)}
            aria-label="Обновление подписок"
          />
        </Box>
      )}
      {/* One pixel more than the list's height keeps it scrollable, so a pull works with few items. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  );
}
