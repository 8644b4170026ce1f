/**
 * The WireGuard tab's state as the home screen keeps it: built once beside the home state and kept
 * for its whole life, so the tray reaches it while the tab is hidden. Its inputs are taken from the
 * home state on attach and again after every change there.
 */
import { DateTime } from '../domain';
import { userError } from '../shared/failures';
import { ignore } from '../shared/ignore';
import { openWebPayment } from '../features/purchase/purchase';
import { accessView } from '../features/vless/accessView';
import { WireGuardPageState, type WireGuardInputs } from '../features/wireguard/wireGuardPageState';
import type { TrayWireGuard } from './features';
import { accountSubscription, canPurchaseAccess } from './home/account';
import { HomeState } from './home/homeState';
import type { Navigator } from './navigator';
import type { Platform } from '../platform';
import type { ClientApi } from '../service/clientApi';
import type { WireGuardRuntime } from '../features/wireguard/wireguardRuntime';
import { login } from './home/login';
import { refreshAll } from './home/subscriptionRefresh';
import { guard } from './home/userActions';

function sessionDevice(home: HomeState): string | null {
  return home.api.session?.deviceId ?? null;
}

export function wireGuardInputs(home: HomeState): WireGuardInputs {
  const signedIn = home.api.session !== null;
  const access = accessView(
    {
      subscriptions: home.subscriptions,
      signedIn,
      statusMessage: home.statusMessage,
      purchaseLinks: home.purchaseLinks,
      wireGuardState: home.wireGuardState,
    },
    DateTime.fromEpochMs(home.clock.now()),
  );
  const offerAccess = canPurchaseAccess(home) && access.offerWireGuardTariff;
  return {
    usage: signedIn ? (accountSubscription(home)?.usage ?? null) : null,
    accountDataCached: home.accountCached,
    accessNote: access.wireGuardNote,
    openAccess: offerAccess ? () => void guard(home, () => home.purchases.openAccess()) : null,
    openWebPayment: (url) =>
      void openWebPayment(home, url).catch((failure: unknown) =>
        home.navigator.showMessage(userError(failure)),
      ),
    deviceId: sessionDevice(home),
    killSwitch: home.killSwitch,
    allowPurchase: home.purchaseLinks,
    vlessConnected: home.connected,
    simulatedTunnels: home.simulatedTunnels,
    login: () => ignore(login(home)),
    scan: () => home.navigator.show({ kind: 'scan' }),
    refreshAll: () => refreshAll(home).catch(() => undefined),
  };
}

/** What the tab's state is built over; its inputs follow the home state once the screen is attached. */
export interface WireGuardPageParts {
  platform: Platform;
  runtime: WireGuardRuntime;
  api: ClientApi;
  navigator: Navigator;
}

/** The inputs before the screen is attached: signed out, nothing to offer yet. */
const beforeAttach: WireGuardInputs = {
  usage: null,
  accountDataCached: true,
  accessNote: null,
  openAccess: null,
  openWebPayment: () => undefined,
  deviceId: null,
  killSwitch: false,
  allowPurchase: false,
  vlessConnected: false,
  login: () => undefined,
  scan: () => Promise.resolve(null),
  refreshAll: () => Promise.resolve(),
};

export function createWireGuardPage(over: HomeState | WireGuardPageParts): WireGuardPageState {
  const { navigator, platform, runtime, api } = over;
  const page: WireGuardPageState = new WireGuardPageState({
    runtime,
    api,
    store: platform.store,
    clock: platform.clock,
    clipboard: platform.clipboard,
    files: platform.files,
    lifecycle: platform.lifecycle,
    dialogs: {
      addSheet: () => navigator.show({ kind: 'wireGuardAdd' }),
      confirmRelease: () => navigator.show({ kind: 'wireGuardRelease' }),
      details: (request) => navigator.show({ kind: 'wireGuardDetails', ...request }),
      status: async (request) => {
        await navigator.show({ kind: 'wireGuardStatus', ...request });
      },
    },
    inputs: over instanceof HomeState ? wireGuardInputs(over) : beforeAttach,
  });
  return page;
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
