/**
 * The servers of one subscription as a single-choice list. Long lists scroll inside the card and
 * draw only the rows in view, so a subscription of hundreds of servers opens and scrolls at once;
 * arrow keys walk the whole list, Enter or Space picks a server.
 */
import Box from '@mui/material/Box';
import { Tooltip } from '../../ui/Tooltip';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import type { Node } from '../../domain';
import { latencyView } from './cardPresentation';
import { colors } from '../../ui/colors';
import type { LatencySource } from './homeView';
import { isCut } from '../../ui/CutTooltip';
import { CheckIcon, PlainIcon, plainIconStyle } from '../../ui/icons';
import { selectionMarkStyle } from '../../ui/SelectionMark';
import { overscanRows, scrollTopShowing, visibleRows } from '../../ui/virtualRows';

export interface ServerRowsProps {
  subscriptionId: string;
  servers: readonly Node[];
  /** The selected row, or -1 when this is not the selected subscription. */
  selectedIndex: number;
  compact: boolean;
  enabled: boolean;
  latency: LatencySource;
  onSelect: (serverIndex: number) => void;
}

/** Lists up to this many rows are drawn whole; longer ones scroll inside the card. */
const drawnWhole = 40;
const viewportHeight = 440;

function LatencyLabel({ server, latency }: { server: Node; latency: LatencySource }) {
  // A text key per row: a change elsewhere in the queue does not redraw this row.
  const subscribe = useCallback((listener: () => void) => latency.subscribe(listener), [latency]);
  const key = useSyncExternalStore(subscribe, () => {
    const view = latencyView(latency.measuring(server), latency.result(server));
    return view === null ? '' : `${view.text}\n${view.tooltip}`;
  });
  if (key === '') return <span />;
  const [text = '', tooltip = ''] = key.split('\n');
  return (
    // The explanation describes the figure; the figure ("12 мс") stays what the row says.
    <Tooltip title={tooltip} describeChild>
      <span className="server-latency">{text}</span>
    </Tooltip>
  );
}

/**
 * How every row looks, as rules of the list: a row is then plain elements with fixed class names,
 * and drawing one computes no styles of its own. What differs between rows (chosen, enabled, in
 * focus) is in their attributes.
 */
function rowRules(compact: boolean, height: number) {
  return {
    '& .server-row': {
      position: 'relative',
      left: 0,
      right: 0,
      height,
      display: 'flex',
      alignItems: 'center',
      gap: 1.5,
      px: 1.5,
      borderRadius: 2,
      cursor: 'pointer',
      bgcolor: 'transparent',
      color: 'text.primary',
      outline: 'none',
      '&:hover': { bgcolor: 'action.hover' },
      '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${colors.accent}` },
    },
    '& .server-row[aria-selected="true"]': {
      bgcolor: colors.selectedRow,
      color: colors.accent,
      '&:hover': { bgcolor: colors.selectedRow },
    },
    '& .server-row[aria-disabled="true"]': {
      cursor: 'default',
      opacity: 0.6,
      '&:hover': { bgcolor: 'transparent' },
    },
    '& .server-row[aria-disabled="true"][aria-selected="true"]:hover': { bgcolor: colors.selectedRow },
    '& .server-mark': selectionMarkStyle({ selected: false, size: 16, background: colors.selectedRow }),
    '& .server-row[aria-selected="true"] .server-mark': selectionMarkStyle({
      selected: true,
      size: 16,
      background: colors.selectedRow,
    }),
    '& .server-name': {
      typography: 'body1',
      flex: 1,
      minWidth: 0,
      fontSize: compact ? 14 : 16,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    },
    // The library's icon at 18 pixels, as plain svg.
    '& .server-check': { ...plainIconStyle(18), color: colors.accent },
    '& .server-latency': {
      typography: 'body1',
      fontSize: 12,
      color: 'text.secondary',
      whiteSpace: 'nowrap',
    },
  } as const;
}

interface RowProps {
  id: string;
  server: Node;
  index: number;
  selected: boolean;
  focusable: boolean;
  enabled: boolean;
  top: number | null;
  latency: LatencySource;
}

const ServerRow = memo(function ServerRow(props: RowProps) {
  const { id, server, index, selected, focusable, enabled, top, latency } = props;
  return (
    <div
      id={id}
      className="server-row"
      role="option"
      data-index={index}
      data-testid={id}
      aria-selected={selected}
      aria-disabled={!enabled}
      tabIndex={focusable ? 0 : -1}
      style={top === null ? undefined : { position: 'absolute', top }}
    >
      <span className="server-mark" aria-hidden="true" />
      <span className="server-name" data-server-name>
        {server.name}
      </span>
      <LatencyLabel server={server} latency={latency} />
      {selected && <PlainIcon icon={CheckIcon} className="server-check" />}
    </div>
  );
});

const virtualList = {
  position: 'relative',
  height: viewportHeight,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  // Rows coming into view are laid out inside the list, not with the whole page.
  contain: 'strict',
} as const;
const wholeList = { display: 'flex', flexDirection: 'column' } as const;

