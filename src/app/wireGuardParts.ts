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

/** The tab's state once it exists; the home state is built before it. */
export interface WireGuardPageHolder {
  page: WireGuardPageState | null;
}

export function wireGuardParts(
  home: HomeState,
  holder: WireGuardPageHolder = { page: null },
): Partial<HomeParts> {
  return {
    restoreWireGuard: () => home.runtime.restore(),
    maintainWireGuard: (api) => home.runtime.maintain(api),
    pollWireGuardStatus: () => pollWireGuardStatus(home),
    wireGuardTray: () => (holder.page === null ? null : trayView(holder.page)),
    stopAccountWireGuard: async () => {
      if (home.runtime.accountActive) await home.runtime.stop();
    },
    showWireGuardTab: () => showTab(home, true),
  };
}
