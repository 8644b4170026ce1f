/**
 * The home state's WireGuard entries: the runtime's restore at start, its upkeep and the status poll,
 * the tab's state for the tray, the stop of an account tunnel and the switch to the tab.
 */
import type { WireGuardPageState } from '../features/wireguard/wireGuardPageState';
import type { HomeParts } from './features';
import type { HomeState } from './home/homeState';
import { showTab } from './home/homeTabs';
import { pollWireGuardStatus } from './home/wireGuardStatus';
import { trayView } from './wireGuardPage';

/** The home state's WireGuard entries over the tab's state (none where the tab does not exist). */
export function wireGuardParts(home: HomeState, page: WireGuardPageState | null = null): Partial<HomeParts> {
  return {
    restoreWireGuard: () => home.runtime.restore(),
    maintainWireGuard: (api) => home.runtime.maintain(api),
    pollWireGuardStatus: () => pollWireGuardStatus(home),
    wireGuardTray: () => (page === null ? null : trayView(page)),
    stopAccountWireGuard: async () => {
      if (home.runtime.accountActive) await home.runtime.stop();
    },
    showWireGuardTab: () => showTab(home, true),
  };
}
