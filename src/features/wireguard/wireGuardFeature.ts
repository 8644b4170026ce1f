/** The WireGuard runtime and tab as the home state and the tray reach them. */
import type { ClientApi } from '../../service/clientApi';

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
