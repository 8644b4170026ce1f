/**
 * The account feature over the home state: the screen changes an account refresh or a revoked
 * session makes to the list, the selection, the notice and the status line. They change silently;
 * the account's step draws once at its end.
 */
import { refreshedNodeIndex } from '../../domain/refreshedNodeIndex';
import {
  accountFeature as accountOver,
  refreshAccount as refreshOver,
  type AccountScreen,
  type RefreshOptions,
} from '../../features/account/accountRefresh';
import type { AccountFeature } from '../features';
import { pollStatus } from './connectionControl';
import { ensureDataConsent } from './dataConsent';
import type { HomeState } from './homeState';
import { persist } from '../../features/vless/persist';
import { replaceSubscription } from '../../features/vless/subscriptionRefresh';

export { revokedText } from '../../features/account/accountRefresh';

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

/** Never fails to its caller: a failure ends at most in the notice card. */
export function refreshAccount(home: HomeState, options: RefreshOptions = {}): Promise<void> {
  return refreshOver(home, accountScreen(home), options);
}

/** The account feature as the home state calls it. */
export function accountFeature(home: HomeState): AccountFeature {
  return accountOver(home, accountScreen(home));
}
