/** Signing in: opens the sign-in screen and, once signed in, refreshes the account and selects it. */
import type { Clock, Platform } from '../../platform';
import type { ClientApi } from '../../service/clientApi';
import type { AccountFeature, PushState } from './accountFeature';
import type { AccountScreen } from './accountRefresh';
import { hasSavedAccount, type SavedSubscriptions } from './accountSubscription';
import type { LoginPage } from './loginPage';

/** What signing in works with on the home screen. */
export interface SignInHome extends SavedSubscriptions {
  readonly api: ClientApi;
  readonly clock: Clock;
  readonly platform: Pick<Platform, 'random' | 'os'>;
  /** The device is a TV: the sign-in shows a QR code for a phone. */
  readonly isTv: boolean;
  readonly navigator: { show(request: { kind: 'login'; page: LoginPage }): Promise<boolean> };
  readonly account: Pick<AccountFeature, 'refresh'>;
  readonly push: Pick<PushState, 'initialize'>;
  /** The home screen is shown: nothing is selected once it is gone. */
  readonly shown: boolean;
  redraw(): void;
}

/** "Brevault " and the system's name in lower case, as the service lists this device. */
export async function deviceName(home: Pick<SignInHome, 'platform'>): Promise<string> {
  try {
    return `Brevault ${(await home.platform.os.name()).toLowerCase()}`;
  } catch {
    return 'Brevault';
  }
}

/** With `emailOnly` a TV opens the e-mail form instead of its QR code. */
export async function signIn(
  home: SignInHome,
  screen: AccountScreen,
  options: { emailOnly?: boolean } = {},
): Promise<void> {
  // The sign-in screen's logic loads with its first opening, as its view does.
  const { LoginPage } = await import('./loginPage');
  const page = new LoginPage({
    api: home.api,
    clock: home.clock,
    random: home.platform.random,
    tv: home.isTv && options.emailOnly !== true,
    returning: hasSavedAccount(home) && home.api.session === null,
    ensureConsent: () => screen.ensureDataConsent(),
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
  screen.selectAccountSubscription();
  home.redraw();
  try {
    await screen.persist();
  } catch {
    // The selection is shown; the next save of the list keeps it.
  }
}
