/**
 * The WireGuard tab's state as the home screen keeps it: built once with the home state and kept for
 * its whole life, so the tray reaches it while the tab is hidden. Its inputs are taken from the home
 * state again after every change there.
 */
import { DateTime } from '../domain';
import { userError } from '../shared/failures';
import { ignore } from '../shared/ignore';
import { openWebPayment } from './purchase/purchase';
import { accessView } from '../screens/accessView';
import { WireGuardPageState, type WireGuardInputs } from '../features/wireguard/wireGuardPageState';
import type { TrayWireGuard } from './features';
import { accountSubscription, canPurchaseAccess } from './home/account';
import type { HomeState } from './home/homeState';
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
    openAccess: offerAccess ? () => void guard(home, () => home.parts.openBrevaultAccess()) : null,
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

export function createWireGuardPage(home: HomeState): WireGuardPageState {
  const { navigator } = home;
  const page: WireGuardPageState = new WireGuardPageState({
    runtime: home.runtime,
    api: home.api,
    store: home.store,
    clock: home.clock,
    clipboard: home.platform.clipboard,
    files: home.platform.files,
    lifecycle: home.lifecycle,
    dialogs: {
      addSheet: () => navigator.show({ kind: 'wireGuardAdd' }),
      confirmRelease: () => navigator.show({ kind: 'wireGuardRelease' }),
      details: (request) => navigator.show({ kind: 'wireGuardDetails', ...request }),
      status: async (request) => {
        await navigator.show({ kind: 'wireGuardStatus', ...request });
      },
    },
    inputs: wireGuardInputs(home),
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
