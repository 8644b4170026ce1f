/**
 * The settings sheet over the home state: what it asks of the account, the purchases, updates and
 * the VLESS connection, each user action guarded as the home screen's own buttons are.
 */
import { openUpdate } from '../features/updates/openUpdate';
import { settings, type SettingsSteps } from '../features/settings/settingsSheet';
import {
  accountSubscription,
  canPurchaseAccess,
  hasSavedAccount,
} from '../features/account/accountSubscription';
import { devices } from '../features/account/accountExits';
import { logoutAccount, requestAccountDeletion } from './home/accountExit';
import { toggle } from './home/connectionControl';
import type { HomeState } from './home/homeState';
import { login } from './home/login';
import { guard } from './home/userActions';
import { loadUpdates } from './home/updatesLoad';

export function settingsSteps(home: HomeState): SettingsSteps {
  return {
    hasSavedAccount: () => hasSavedAccount(home),
    hasAccountSubscription: () => accountSubscription(home) !== null,
    canPurchaseAccess: () => canPurchaseAccess(home),
    login: () => login(home),
    openDevices: () => guard(home, () => devices(home)),
    logout: () => guard(home, () => logoutAccount(home)),
    requestDeletion: () => guard(home, () => requestAccountDeletion(home)),
    openTariffs: () => guard(home, () => home.purchases.openAccess()),
    openUpdate: () => openUpdate(home),
    reconnectVless: () => guard(home, () => toggle(home, { start: true })),
  };
}

/** Opens the settings sheet, waits for it to close, then runs what it was closed for. */
export async function openSettings(home: HomeState): Promise<void> {
  // The sheet draws the update controls: a checker still on its way is waited for.
  await loadUpdates(home);
  return settings(home, settingsSteps(home));
}