export function ServerRows(props: ServerRowsProps) {
  const { subscriptionId, servers, selectedIndex, compact, enabled, latency, onSelect } = props;
  const rowHeight = compact ? 40 : 48;
  const rules = useMemo(() => rowRules(compact, rowHeight), [compact, rowHeight]);
  const virtual = servers.length > drawnWhole;
  const viewport = useRef<HTMLDivElement>(null);
  // A long list opens where its selected server is, not at its first row.
  const [openedAt] = useState(() =>
    virtual && selectedIndex > 0
      ? scrollTopShowing(selectedIndex, viewportHeight, rowHeight, servers.length)
      : 0,
  );
  const [scrollTop, setScrollTop] = useState(openedAt);
  const [cutName, setCutName] = useState<{ row: HTMLElement; text: string } | null>(null);
  // The first drawing holds only the rows in view, which is what a long list's first paint waits
  // for; the rows beyond them come with the first scroll.
  const [moved, setMoved] = useState(false);
  const [focusIndex, setFocusIndex] = useState(Math.max(selectedIndex, 0));
  const wantsFocus = useRef(false);
  const rowId = (index: number) => `server-${subscriptionId}-${index}`;
  const range = virtual
    ? visibleRows(scrollTop, viewportHeight, rowHeight, servers.length, moved ? overscanRows : 0)
    : { first: 0, last: servers.length - 1 };
  const activeIndex = Math.min(focusIndex, servers.length - 1);

  useLayoutEffect(() => {
    if (viewport.current && openedAt > 0) viewport.current.scrollTop = openedAt;
  }, [openedAt]);

  // After an arrow key the newly focused row may only now be drawn; focus it once it is.
  useEffect(() => {
    if (!wantsFocus.current) return;
    const row = document.getElementById(rowId(activeIndex));
    if (row) {
      wantsFocus.current = false;
      row.focus({ preventScroll: !virtual });
    }
  });

  const moveFocus = useCallback(
    (index: number) => {
      const next = Math.min(Math.max(index, 0), servers.length - 1);
      setFocusIndex(next);
      wantsFocus.current = true;
      const element = viewport.current;
      if (virtual && element) {
        const top = next * rowHeight;
        if (top < element.scrollTop) element.scrollTop = top;
        else if (top + rowHeight > element.scrollTop + viewportHeight)
          element.scrollTop = top + rowHeight - viewportHeight;
        setScrollTop(element.scrollTop);
        setMoved(true);
      }
    },
    [servers.length, virtual, rowHeight],
  );

  const indexOf = (target: EventTarget | null): number | null => {
    const row = target instanceof HTMLElement ? target.closest('[role="option"]') : null;
    const index = row instanceof HTMLElement ? Number(row.dataset['index']) : Number.NaN;
    return Number.isInteger(index) ? index : null;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = indexOf(event.target);
    if (index === null) return;
    const moves: Record<string, number> = {
      ArrowDown: index + 1,
      ArrowUp: index - 1,
      Home: 0,
      End: servers.length - 1,
      PageDown: index + 10,
      PageUp: index - 10,
    };
    const target = moves[event.key];
    if (target !== undefined) {
      event.preventDefault();
      event.stopPropagation();
      moveFocus(target);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      event.stopPropagation();
      if (enabled) onSelect(index);
    }
  };

  const rows = [];
  // The row that takes Tab is drawn even out of view: without it Tab would land on the scroll area
  // and no server could be reached. Focusing it scrolls it into view.
  const drawn = [];
  if (activeIndex < range.first) drawn.push(activeIndex);
  for (let index = range.first; index <= range.last; index += 1) drawn.push(index);
  if (activeIndex > range.last) drawn.push(activeIndex);
  for (const index of drawn) {
    const server = servers[index];
    if (!server) continue;
    rows.push(
      <ServerRow
        key={index}
        id={rowId(index)}
        server={server}
        index={index}
        selected={index === selectedIndex}
        focusable={index === activeIndex}
        enabled={enabled}
        top={virtual ? index * rowHeight : null}
        latency={latency}
      />,
    );
  }

  // One tooltip for the whole list, over the row under the pointer or in focus whose name is cut: a
  // tooltip per row would cost every drawn row its own state and listeners.
  const showName = (target: EventTarget | null) => {
    const row = target instanceof HTMLElement ? target.closest('[role="option"]') : null;
    const name = row?.querySelector('[data-server-name]');
    const next =
      row instanceof HTMLElement && name instanceof HTMLElement && isCut(name)
        ? { row, text: name.textContent ?? '' }
        : null;
    setCutName((shown) => (shown?.row === next?.row ? shown : next));
  };

  return (
    <>
      <Tooltip
        open={cutName !== null}
        title={cutName?.text ?? ''}
        disableHoverListener
        disableFocusListener
        disableTouchListener
        slotProps={{ popper: { anchorEl: cutName?.row ?? null } }}
      >
        <span hidden />
      </Tooltip>
      <Box
        ref={viewport}
        role="listbox"
        aria-label="Серверы"
        onKeyDown={onKeyDown}
        onMouseOver={(event) => showName(event.target)}
        onMouseLeave={() => setCutName(null)}
        onFocus={(event) => showName(event.target)}
        onBlur={() => setCutName(null)}
        onClick={(event) => {
          event.stopPropagation();
          const index = indexOf(event.target);
          if (index !== null && enabled) {
            setFocusIndex(index);
            onSelect(index);
          }
        }}
        onScroll={(event) => {
          // A row scrolled away may be gone; only the focused one is sure to stay drawn.
          setCutName((shown) => (shown !== null && document.activeElement === shown.row ? shown : null));
          if (virtual) {
            setScrollTop(event.currentTarget.scrollTop);
            setMoved(true);
          }
        }}
        sx={{ ...rules, ...(virtual ? virtualList : wholeList) }}
      >
        {virtual ? (
          // A plain block: its height changes with the list only, so it needs no style rule of its own.
          <div style={{ position: 'relative', height: servers.length * rowHeight }}>{rows}</div>
        ) : (
          rows
        )}
      </Box>
    </>
  );
}
