/** The immutable picture of `HomeState` that views draw; a new one exists after every redraw. */
import { DateTime } from '../../domain/dateTime';
import type { Node } from '../../domain/node';
import type { Subscription } from '../../domain/subscription';
import { accessView, type AccessView } from '../../features/vless/accessView';
import type { HomeView } from '../../features/vless/homeView';
import type { HomeState } from './homeState';

/** What the VLESS tab draws (`HomeView`), and the rest of the state a view may select from it. */
export interface HomeSnapshot extends HomeView {
  readonly current: Subscription | null;
  readonly selectedServer: Node | null;
  readonly refreshError: string | null;
  readonly dataConsent: boolean;
  readonly wantsConnection: boolean;
  readonly connected: boolean;
  readonly refreshing: ReadonlySet<string>;
  /** A tunnel start or stop is queued or running. */
  readonly tunnelBusy: boolean;
}

/** The access card and offers at this moment: they change with the clock as well as the state. */
export function homeAccess(home: HomeState): AccessView {
  return accessView(
    {
      subscriptions: home.subscriptions,
      signedIn: home.api.session !== null,
      statusMessage: home.statusMessage,
      purchaseLinks: home.purchaseLinks,
      wireGuardState: home.wireGuard.tray()?.status ?? null,
    },
    DateTime.fromEpochMs(home.clock.now()),
  );
}

function buildSnapshot(home: HomeState): HomeSnapshot {
  return Object.freeze({
    subscriptions: Object.freeze([...home.subscriptions]),
    current: home.current,
    selectedServer: home.selectedServer,
    subscriptionIndex: home.subscriptionIndex,
    serverIndex: home.serverIndex,
    vlessState: home.vlessState,
    networkReason: home.networkReason,
    manualProxy: home.manualProxy,
    simulatedTunnels: home.simulatedTunnels,
    notice: home.notice,
    connectionError: home.connectionError,
    statusMessage: home.statusMessage,
    refreshError: home.refreshError,
    busy: home.busy,
    trayCommandRunning: home.trayCommandRunning,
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
    accountCached: home.accountCached,
    success:
      home.purchase.successTitle === null
        ? null
        : {
            title: home.purchase.successTitle,
            message: home.purchase.successMessage ?? '',
            count: home.purchase.successCount,
          },
    access: homeAccess(home),
  });
}

const taken = new WeakMap<HomeState, { redraws: number; snapshot: HomeSnapshot }>();

/** The snapshot of the home state since its last redraw: the same object until the next one. */
export function homeSnapshot(home: HomeState): HomeSnapshot {
  const kept = taken.get(home);
  if (kept !== undefined && kept.redraws === home.redraws) return kept.snapshot;
  const snapshot = buildSnapshot(home);
  taken.set(home, { redraws: home.redraws, snapshot });
  return snapshot;
}
