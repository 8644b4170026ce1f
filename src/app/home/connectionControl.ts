/**
 * The VLESS connection as the home state runs it: the feature's cycle with the data-use consent, the
 * WireGuard reading and upkeep at each poll, the tray after it, and the access view's comparison.
 */
import {
  pollStatus as pollOver,
  selectServer as selectOver,
  toggle as toggleOver,
  type ConnectionSteps,
} from '../../features/vless/connectionControl';
import { sameAccessView } from '../../features/vless/accessView';
import { runHook } from '../../shared/featureHook';
import { ensureDataConsent } from './dataConsent';
import { homeAccess, homeSnapshot } from './homeSnapshot';
import type { HomeState } from './homeState';

function connectionSteps(home: HomeState): ConnectionSteps {
  return {
    ensureDataConsent: () => ensureDataConsent(home),
    pollStarted: () => {
      runHook(() => home.wireGuard.pollStatus());
      runHook(() => home.wireGuard.maintain(home.api));
    },
    pollEnded: () => runHook(() => home.trayMenu.update()),
    // The access view follows the clock as well (an access that ends at a set time): the poll is
    // what draws such a change, so it compares with what was drawn last.
    accessChanged: () => !sameAccessView(homeSnapshot(home).access, homeAccess(home)),
  };
}

export function toggle(home: HomeState, options: { start?: boolean } = {}): Promise<void> {
  return toggleOver(home, connectionSteps(home), options);
}

export function selectServer(home: HomeState, subscriptionIndex: number, serverIndex: number): Promise<void> {
  return selectOver(home, connectionSteps(home), subscriptionIndex, serverIndex);
}

/** Reads the native status once and mirrors it; a poll asked for during another is dropped. */
export function pollStatus(home: HomeState): Promise<void> {
  return pollOver(home, connectionSteps(home));
}
