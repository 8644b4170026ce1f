/**
 * The home state's WireGuard feature: the runtime's restore at start, its upkeep and the status poll,
 * the tab's state for the tray, the stop of an account tunnel and the switch to the tab.
 */
import type { WireGuardPageState } from '../features/wireguard/wireGuardPageState';
import type { WireGuardFeature } from './features';
import type { HomeState } from './home/homeState';
import { pollWireGuardStatus } from './home/wireGuardStatus';
import { trayView } from './wireGuardPage';

/** The home state's WireGuard feature over the tab's state (no tray entry where the tab does not exist). */
export function wireGuardFeature(home: HomeState, page: WireGuardPageState | null = null): WireGuardFeature {
  return {
    restore: () => home.runtime.restore(),
    maintain: (api) => home.runtime.maintain(api),
    pollStatus: () => pollWireGuardStatus(home),
    tray: () => (page === null ? null : trayView(page)),
    stopAccountTunnel: async () => {
      if (home.runtime.accountActive) await home.runtime.stop();
    },
    showTab: () => home.showTab(true),
  };
}
