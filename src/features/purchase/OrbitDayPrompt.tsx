/** The invisible host between the update prompt host and the home screen that offers the top plan. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock, Lifecycle } from '../../platform';
import type { OfferReading } from '../../shared/service';
import { ignore } from '../../shared/ignore';
import type { OrbitDayDialog, OrbitDayHost } from './orbitDayOffer';

export interface OrbitDayPromptProps {
  /** Purchase links allowed, loaded, data consent given, nothing busy. */
  eligible: boolean;
  deviceId: string | null;
  fetchOffer: () => Promise<OfferReading>;
  hideOffer: () => Promise<void>;
  openCheckout: (url: string) => Promise<void>;
  clock: Clock;
  lifecycle: Lifecycle;
  homeTopmost: () => boolean;
  present: (dialog: OrbitDayDialog) => void;
  showMessage: (text: string) => void;
  children: ReactNode;
}

function foreground(): boolean | null {
  if (typeof document === 'undefined') return null;
  return document.visibilityState !== 'hidden';
}

/** Right after the next frame has been painted: the frame callback runs before painting. */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export function OrbitDayPrompt(props: OrbitDayPromptProps) {
  const { clock, lifecycle, eligible, deviceId, children } = props;
  // The latest actions, read when the host needs them, so a redraw does not restart the host.
  const actions = useRef(props);
  actions.current = props;
  const [orbit, setOrbit] = useState<OrbitDayHost | null>(null);
  // The host's code loads once the account may be offered the plan; until then it would ask nothing.
  const [wanted, setWanted] = useState(eligible);
  if (eligible && !wanted) setWanted(true);

  useEffect(() => {
    if (!wanted) return undefined;
    let live = true;
    let stop = (): void => undefined;
    // A code that cannot be fetched leaves the offer unasked, as an unreachable service does.
    ignore(
      import('./orbitDayOffer').then(({ OrbitDayHost }) => {
        if (!live) return;
        const created = new OrbitDayHost(
          {
            clock,
            afterNextFrame,
            foreground,
            homeTopmost: () => actions.current.homeTopmost(),
            fetchOffer: () => actions.current.fetchOffer(),
            hideOffer: () => actions.current.hideOffer(),
            openCheckout: (url) => actions.current.openCheckout(url),
            present: (dialog) => actions.current.present(dialog),
            showMessage: (text) => actions.current.showMessage(text),
          },
          { eligible: actions.current.eligible, deviceId: actions.current.deviceId },
        );
        setOrbit(created);
        const stopResume = lifecycle.onResume(() => created.resumed());
        stop = () => {
          stopResume();
          created.dispose();
        };
      }),
    );
    return () => {
      live = false;
      stop();
    };
  }, [clock, lifecycle, wanted]);

  // Every rebuild of the home screen, not only a change of these inputs: asking may have become
  // possible (home on top again, an action ended) and should not wait for the 2-second retry.
  useEffect(() => {
    orbit?.rebuild({ eligible, deviceId });
  });

  return <>{children}</>;
}
