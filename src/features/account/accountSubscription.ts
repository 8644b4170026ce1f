/** The account's own subscription among the saved ones, and what it allows. */
import type { Subscription } from '../../domain';
import { readCapabilities, type AccountCapabilities } from '../../shared/service/capabilities';

/** The saved subscriptions, as the home screen keeps them. */
export interface SavedSubscriptions {
  readonly subscriptions: readonly Subscription[];
}

/** Some saved subscription is the account's own (it outlives a sign-out). */
export function hasSavedAccount(home: SavedSubscriptions): boolean {
  return home.subscriptions.some((subscription) => subscription.brevault);
}

export function accountSubscription(home: SavedSubscriptions): Subscription | null {
  return home.subscriptions.find((subscription) => subscription.brevault) ?? null;
}

export function accountCapabilities(home: SavedSubscriptions): AccountCapabilities {
  return readCapabilities(accountSubscription(home)?.capabilities ?? {});
}

/** Payment links are allowed and the account does not refuse purchases. */
export function canPurchaseAccess(home: SavedSubscriptions & { readonly purchaseLinks: boolean }): boolean {
  return home.purchaseLinks && accountCapabilities(home).purchaseAllowed !== false;
}
