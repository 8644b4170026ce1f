/*
 * Checks `accessView` as a table: each row gives a full set of inputs and the part of the
 * resulting view that matters for it. `account` builds the subscription and `inputs` wraps it in a
 * signed-in home state, so a row spells out only what differs from that. The same fixed `now` goes
 * into every call, which keeps expiry and reset results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, Subscription, Usage, type Capabilities } from '../../domain';
import { accessView, type AccessInputs, type AccessView } from './accessView';

/**
 * Months count from zero in `Date.UTC`, so this is 15 January 2026, 09:00 UTC; `past` is five days
 * earlier and `future` falls on 10 February.
 */
const now = DateTime.fromEpochMs(Date.UTC(2026, 0, 15, 9, 0));
const past = DateTime.fromEpochMs(Date.UTC(2026, 0, 10, 9, 0));
const future = DateTime.fromEpochMs(Date.UTC(2026, 1, 10, 9, 0));

/**
 * With the default empty capabilities nothing is known about WireGuard or purchases, which is a
 * different case from an explicit false.
 */
function account(state: string, capabilities: Capabilities = {}, usage = new Usage()): Subscription {
  return new Subscription({
    id: 'brevault',
    name: 'Brevault',
    brevault: true,
    nodes: [],
    accessState: state,
    usage,
    capabilities,
  });
}

/**
 * `change` is spread last, so a row can override any default, including `subscriptions`. Purchase
 * links are off by default, so rows that expect a VLESS tariff offer must turn them on.
 */
function inputs(subscription: Subscription, change: Partial<AccessInputs> = {}): AccessInputs {
  return {
    subscriptions: [subscription],
    signedIn: true,
    statusMessage: null,
    purchaseLinks: false,
    wireGuardState: null,
    ...change,
  };
}

/**
 * Open at `now`, because the expiry lies in February. It is written as an ISO string, the form in
 * which the capabilities carry it.
 */
const wireGuardOn = { wireguard_available: true, wireguard_expires_at: future.toIso() };

describe('accessView', () => {
  // Rows with the same state differ in what is known of WireGuard: expired gives the switch when
  // it is open, the ended text for both protocols when it is closed, and the plain expiry text
  // when it is unknown. The row with a running tunnel has the state "active" but 10 of 10 bytes
  // used, so its restriction comes from the figures.
  it.each<[string, AccessInputs, Partial<AccessView>]>([
    [
      'a saved restricted subscription while signed out: no access card, only the status message',
      inputs(account('blocked'), { signedIn: false, statusMessage: 'Сессия на этом устройстве завершена.' }),
      { message: 'Сессия на этом устройстве завершена.', offerVlessTariff: false, suggestWireGuard: false },
    ],
    [
      'blocked',
      inputs(account('blocked', { wireguard_traffic_unlimited: false })),
      { message: 'Доступ Brevault приостановлен. Проверьте состояние аккаунта.', wireGuardNote: null },
    ],
    [
      'expired with WireGuard open: the switch only, no VLESS tariff',
      inputs(account('expired', wireGuardOn), { purchaseLinks: true }),
      {
        message: 'Срок доступа VLESS истёк. WireGuard по-прежнему доступен без лимита трафика.',
        offerVlessTariff: false,
        suggestWireGuard: true,
        wireGuardNote: 'WireGuard без лимита трафика',
      },
    ],
    [
      'exhausted with WireGuard open and purchases allowed: both buttons',
      inputs(account('traffic_exhausted', wireGuardOn, new Usage({ resets: future })), {
        purchaseLinks: true,
      }),
      {
        message:
          'Трафик VLESS закончился. Используйте WireGuard — он остаётся доступен по вашему тарифу. Трафик WireGuard безлимитный. Следующий сброс трафика: 10.02.2026, 12:00.',
        offerVlessTariff: true,
        suggestWireGuard: true,
      },
    ],
    [
      'expired with WireGuard closed: both protocols ended',
      inputs(account('expired', { wireguard_available: false }), { purchaseLinks: true }),
      {
        message: 'Срок тарифа истёк. Доступ Brevault по обоим протоколам закончился.',
        offerVlessTariff: true,
        offerWireGuardTariff: true,
        wireGuardNote: 'Срок тарифа истёк. Доступ Brevault по обоим протоколам закончился.',
      },
    ],
    [
      'expired, WireGuard unknown, the account refusing purchases',
      inputs(account('expired', { purchase_allowed: false }), { purchaseLinks: true }),
      { message: 'Истёк срок тарифа Brevault.', offerVlessTariff: false, offerWireGuardTariff: false },
    ],
    [
      'exhausted while a WireGuard tunnel runs, its traffic limited',
      inputs(
        account(
          'active',
          { wireguard_traffic_unlimited: false },
          new Usage({ upload: 10, total: 10, updated: past }),
        ),
        {
          wireGuardState: 'connected',
        },
      ),
      { suggestWireGuard: true, wireGuardNote: 'WireGuard без лимита трафика' },
    ],
    [
      'active with limited WireGuard traffic',
      inputs(account('active', { wireguard_traffic_unlimited: false })),
      { message: null, wireGuardNote: 'WireGuard доступен с ORBIT1000' },
    ],
  ])('%s', (_name, given, expected) => {
    // `toMatchObject` compares only the fields a row lists; a field left out of the row may have
    // any value.
    expect(accessView(given, now)).toMatchObject(expected);
  });
});
