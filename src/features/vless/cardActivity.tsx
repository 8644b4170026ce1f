/**
 * The screen's activity (a running action, the tunnel's state) as the cards read it. It reaches
 * only the few controls that depend on it, so a change of it leaves the cards themselves alone.
 *
 * The busy flag is deferred: the change a tap asked for (a new selection) is drawn first, and the
 * locked controls follow a moment later, or not at all when the action ended meanwhile. A control
 * that looks enabled for that moment still cannot start a second action: the action guard refuses
 * it while one runs.
 */
import { createContext, useContext, useDeferredValue, useMemo, type ReactNode } from 'react';
import type { CardActivity } from './cardPresentation';

const CardActivityContext = createContext<CardActivity>({ busy: false, vlessState: 'disconnected' });

export function CardActivityProvider({ busy, vlessState, children }: CardActivity & { children: ReactNode }) {
  const deferredBusy = useDeferredValue(busy);
  const activity = useMemo(() => ({ busy: deferredBusy, vlessState }), [deferredBusy, vlessState]);
  return <CardActivityContext.Provider value={activity}>{children}</CardActivityContext.Provider>;
}

export function useCardActivity(): CardActivity {
  return useContext(CardActivityContext);
}
