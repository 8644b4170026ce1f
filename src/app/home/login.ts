/** `login`: opens the sign-in screen and, once signed in, refreshes the account and selects it. */
import { refreshedNodeIndex } from '../../domain';
import { hasSavedAccount } from '../../features/account/accountSubscription';
import { ensureDataConsent } from './dataConsent';
import type { HomeState } from './homeState';
import { persist } from './persist';

/** "Brevault " and the system's name in lower case, as the service lists this device. */
export async function deviceName(home: HomeState): Promise<string> {
  try {
    return `Brevault ${(await home.platform.os.name()).toLowerCase()}`;
  } catch {
    return 'Brevault';
  }
}

/** With `emailOnly` a TV opens the e-mail form instead of its QR code. */
export async function login(home: HomeState, options: { emailOnly?: boolean } = {}): Promise<void> {
  // The sign-in screen's logic loads with its first opening, as its view does.
  const { LoginPage } = await import('../../features/account/loginPage');
  const page = new LoginPage({
    api: home.api,
    clock: home.clock,
    random: home.platform.random,
    tv: home.isTv && options.emailOnly !== true,
    returning: hasSavedAccount(home) && home.api.session === null,
    ensureConsent: () => ensureDataConsent(home),
    deviceName: await deviceName(home),
  });
  let signedIn: boolean;
  try {
    signedIn = await home.navigator.show({ kind: 'login', page });
  } finally {
    page.dispose();
  }
  if (!signedIn) return;
  await home.account.refresh({ manual: false, fromPush: false });
  try {
    await home.push.initialize(home.api, () => home.account.refresh({ manual: false, fromPush: true }));
  } catch {
    // Push set-up is retried by the account timer; signing in succeeded regardless.
  }
  if (!home.shown) return;
  const index = Math.max(
    home.subscriptions.findIndex((subscription) => subscription.brevault),
    0,
  );
  const account = home.subscriptions[index];
  if (index !== home.subscriptionIndex && account !== undefined) {
    // The server index belonged to the subscription selected before; the account's own choice returns.
    const remembered = home.rememberedServers.get(account.id);
    home.serverIndex =
      remembered === undefined ? 0 : Math.max(refreshedNodeIndex(remembered, account.nodes), 0);
  }
  home.subscriptionIndex = index;
  home.redraw();
  try {
    await persist(home);
  } catch {
    // The selection is shown; the next save of the list keeps it.
  }
}
