/** What the WireGuard tab takes from the home state: taken on attach and again after every change there. */
import { DateTime } from '../domain/dateTime';
import { userError } from '../shared/failures';
import { ignore } from '../shared/ignore';
import { openWebPayment } from '../features/purchase/purchase';
import { accessView } from '../features/vless/accessView';
import type { WireGuardInputs } from '../features/wireguard/wireGuardPageState';
import { accountSubscription, canPurchaseAccess } from '../features/account/accountSubscription';
import type { HomeState } from './home/homeState';
import { login } from './home/login';
import { refreshAll } from './home/refreshAll';
import { guard } from './home/userActions';

/**
 * Null both when signed out and when the session carries no device id.
 */
function sessionDevice(home: HomeState): string | null {
  return home.api.session?.deviceId ?? null;
}

/**
 * The plain values are a snapshot of this moment and go stale until the function is called again,
 * while the callbacks read `home` when they run. Time comes from the home state's clock, so access
 * is judged by the same clock as the rest of the app.
 */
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
  // Both must hold; otherwise `openAccess` below is null and there is no action to call.
  const offerAccess = canPurchaseAccess(home) && access.offerWireGuardTariff;
  return {
    usage: signedIn ? (accountSubscription(home)?.usage ?? null) : null,
    accountDataCached: home.accountCached,
    accessNote: access.wireGuardNote,
    openAccess: offerAccess ? () => void guard(home, () => home.purchases.openAccess()) : null,
    // Returns nothing to wait for, so a failure is turned into a message here instead of becoming
    // an unhandled rejection.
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
    // A caller can wait for the refresh to end but cannot learn from the promise that it failed.
    refreshAll: () => refreshAll(home).catch(() => undefined),
  };
}
