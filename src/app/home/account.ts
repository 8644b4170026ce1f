/**
 * The signed-in account on the home screen: the account subscription kept current from "/me", the
 * access notification, and the tidy-up after the service ended this device's session.
 */
import { DateTime, type Subscription } from '../../domain';
import { accessMessage, accountRestriction } from '../../features/account/accessPresentation';
import { readAccountAnswer } from '../../service/accountAnswer';
import { userError } from '../../shared/failures';
import { readCapabilities } from '../../shared/service';
import { hasSavedAccount } from '../../features/account/accountSubscription';
import { connectionProbes } from '../../features/help/connectionHelp';
import { pollStatus } from './connectionControl';
import { ensureDataConsent } from './dataConsent';
import type { AccountFeature } from '../features';
import type { HomeState } from './homeState';
import { persist } from './persist';
import { replaceSubscription } from './subscriptionRefresh';

export const revokedText = 'Сессия на этом устройстве завершена. Войдите по email, чтобы вернуться.';
const refreshFailed = 'Не удалось обновить доступ. ';

function completion(): { promise: Promise<void>; complete: () => void } {
  let complete = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { promise, complete };
}

export interface RefreshOptions {
  manual?: boolean;
  fromPush?: boolean;
}

/** Never fails to its caller: a failure ends at most in the notice card. */
export async function refreshAccount(home: HomeState, options: RefreshOptions = {}): Promise<void> {
  const manual = options.manual ?? false;
  const fromPush = options.fromPush ?? false;
  // Signed out there is nothing to refresh: asking for consent first would only interrupt a refresh
  // of the other subscriptions with a question about an account that does not exist.
  if (home.api.session === null) return;
  if (!home.dataConsent) {
    if (!manual) return;
    try {
      if (!(await ensureDataConsent(home))) return;
    } catch (failure) {
      // The consent could not be stored: the refresh does not go on, and the user is told why.
      if (home.shown) {
        home.notice = userError(failure);
        home.redraw();
      }
      return;
    }
  }
  if (home.api.session === null) return;
  if (home.refreshingAccount) {
    // Automatic refreshes come again soon; one the user asked for runs once the current one ends.
    if (!manual) return;
    await home.accountRefreshDone;
    return refreshAccount(home, { manual: true, fromPush });
  }
  home.refreshingAccount = true;
  const done = completion();
  home.accountRefreshDone = done.promise;
  const snapshot = home.api.session;
  try {
    await applyAccount(home, snapshot, fromPush);
  } catch (failure) {
    // Another account or device registration took over meanwhile: its screen is not this one's to change.
    if (home.api.isCurrentDeviceSession(snapshot) && home.shown) {
      home.accountCached = true;
      if (manual || !hasSavedAccount(home)) {
        home.accountError = refreshFailed + userError(failure);
        home.notice = home.accountError;
      }
      home.redraw();
    }
  } finally {
    home.refreshingAccount = false;
    done.complete();
  }
}

async function applyAccount(
  home: HomeState,
  snapshot: HomeState['api']['session'],
  fromPush: boolean,
): Promise<void> {
  const answer = await home.api.call('me');
  if (!home.api.isCurrentDeviceSession(snapshot) || !home.shown) return;
  const { subscription: fresh, email } = readAccountAnswer(answer);
  const now = DateTime.fromEpochMs(home.clock.now());
  const before = shownAccount(home);
  home.accountServers = fresh.nodes;
  home.probes = connectionProbes(answer, now);
  const index = home.subscriptions.findIndex((subscription) => subscription.brevault);
  const saved = home.subscriptions[index];
  const previousState = saved?.accessState ?? null;
  if (saved === undefined) home.subscriptions = [...home.subscriptions, fresh];
  // The same answer again keeps the saved value, so nothing is saved or drawn anew.
  else if (!sameSubscription(saved, fresh)) replaceSubscription(home, index, fresh);
  home.accountEmail = email;
  home.accountCached = false;
  const restriction = accountRestriction(fresh, now);
  // A push message already told the user; without push delivery the device tells them itself, once.
  if (
    restriction !== null &&
    previousState !== fresh.accessState &&
    !fromPush &&
    !home.push.deliveryConfigured
  ) {
    const body = accessMessage(
      restriction,
      fresh.usage,
      home.purchaseLinks,
      readCapabilities(fresh.capabilities).wireguardAvailable === true,
    );
    try {
      await home.native.notify('Brevault', body);
    } catch {
      // The notification is a courtesy: the access card says the same.
    }
  }
  if (restriction === null) home.statusMessage = null;
  await persist(home);
  await home.purchases.applyReturn();
  if (!home.shown) return;
  if (home.notice === home.accountError) home.notice = null;
  home.accountError = null;
  const after = shownAccount(home);
  if (before.some((value, position) => value !== after[position])) home.redraw();
}

/** What an account refresh can change on the screen. */
function shownAccount(home: HomeState): readonly unknown[] {
  return [
    home.subscriptions,
    home.accountEmail,
    home.accountCached,
    home.statusMessage,
    home.notice,
    home.accountError,
  ];
}

function sameSubscription(a: Subscription, b: Subscription): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/** After the service revoked or expired the session (the API client has signed out already). */
export async function handleRevokedAccount(home: HomeState): Promise<void> {
  if (!home.shown || home.api.session !== null) return;
  try {
    await home.wireGuard.stopAccountTunnel();
  } catch {
    // The account tunnel may already be down; the tidy-up goes on either way.
  }
  const rememberedId = home.current?.id ?? null;
  if (home.current?.brevault === true && home.wantsConnection) {
    try {
      await home.native.disconnect();
      await pollStatus(home);
    } catch {
      // A failed stop is shown by the status poll; the screen must still leave the account.
    }
  }
  await home.push.dispose();
  if (home.api.session !== null || !home.shown) return;
  home.subscriptions = home.subscriptions.filter((subscription) => !subscription.brevault);
  const index = home.subscriptions.findIndex((subscription) => subscription.id === rememberedId);
  if (index >= 0) {
    home.subscriptionIndex = index;
  } else {
    home.subscriptionIndex = 0;
    home.serverIndex = 0;
  }
  home.accountEmail = null;
  home.statusMessage = revokedText;
  home.accountError = null;
  try {
    await persist(home);
  } catch {
    // The screen has left the account either way; the next save writes the list again.
  }
  if (home.shown) home.redraw();
}

/** The account feature as the home state calls it. */
export function accountFeature(home: HomeState): AccountFeature {
  return {
    refresh: (options) => refreshAccount(home, options),
    handleRevoked: () => handleRevokedAccount(home),
  };
}
