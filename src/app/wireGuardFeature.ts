/**
 * The home state's WireGuard feature: the runtime's restore at start, its upkeep and the status poll,
 * the tab's state for the tray, the stop of an account tunnel and the switch to the tab.
 */
import type { WireGuardPageState } from '../features/wireguard/wireGuardPageState';
import type { TrayWireGuard, WireGuardFeature } from './features';
import type { HomeState } from './home/homeState';
import { pollWireGuardStatus } from './home/wireGuardStatus';

/**
 * The home state's WireGuard feature over the tab's state as `tab` finds it (no tray entry while the
 * tab's state does not exist).
 */
export function wireGuardFeature(
  home: HomeState,
  tab: () => WireGuardPageState | null = () => null,
): WireGuardFeature {
  return {
    restore: () => home.runtime.restore(),
    maintain: (api) => home.runtime.maintain(api),
    pollStatus: () => pollWireGuardStatus(home),
    tray: () => {
      const page = tab();
      return page === null ? null : trayView(page);
    },
    stopAccountTunnel: async () => {
      if (home.runtime.accountActive) await home.runtime.stop();
    },
    showTab: () => home.showTab(true),
  };
}

/** What the tray reads of the tab and how it switches the tunnel. */
export function trayView(page: WireGuardPageState): TrayWireGuard {
  return {
    // The runtime's last reading, the same the home screen and the tab show.
    get status() {
      return page.tunnelStatus.state;
    },
    get selectedProfileName() {
      return page.selectedProfileName;
    },
    get canConnect() {
      return page.canConnectSelected;
    },
    get operationInProgress() {
      return page.busy;
    },
    switchTunnel: (enabled) => page.setTunnelEnabled(enabled),
  };
}
