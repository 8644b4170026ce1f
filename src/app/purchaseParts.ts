/**
 * The purchase and connection-help entries of the feature table: purchase availability, the
 * tariffs, the purchase return after an account refresh, the success card's timer and connection help.
 */
import type { HomeParts } from './features';
import { refreshAccount } from './home/account';
import type { HomeState } from './home/homeState';
import { login } from './home/login';
import { connectionHelp, type HelpAccount } from './help/helpFlow';
import {
  applyPurchaseReturn,
  cancelPurchaseSuccessTimer,
  openBrevaultAccess,
  refreshPurchaseAvailability,
  type PurchaseAccount,
} from './purchase/purchase';

/**
 * Both account objects are built once and close over the same home, so the access entry and
 * connection help share one login and one refresh.
 */
export function purchaseParts(home: HomeState): Partial<HomeParts> {
  const account: PurchaseAccount = {
    login: () => login(home, { emailOnly: true }),
    // Marked manual, unlike the refresh a push message starts.
    refresh: () => refreshAccount(home, { manual: true }),
  };
  const help: HelpAccount = {
    ...account,
    // Getters read the home state at each access. Plain properties would freeze the values from
    // the time the table was built, and help would miss a later refresh or error.
    get refreshing() {
      return home.refreshingAccount;
    },
    get error() {
      return home.accountError;
    },
    get servers() {
      return home.accountServers;
    },
    get probes() {
      return home.probes;
    },
    get purchaseLinks() {
      return home.purchaseLinks;
    },
    openBrevaultAccess: () => openBrevaultAccess(home, account),
  };
  return {
    refreshPurchaseAvailability: () => refreshPurchaseAvailability(home),
    cancelPurchaseSuccessTimer: () => cancelPurchaseSuccessTimer(home),
    // The check runs synchronously; the wrapper only gives the entry a promise, so a throw would
    // reach the caller directly and not as a rejection.
    applyPurchaseReturn: () => Promise.resolve(applyPurchaseReturn(home)),
    openBrevaultAccess: () => openBrevaultAccess(home, account),
    connectionHelp: () => connectionHelp(home, help),
  };
}
