/** The immutable picture of `HomeState` that views draw; a new one exists after every redraw. */
import type { Node, Subscription } from '../domain';
import type { HomeState } from './homeState';

/**
 * Everything here is read-only to views. The two sets are protected by their type alone, because
 * freezing an object does not stop `add` or `delete` on a `Set` it holds.
 */
export interface HomeSnapshot {
  readonly subscriptions: readonly Subscription[];
  readonly current: Subscription | null;
  readonly selectedServer: Node | null;
  readonly subscriptionIndex: number;
  readonly serverIndex: number;
  readonly vlessState: string;
  readonly networkReason: string | null;
  readonly notice: string | null;
  readonly connectionError: string | null;
  readonly statusMessage: string | null;
  readonly refreshError: string | null;
  readonly busy: boolean;
  readonly loaded: boolean;
  readonly isTv: boolean;
  readonly killSwitch: boolean;
  readonly dataConsent: boolean;
  readonly wantsConnection: boolean;
  readonly connected: boolean;
  /**
   * Derived from the API client's session record being present, not from a flag of its own.
   */
  readonly signedIn: boolean;
  readonly refreshing: ReadonlySet<string>;
  readonly measuring: ReadonlySet<string>;
  /** A tunnel start or stop is queued or running. */
  readonly tunnelBusy: boolean;
}

/**
 * Copies the live state at the moment of the call, so it has to run again after each change. The
 * subscription array and both sets are copied, which keeps later edits of `home` out of an older
 * snapshot. The copy is shallow: the `Subscription` and `Node` objects are shared with `home`, and
 * changing one in place would show in snapshots already drawn.
 */
export function buildSnapshot(home: HomeState): HomeSnapshot {
  return Object.freeze({
    subscriptions: Object.freeze([...home.subscriptions]),
    current: home.current,
    selectedServer: home.selectedServer,
    subscriptionIndex: home.subscriptionIndex,
    serverIndex: home.serverIndex,
    vlessState: home.vlessState,
    networkReason: home.networkReason,
    notice: home.notice,
    connectionError: home.connectionError,
    statusMessage: home.statusMessage,
    refreshError: home.refreshError,
    busy: home.busy,
    loaded: home.loaded,
    isTv: home.isTv,
    killSwitch: home.killSwitch,
    dataConsent: home.dataConsent,
    wantsConnection: home.wantsConnection,
    connected: home.connected,
    signedIn: home.api.session !== null,
    refreshing: new Set(home.refreshing),
    measuring: new Set(home.measuring),
    tunnelBusy: home.runtime.busy,
  });
}
