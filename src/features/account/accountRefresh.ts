/**
 * The signed-in account on the home screen: the account subscription kept current from "/me", the
 * access notification, and the tidy-up after the service ended this device's session. The account's
 * own figures live in `AccountState`; what the account changes of the home screen (the list, the
 * selection, the notice and the status line) goes through `AccountScreen`, whose changes draw with
 * the one redraw each step ends with.
 */
import { DateTime } from '../../domain/dateTime';
import type { Subscription } from '../../domain/subscription';
import type { Clock } from '../../platform';
import { readAccountAnswer } from '../../service/accountAnswer';
import type { ClientApi, Session } from '../../service/clientApi';
import type { NativeVpn } from '../../service/nativeVpn';
import { userError } from '../../shared/failures';
import { readCapabilities } from '../../shared/service/capabilities';
import { connectionProbes } from '../help/connectionHelp';
import type { PurchaseFeature } from '../purchase/purchaseFeature';
import type { WireGuardFeature } from '../wireguard/wireGuardFeature';
import { accessMessage, accountRestriction } from './accessPresentation';
import type { AccountFeature, PushState } from './accountFeature';
import type { AccountState } from './accountState';
import { hasSavedAccount } from './accountSubscription';
import { refreshFailed, revokedText } from './accountTexts';

/** What the account reads of the home screen. */
export interface AccountHome {
  readonly api: ClientApi;
  readonly clock: Clock;
  readonly native: Pick<NativeVpn, 'notify' | 'disconnect'>;
  /** The account's own figures; this module and the account's exits are their writers. */
  readonly accountState: AccountState;
  readonly push: PushState;
  readonly purchases: Pick<PurchaseFeature, 'applyReturn'>;
  readonly wireGuard: Pick<WireGuardFeature, 'stopAccountTunnel'>;
  /** The home screen is shown: every step after a wait checks it. */
  readonly shown: boolean;
  readonly dataConsent: boolean;
  readonly purchaseLinks: boolean;
  readonly subscriptions: readonly Subscription[];
  readonly current: Subscription | null;
  readonly wantsConnection: boolean;
  readonly notice: string | null;
  readonly statusMessage: string | null;
  showNotice(text: string): void;
  redraw(): void;
}

/**
 * The home screen's changes the account makes. The setters change without drawing: the account's
 * step draws once at its end, when what it shows changed.
 */
export interface AccountScreen {
  /** True when the data-use consent is (or has just been) given. */
  ensureDataConsent(): Promise<boolean>;
  /** Saves the list and the selection. */
  persist(): Promise<void>;
  /** Reads the VLESS connection's status again. */
  pollStatus(): Promise<void>;
  /** Adds the account subscription at the end of the list. */
  addSubscription(fresh: Subscription): void;
  /** Replaces the subscription at `index`, keeping the selected server where it still is. */
  replaceSubscription(index: number, fresh: Subscription): void;
  setStatusMessage(text: string | null): void;
  /**
   * Selects the account subscription (the first one without it) and, when that changes the
   * selection, the server last chosen in it.
   */
  selectAccountSubscription(): void;
  /** Forgets the last connection failure. */
  clearConnectionError(): void;
  /** Takes the notice down when it still shows `text`. */
  clearNotice(text: string | null): void;
  /**
   * Drops the account's subscriptions; the one with `rememberedId` stays selected if it remains,
   * else the first one with its first server.
   */
  dropAccountSubscriptions(rememberedId: string | null): void;
}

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
export async function refreshAccount(
  home: AccountHome,
  screen: AccountScreen,
  options: RefreshOptions = {},
): Promise<void> {
  const manual = options.manual ?? false;
  const fromPush = options.fromPush ?? false;
  const account = home.accountState;
  // Signed out there is nothing to refresh: asking for consent first would only interrupt a refresh
  // of the other subscriptions with a question about an account that does not exist.
  if (home.api.session === null) return;
  if (!home.dataConsent) {
    if (!manual) return;
    try {
      if (!(await screen.ensureDataConsent())) return;
    } catch (failure) {
      // The consent could not be stored: the refresh does not go on, and the user is told why.
      if (home.shown) home.showNotice(userError(failure));
      return;
    }
  }
  if (home.api.session === null) return;
  if (account.refreshing) {
    // Automatic refreshes come again soon; one the user asked for runs once the current one ends.
    if (!manual) return;
    await account.refreshDone;
    return refreshAccount(home, screen, { manual: true, fromPush });
  }
  account.refreshing = true;
  const done = completion();
  account.refreshDone = done.promise;
  const snapshot = home.api.session;
  try {
    await applyAccount(home, screen, snapshot, fromPush);
  } catch (failure) {
    // Another account or device registration took over meanwhile: its screen is not this one's to change.
    if (home.api.isCurrentDeviceSession(snapshot) && home.shown) {
      account.cached = true;
      if (manual || !hasSavedAccount(home)) {
        account.error = refreshFailed + userError(failure);
        home.showNotice(account.error);
      } else {
        home.redraw();
      }
    }
  } finally {
    account.refreshing = false;
    done.complete();
  }
}

async function applyAccount(
  home: AccountHome,
  screen: AccountScreen,
  snapshot: Session | null,
  fromPush: boolean,
): Promise<void> {
  const account = home.accountState;
  const answer = await home.api.call('me');
  if (!home.api.isCurrentDeviceSession(snapshot) || !home.shown) return;
  const { subscription: fresh, email } = readAccountAnswer(answer);
  const now = DateTime.fromEpochMs(home.clock.now());
  const before = shownAccount(home);
  account.servers = fresh.nodes;
  account.probes = connectionProbes(answer, now);
  const index = home.subscriptions.findIndex((subscription) => subscription.brevault);
  const saved = home.subscriptions[index];
  const previousState = saved?.accessState ?? null;
  if (saved === undefined) screen.addSubscription(fresh);
  // The same answer again keeps the saved value, so nothing is saved or drawn anew.
  else if (!sameSubscription(saved, fresh)) screen.replaceSubscription(index, fresh);
  account.email = email;
  account.cached = false;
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
  if (restriction === null) screen.setStatusMessage(null);
  await screen.persist();
  await home.purchases.applyReturn();
  if (!home.shown) return;
  screen.clearNotice(account.error);
  account.error = null;
  const after = shownAccount(home);
  if (before.some((value, position) => value !== after[position])) home.redraw();
}

/** What an account refresh can change on the screen. */
function shownAccount(home: AccountHome): readonly unknown[] {
  const account = home.accountState;
  return [home.subscriptions, account.email, account.cached, home.statusMessage, home.notice, account.error];
}

function sameSubscription(a: Subscription, b: Subscription): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/** After the service revoked or expired the session (the API client has signed out already). */
export async function handleRevokedAccount(home: AccountHome, screen: AccountScreen): Promise<void> {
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
      await screen.pollStatus();
    } catch {
      // A failed stop is shown by the status poll; the screen must still leave the account.
    }
  }
  await home.push.dispose();
  if (home.api.session !== null || !home.shown) return;
  screen.dropAccountSubscriptions(rememberedId);
  home.accountState.leave();
  screen.setStatusMessage(revokedText);
  home.accountState.clearError();
  try {
    await screen.persist();
  } catch {
    // The screen has left the account either way; the next save writes the list again.
  }
  if (home.shown) home.redraw();
}

/** The account feature as the home state calls it. */
export function accountFeature(home: AccountHome, screen: AccountScreen): AccountFeature {
  return {
    refresh: (options) => refreshAccount(home, screen, options),
    handleRevoked: () => handleRevokedAccount(home, screen),
  };
}
