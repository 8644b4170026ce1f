/**
 * The screen's activity (a running action, the tunnel's state) as the cards read it. It reaches
 * only the few controls that depend on it, so a change of it leaves the cards themselves alone.
 *
 * The busy flag reaches the cards only once the frame that drew the change a tap asked for (a new
 * selection) has been painted, and not at all when the action has ended by then: choosing a server
 * saves in a moment, and locking and unlocking every card's buttons around it would draw the whole
 * list twice for nothing. The end of an action unlocks them at once. A control that looks enabled
 * for that moment still cannot start a second action: the action guard refuses it while one runs.
 */
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { CardActivity } from './cardPresentation';

const CardActivityContext = createContext<CardActivity>({ busy: false, vlessState: 'disconnected' });

/**
 * `busy`, once it has lasted past the next painted frame. A hidden window paints no frames, and
 * there is nothing to lock on screen until it shows again.
 */
function useBusyAfterFrame(busy: boolean): boolean {
  const [lasted, setLasted] = useState(false);
  useEffect(() => {
    if (!busy) {
      setLasted(false);
      return undefined;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame's callback runs before it is painted; the task after it runs once it has been.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setLasted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [busy]);
  return busy && lasted;
}

export function CardActivityProvider({ busy, vlessState, children }: CardActivity & { children: ReactNode }) {
  const shownBusy = useBusyAfterFrame(busy);
  const activity = useMemo(() => ({ busy: shownBusy, vlessState }), [shownBusy, vlessState]);
  return <CardActivityContext.Provider value={activity}>{children}</CardActivityContext.Provider>;
}

export function useCardActivity(): CardActivity {
  return useContext(CardActivityContext);
}
