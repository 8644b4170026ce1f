/**
 * The account feature over the home state: the screen changes an account refresh or a revoked
 * session makes to the list, the selection, the notice and the status line. They change silently;
 * the account's step draws once at its end.
 */
import { refreshedNodeIndex } from '../../domain/refreshedNodeIndex';
import type { AccountScreen, RefreshOptions } from '../../features/account/accountRefresh';
import { hasSavedAccount } from '../../features/account/accountSubscription';
import { refreshFailed } from '../../features/account/accountTexts';
import { userError } from '../../shared/failures';
import type { AccountFeature } from '../features';
import { pollStatus } from './connectionControl';
import { ensureDataConsent } from './dataConsent';
import type { HomeState } from './homeState';
import { persist } from '../../features/vless/persist';
import { replaceSubscription } from '../../features/vless/subscriptionRefresh';

export { revokedText } from '../../features/account/accountTexts';

// The refresh and its readers of "/me" load with the first refresh of a signed-in account.
const refreshCode = () => import('../../features/account/accountRefresh');

export function accountScreen(home: HomeState): AccountScreen {
  return {
    ensureDataConsent: () => ensureDataConsent(home),
    persist: () => persist(home),
    pollStatus: () => pollStatus(home),
    addSubscription: (fresh) => {
      home.vless.setSubscriptions([...home.subscriptions, fresh]);
    },
    replaceSubscription: (index, fresh) => replaceSubscription(home, index, fresh),
    setStatusMessage: (text) => home.setStatusMessage(text),
    selectAccountSubscription: () => {
      const index = Math.max(
        home.subscriptions.findIndex((subscription) => subscription.brevault),
        0,
      );
      const account = home.subscriptions[index];
      if (index !== home.subscriptionIndex && account !== undefined) {
        // The server index belonged to the subscription selected before; the account's own choice returns.
        const remembered = home.vless.rememberedServers.get(account.id);
        home.vless.selectServer(
          remembered === undefined ? 0 : Math.max(refreshedNodeIndex(remembered, account.nodes), 0),
        );
      }
      home.vless.select(index);
    },
    clearConnectionError: () => {
      home.vless.setConnectionError(null);
    },
    clearNotice: (text) => home.clearNotice(text),
    dropAccountSubscriptions: (rememberedId) => {
      home.vless.setSubscriptions(home.subscriptions.filter((subscription) => !subscription.brevault));
      const index = home.subscriptions.findIndex((subscription) => subscription.id === rememberedId);
      if (index >= 0) home.vless.select(index);
      else home.vless.select(0, 0);
    },
  };
}

/**
 * Never fails to its caller: a failure ends at most in the notice card. Signed out there is nothing to
 * refresh, and no code is fetched; a refresh whose code cannot be fetched fails as a refresh that
 * could not reach the service does, and the next refresh fetches again.
 */
export async function refreshAccount(home: HomeState, options: RefreshOptions = {}): Promise<void> {
  if (home.api.session === null) return;
  let code;
  try {
    code = await refreshCode();
  } catch (failure) {
    if (!home.shown || home.api.session === null) return;
    const account = home.accountState;
    account.cached = true;
    if (options.manual === true || !hasSavedAccount(home)) {
      account.error = refreshFailed + userError(failure);
      home.showNotice(account.error);
    } else {
      home.redraw();
    }
    return;
  }
  return code.refreshAccount(home, accountScreen(home), options);
}

/** The account feature as the home state calls it. */
export function accountFeature(home: HomeState): AccountFeature {
  return {
    refresh: (options) => refreshAccount(home, options),
    handleRevoked: () =>
      refreshCode().then(({ handleRevokedAccount }) => handleRevokedAccount(home, accountScreen(home))),
  };
}
