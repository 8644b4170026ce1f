/**
 * The app's tooltip: MUI's, drawn by `TooltipBubble`, whose code (with its positioning engine) loads
 * only when a tooltip first opens, so the first screen does not wait for it although nearly every
 * icon on it has one. The trigger is drawn here, as MUI's tooltip draws it (its name, or its
 * description while open, and the native title of a described trigger), and it opens and closes the
 * bubble as MUI's does: hover after a delay (none when moving over from another tooltip), keyboard
 * focus, a long touch, Escape to close. The trigger is the same element before and after the code
 * arrives, so it keeps its focus and state.
 */
import {
  cloneElement,
  useEffect,
  useId,
  useRef,
  useState,
  type FocusEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type KeyboardEvent as ReactKeyboardEvent,
  type TouchEvent,
} from 'react';
import { lazyView } from './lazyView';

const TooltipBubble = lazyView(() => import('./TooltipBubble').then((module) => module.TooltipBubble), {
  quiet: true,
});

const enterDelayMs = 400;
const enterTouchDelayMs = 700;
const leaveTouchDelayMs = 1500;
/** After a tooltip closes, the next one opens at once for this long (moving along a row of icons). */
const hysteresisMs = 800;

let hysteresisOpen = false;
let hysteresisTimer: ReturnType<typeof setTimeout> | undefined;

type TriggerProps = {
  'aria-label'?: string;
  onMouseOver?: (event: MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (event: MouseEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  onKeyDown?: (event: ReactKeyboardEvent<HTMLElement>) => void;
  onTouchStart?: (event: TouchEvent<HTMLElement>) => void;
  onTouchEnd?: (event: TouchEvent<HTMLElement>) => void;
};

export interface TooltipProps {
  title: ReactNode;
  children: ReactElement<TriggerProps>;
  /** The tooltip describes its trigger instead of naming it. */
  describeChild?: boolean;
  /** Controlled: the tooltip is open while this is true; `onOpen`/`onClose` ask for a change. */
  open?: boolean;
  onOpen?: () => void;
  onClose?: () => void;
  disableHoverListener?: boolean;
  disableFocusListener?: boolean;
  disableTouchListener?: boolean;
  /** The element the bubble points at, when it is not the trigger. */
  slotProps?: { popper?: { anchorEl?: HTMLElement | null } };
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

export function Tooltip(props: TooltipProps) {
  const { title, children, describeChild = false } = props;
  const id = useId();
  // The element the bubble points at: the trigger as its last hover, focus or touch found it. Kept
  // out of the trigger's ref, so drawing a trigger costs no second render.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const reached = useRef<HTMLElement | null>(null);
  const [ownOpen, setOwnOpen] = useState(false);
  const controlled = props.open !== undefined;
  // No bubble for an empty title, as MUI's tooltip does (0 is a title).
  const hasTitle = Boolean(title) || title === 0;
  const open = hasTitle && (props.open ?? ownOpen);
  const [everOpened, setEverOpened] = useState(false);
  if (open && !everOpened) setEverOpened(true);
  const enterTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const touching = useRef(false);
  // The latest props, read by the timers and listeners, so a redraw schedules no effect of its own.
  const latest = useRef(props);
  latest.current = props;

  const clearTimers = (): void => {
    clearTimeout(enterTimer.current);
    clearTimeout(leaveTimer.current);
  };
  const show = (): void => {
    setAnchor(reached.current);
    clearTimeout(hysteresisTimer);
    hysteresisOpen = true;
    if (!controlled) setOwnOpen(true);
    if (latest.current.open !== true) latest.current.onOpen?.();
  };
  const hide = (): void => {
    // An opening still waiting for its timer (a focus or hover just before Escape) would open the
    // tooltip again right after it closed.
    clearTimeout(enterTimer.current);
    clearTimeout(hysteresisTimer);
    hysteresisTimer = setTimeout(() => {
      hysteresisOpen = false;
    }, hysteresisMs);
    if (!controlled) setOwnOpen(false);
    if (latest.current.open === true) latest.current.onClose?.();
  };
  const showSoon = (element: HTMLElement, delay: number): void => {
    clearTimers();
    reached.current = element;
    // No native title beside the bubble.
    element.removeAttribute('title');
    enterTimer.current = setTimeout(show, hysteresisOpen ? 0 : delay);
  };
  const hideSoon = (delay: number): void => {
    clearTimeout(enterTimer.current);
    clearTimeout(leaveTimer.current);
    leaveTimer.current = setTimeout(hide, delay);
  };

  const hideNow = useRef(hide);
  hideNow.current = hide;
  useEffect(() => clearTimers, []);
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') hideNow.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  const own = children.props;
  const titleText = typeof title === 'string' ? title : null;
  const naming = describeChild
    ? {
        title: !open && titleText !== null && props.disableHoverListener !== true ? titleText : undefined,
        'aria-describedby': open ? id : undefined,
      }
    : {
        'aria-label': titleText ?? undefined,
        'aria-labelledby': open && titleText === null ? id : undefined,
      };
  const listeners: TriggerProps = {};
  if (props.disableHoverListener !== true) {
    listeners.onMouseOver = (event) => {
      own.onMouseOver?.(event);
      if (!touching.current) showSoon(event.currentTarget, enterDelayMs);
    };
    listeners.onMouseLeave = (event) => {
      own.onMouseLeave?.(event);
      hideSoon(0);
    };
  }
  if (props.disableFocusListener !== true) {
    listeners.onFocus = (event) => {
      own.onFocus?.(event);
      if (focusVisible(event.target)) showSoon(event.currentTarget, enterDelayMs);
    };
    listeners.onBlur = (event) => {
      own.onBlur?.(event);
      hideSoon(0);
    };
  }
  // Escape on the trigger also stops an opening still waiting for its delay: a tooltip must not come
  // up after the user asked for none.
  listeners.onKeyDown = (event) => {
    own.onKeyDown?.(event);
    if (event.key === 'Escape') clearTimeout(enterTimer.current);
  };
  if (props.disableTouchListener !== true) {
    listeners.onTouchStart = (event) => {
      own.onTouchStart?.(event);
      touching.current = true;
      clearTimers();
      reached.current = event.currentTarget;
      enterTimer.current = setTimeout(show, enterTouchDelayMs);
    };
    listeners.onTouchEnd = (event) => {
      own.onTouchEnd?.(event);
      clearTimeout(enterTimer.current);
      hideSoon(leaveTouchDelayMs);
      setTimeout(() => {
        touching.current = false;
      }, 0);
    };
  }
  return (
    <>
      {cloneElement(children, { ...naming, ...own, ...listeners })}
      {everOpened && (
        <TooltipBubble
          id={id}
          title={title}
          open={open}
          anchor={props.slotProps?.popper?.anchorEl ?? anchor}
          onPointerOver={() => clearTimeout(leaveTimer.current)}
          onPointerLeave={() => {
            if (props.disableHoverListener !== true) hideSoon(0);
          }}
        />
      )}
    </>
  );
}
