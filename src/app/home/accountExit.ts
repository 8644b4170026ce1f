/** The account's exits over the home state: sign-out of this device and the deletion request. */
import * as exits from '../../features/account/accountExits';
import { accountScreen } from './account';
import type { HomeState } from './homeState';

export { signedOutText, signedOutUnconfirmedText } from '../../features/account/accountExits';

/** "Выйти из Brevault?"; only the confirmation signs out. Runs inside `guard`. */
export function confirmAccountLogout(home: HomeState): Promise<void> {
  return exits.confirmAccountLogout(home, accountScreen(home));
}

/** Sign-out of this device; the account, the other subscriptions and the settings stay. */
export function logoutAccount(home: HomeState): Promise<void> {
  return exits.logoutAccount(home, accountScreen(home));
}

/** Asks for a deletion code, then confirms it; runs inside `guard`. */
export function requestAccountDeletion(home: HomeState): Promise<void> {
  return exits.requestAccountDeletion(home, accountScreen(home));
}
