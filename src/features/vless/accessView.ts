/**
 * What the home screen shows of the account's access, derived on every redraw at one moment: the
 * access card's text and offers, and the note handed to the WireGuard tab. A saved account
 * subscription is ignored while signed out.
 */
import type { DateTime, Subscription } from '../../domain';
import { readCapabilities } from '../../shared/service/capabilities';
import {
  accessMessage,
  accountRestriction,
  offerVlessTariff,
  offerWireGuardTariff,
  wireGuardAvailableAt,
} from '../account/accessPresentation';

/**
 * A plain value built anew by each `accessView` call. A field added here also needs a line in
 * `sameAccessView`, or a change in it alone will go unnoticed there.
 */
export interface AccessView {
  /** The access card's text; no card without it. */
  readonly message: string | null;
  readonly offerVlessTariff: boolean;
  readonly offerWireGuardTariff: boolean;
  readonly suggestWireGuard: boolean;
  readonly wireGuardNote: string | null;
}

export interface AccessInputs {
  readonly subscriptions: readonly Subscription[];
  readonly signedIn: boolean;
  /**
   * Shown only when no restriction applies; a restriction's own text takes its place.
   */
  readonly statusMessage: string | null;
  readonly purchaseLinks: boolean;
  /** The WireGuard tab's tunnel status, or null without that tab. */
  readonly wireGuardState: string | null;
}

const bothEnded = 'Срок тарифа истёк. Доступ Brevault по обоим протоколам закончился.';

export function accessView(inputs: AccessInputs, now: DateTime): AccessView {
  // The first subscription flagged `brevault` counts; any later one is ignored.
  const own = inputs.subscriptions.find((subscription) => subscription.brevault) ?? null;
  const account = inputs.signedIn ? own : null;
  const restriction = accountRestriction(account, now);
  // A connected tunnel proves access whatever the capabilities say. Otherwise the answer may be
  // unknown as well as yes or no, which is why the checks below compare with true.
  const wireGuardOpen = inputs.wireGuardState === 'connected' ? true : wireGuardAvailableAt(account, now);
  // Only an explicit refusal blocks buying; a capability that was not sent leaves it allowed.
  const canPurchase =
    inputs.purchaseLinks && readCapabilities(own?.capabilities ?? {}).purchaseAllowed !== false;
  const vlessTariff = canPurchase && offerVlessTariff(restriction, wireGuardOpen);
  const wireGuardTariff = offerWireGuardTariff(account, restriction, wireGuardOpen, now);
  // A blocked account gets no suggestion to switch, even while a WireGuard tunnel is connected.
  const suggestWireGuard =
    (restriction === 'traffic_exhausted' || restriction === 'expired') && wireGuardOpen === true;

  // The order of the branches matters: the WireGuard tariff offer means both protocols ended, so
  // it is tested before the texts about VLESS alone. An expired account with WireGuard open takes
  // the third branch; with WireGuard unknown and no tariff offer it falls through to
  // `accessMessage`.
  let message: string | null;
  if (restriction === null) message = inputs.statusMessage;
  else if (wireGuardTariff)
    message = restriction === 'traffic_exhausted' ? `Лимит VLESS исчерпан. ${bothEnded}` : bothEnded;
  else if (restriction === 'expired' && wireGuardOpen === true)
    message = 'Срок доступа VLESS истёк. WireGuard по-прежнему доступен без лимита трафика.';
  else
    message = accessMessage(
      restriction,
      account?.usage,
      vlessTariff && inputs.purchaseLinks,
      suggestWireGuard,
    );

  // Stays null without a signed-in account. Open access is tested first, so a connected tunnel
  // gets the unlimited note even when the capabilities say its traffic is limited.
  let wireGuardNote: string | null = null;
  if (account !== null) {
    if (wireGuardOpen === true) wireGuardNote = 'WireGuard без лимита трафика';
    else if (wireGuardTariff) wireGuardNote = bothEnded;
    else if (
      readCapabilities(account.capabilities).wireguardTrafficUnlimited === false &&
      restriction !== 'blocked'
    )
      wireGuardNote = 'WireGuard доступен с ORBIT1000';
  }
  return {
    message,
    offerVlessTariff: vlessTariff,
    offerWireGuardTariff: wireGuardTariff,
    suggestWireGuard,
    wireGuardNote,
  };
}

/**
 * Compares by value because `accessView` returns a new object each time, so a reference check
 * would report a change on every redraw.
 */
export function sameAccessView(a: AccessView, b: AccessView): boolean {
  return (
    a.message === b.message &&
    a.offerVlessTariff === b.offerVlessTariff &&
    a.offerWireGuardTariff === b.offerWireGuardTariff &&
    a.suggestWireGuard === b.suggestWireGuard &&
    a.wireGuardNote === b.wireGuardNote
  );
}
