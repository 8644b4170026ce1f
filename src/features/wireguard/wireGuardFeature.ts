/**
 * The WireGuard runtime and tab as the home state and the tray reach them: the runtime's restore at
 * start, its upkeep and the status poll, the tab's state for the tray, the stop of an account tunnel
 * and the switch to the tab.
 */
import type { ClientApi } from '../../service/clientApi';
import { runHook } from '../../shared/featureHook';
import type { WireGuardPageState } from './wireGuardPageState';
import type { WireGuardRuntime } from './wireguardRuntime';

/** What the tray needs of the WireGuard tab's state; absent until that tab exists. */
export interface TrayWireGuard {
  /** The tab's tunnel status: "connected", "connecting", "disconnecting", ... */
  readonly status: string;
  readonly selectedProfileName: string | null;
  /** The tab could connect its selected profile now. */
  readonly canConnect: boolean;
  /** The tab runs an operation of its own (a claim, a release, an import). */
  readonly operationInProgress: boolean;
  switchTunnel(enabled: boolean): Promise<void>;
}

/** The WireGuard runtime and tab as the home state's start-up, polls and sign-out reach them. */
export interface WireGuardFeature {
  /** Restores the runtime's slot records at start. */
  restore(): Promise<void>;
  maintain(api: ClientApi): Promise<void>;
  pollStatus(): Promise<void>;
  /** The WireGuard tab's state as the tray reads and switches it; null while no such tab exists. */
  tray(): TrayWireGuard | null;
  /** Stops the WireGuard tunnel when the last one started is an account profile (after a revoked session). */
  stopAccountTunnel(): Promise<void>;
  /** Shows the WireGuard tab; null while no such tab exists. */
  showTab: (() => void) | null;
}

/** What the WireGuard feature works with on the home screen. */
export interface WireGuardHome {
  readonly runtime: WireGuardRuntime;
  /** The tray follows each status reading. */
  readonly trayMenu: { update(): void };
  /** Shows the WireGuard tab (true) or the VLESS tab (false) and redraws. */
  showTab(wireGuard: boolean): void;
}

/**
 * The home state's WireGuard feature over the tab's state as `tab` finds it (no tray entry while the
 * tab's state does not exist).
 */
export function wireGuardFeature(
  home: WireGuardHome,
  tab: () => WireGuardPageState | null = () => null,
): WireGuardFeature {
  let polling = false;
  // Driven by the VLESS status poll. The reading lands in the runtime, whose change the home screen
  // and the tray follow.
  const pollStatus = async (): Promise<void> => {
    if (polling) return;
    polling = true;
    try {
      await home.runtime.status();
    } catch {
      // The next poll reads it again.
    } finally {
      polling = false;
      runHook(() => home.trayMenu.update());
    }
  };
  return {
    restore: () => home.runtime.restore(),
    maintain: (api) => home.runtime.maintain(api),
    pollStatus,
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
