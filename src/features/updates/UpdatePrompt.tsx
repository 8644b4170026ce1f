/** The invisible host beside the home screen that asks about a new update once per offer. */
import { useEffect, useRef, useState } from 'react';
import type { Clock, Lifecycle } from '../../platform';
import type { AppUpdates } from './appUpdates';
import type { UpdateOffer } from './updateOffer';
import type { UpdatePromptHost } from './updatePrompt';
import { ignore } from '../../shared/ignore';
import { UpdatePromptDialogView } from './updatePromptDialogView';

export interface UpdatePromptProps {
  checker: AppUpdates | null;
  clock: Clock;
  lifecycle: Lifecycle;
  homeTopmost: () => boolean;
  ask: (offer: UpdateOffer) => Promise<boolean>;
  openUpdate: () => Promise<void>;
  /** Read whenever the host may ask: the home screen's state at that moment. */
  mayPresentNow: () => boolean;
}

function foreground(): boolean | null {
  if (typeof document === 'undefined') return null;
  return document.visibilityState === 'hidden' ? false : true;
}

/** Right after the next frame has been painted: the frame callback runs before painting. */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export function UpdatePrompt(props: UpdatePromptProps) {
  const { checker, clock, lifecycle } = props;
  // The latest actions, read when the host needs them, so a rebuild does not restart the host.
  const actions = useRef(props);
  actions.current = props;
  const [host, setHost] = useState<UpdatePromptHost | null>(null);

  // The host's code comes with the checker's first drawing here; one that cannot be fetched leaves
  // the prompt unasked, as an unreachable feed does, and the banner still offers the update.
  useEffect(() => {
    if (checker === null) return undefined;
    let live = true;
    let stop = (): void => undefined;
    ignore(
      import('./updatePrompt').then(({ UpdatePromptHost }) => {
        if (!live) return;
        const created = new UpdatePromptHost(
          {
            clock,
            mayPresentNow: () => actions.current.mayPresentNow(),
            afterNextFrame,
            foreground,
            homeTopmost: () => actions.current.homeTopmost(),
            ask: (offer) => actions.current.ask(offer),
            openUpdate: () => actions.current.openUpdate(),
          },
          checker,
        );
        setHost(created);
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
  }, [checker, clock, lifecycle]);

  // The dialog's code comes while the offer waits for its moment, so the prompt shows in the frame
  // that allows it.
  useEffect(() => {
    if (checker === null) return undefined;
    const fetchWhenOffered = (): void => {
      if (checker.offer !== null) void UpdatePromptDialogView.preload().catch(() => undefined);
    };
    fetchWhenOffered();
    return checker.subscribe(fetchWhenOffered);
  }, [checker]);

  // Every rebuild of the home screen may have made asking allowed (a connection came up, an action
  // ended): look again at once instead of at the next 2-second retry.
  useEffect(() => {
    host?.schedule();
  });

  return null;
}
