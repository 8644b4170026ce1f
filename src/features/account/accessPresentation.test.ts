/*
 * Pins down how account access is judged and worded: which restriction applies, whether WireGuard
 * is open, which tariffs are offered and what the user reads. The cases are tables of inputs and
 * expected results, run against a fixed `now` with moments an hour to either side. Subscriptions
 * come from one small builder, so a row names just the figures it turns on. The expected texts and
 * labels hold Moscow time and need the runner's `TZ` set to match.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, Subscription, Usage, type Capabilities, type UsageFields } from '../../domain';
import {
  accessMessage,
  accountRestriction,
  dateTimeLabel,
  offerVlessTariff,
  offerWireGuardTariff,
  wireGuardAvailableAt,
  type Restriction,
  type WireGuardOpen,
} from './accessPresentation';

/**
 * Throws on an unreadable date, so a typo in a table stops the run instead of passing null on as a
 * missing date.
 */
function at(text: string): DateTime {
  const moment = DateTime.parse(text);
  if (moment === null) throw new Error(`bad test date ${text}`);
  return moment;
}

/**
 * Leaving a field out is itself a case: `brevault` becomes true, `accessState` null and
 * `capabilities` an empty object, while a missing `usage` reaches the `Usage` constructor as
 * undefined.
 */
interface AccountFixture {
  brevault?: boolean;
  accessState?: string;
  capabilities?: Capabilities;
  usage?: UsageFields;
}

/** The account subscription (or, with brevault false, a provider's) with just the figures a case needs. */
function accountWith({ brevault = true, accessState, capabilities, usage }: AccountFixture): Subscription {
  return new Subscription({
    id: brevault ? 'brevault' : 'provider',
    name: brevault ? 'Brevault' : 'Провайдер',
    brevault,
    nodes: [],
    usage: new Usage(usage),
    accessState: accessState ?? null,
    capabilities: capabilities ?? {},
  });
}

/**
 * Passed to the functions as an argument, so the results do not depend on the day the tests run.
 */
const now = at('2025-03-05T12:00:00Z');
const before = at('2025-03-05T11:00:00Z');
const after = at('2025-03-05T13:00:00Z');

// A passed reset lifts `traffic_exhausted` when the figures are older than it or undated. With the
// reset at 11:00 and now at 12:00, figures from 10:00 give null, but figures from 11:00 already
// count as newer and keep the restriction. A reset at exactly 12:00 has passed; one at 13:00 has
// not. `blocked` ignores resets altogether.
describe('accountRestriction', () => {
  // The first column is just the test title. Usage alone can exhaust an active account: 100 of 100
  // downloaded does, 10 of 100 does not. An unknown state such as `frozen` restricts nothing, and
  // a provider's subscription gives null even when marked blocked.
  it.each<[string, Subscription | null, Restriction]>([
    ['no subscription', null, null],
    ['a provider subscription', accountWith({ brevault: false, accessState: 'blocked' }), null],
    [
      'active with traffic left',
      accountWith({ accessState: 'active', usage: { total: 100, download: 10 } }),
      null,
    ],
    ['blocked', accountWith({ accessState: 'blocked' }), 'blocked'],
    ['inactive', accountWith({ accessState: 'inactive' }), 'inactive'],
    ['expired', accountWith({ accessState: 'expired' }), 'expired'],
    ['exhausted by the service', accountWith({ accessState: 'traffic_exhausted' }), 'traffic_exhausted'],
    [
      'exhausted by the figures',
      accountWith({ accessState: 'active', usage: { total: 100, download: 100 } }),
      'traffic_exhausted',
    ],
    ['an unknown state', accountWith({ accessState: 'frozen' }), null],
    [
      'exhausted, figures taken before a reset that has passed',
      accountWith({
        accessState: 'traffic_exhausted',
        usage: { resets: before, updated: at('2025-03-05T10:00:00Z') },
      }),
      null,
    ],
    [
      'exhausted, a passed reset and no update time',
      accountWith({ accessState: 'traffic_exhausted', usage: { resets: before } }),
      null,
    ],
    [
      'exhausted, figures taken at the reset moment',
      accountWith({ accessState: 'traffic_exhausted', usage: { resets: before, updated: before } }),
      'traffic_exhausted',
    ],
    [
      'exhausted, reset exactly now',
      accountWith({ accessState: 'traffic_exhausted', usage: { resets: now } }),
      null,
    ],
    [
      'exhausted, the reset still ahead',
      accountWith({
        accessState: 'traffic_exhausted',
        usage: { resets: after, updated: at('2025-03-01T00:00:00Z') },
      }),
      'traffic_exhausted',
    ],
    [
      'blocked even after a passed reset',
      accountWith({ accessState: 'blocked', usage: { resets: before } }),
      'blocked',
    ],
  ])('%s', (_case, subscription, restriction) => {
    expect(accountRestriction(subscription, now)).toBe(restriction);
  });
});

// The answer has three values: true for open, false for closed, and null when the account says
// nothing usable. The string `'true'` falls under null, because the capability has to be a real
// boolean.
describe('wireGuardAvailableAt', () => {
  // A textual `wireguard_expires_at` is used in place of the access expiry. At 11:00 it closes
  // WireGuard although access runs until 13:00, and 15:00+03:00 is 12:00 UTC, exactly now, which
  // also counts as passed. Unreadable text sets no limit, so the result stays true even with
  // access expired; the number 0 is not text, and there the access expiry decides.
  it.each<[string, Subscription | null, WireGuardOpen]>([
    ['no subscription', null, null],
    [
      'a provider subscription',
      accountWith({ brevault: false, capabilities: { wireguard_available: true } }),
      null,
    ],
    ['no capability', accountWith({}), null],
    [
      'a capability that is not a boolean',
      accountWith({ capabilities: { wireguard_available: 'true' } }),
      null,
    ],
    ['not available', accountWith({ capabilities: { wireguard_available: false } }), false],
    ['available without any expiry', accountWith({ capabilities: { wireguard_available: true } }), true],
    [
      'its own expiry ahead',
      accountWith({
        capabilities: { wireguard_available: true, wireguard_expires_at: '2025-03-05T13:00:00Z' },
      }),
      true,
    ],
    [
      'its own expiry passed, even with later figures',
      accountWith({
        capabilities: { wireguard_available: true, wireguard_expires_at: '2025-03-05T11:00:00Z' },
        usage: { expires: after, updated: now },
      }),
      false,
    ],
    [
      'its own expiry exactly now',
      accountWith({
        capabilities: { wireguard_available: true, wireguard_expires_at: '2025-03-05T15:00:00+03:00' },
      }),
      false,
    ],
    [
      'its own expiry unreadable, the access expiry passed',
      accountWith({
        capabilities: { wireguard_available: true, wireguard_expires_at: 'скоро' },
        usage: { expires: before },
      }),
      true,
    ],
    [
      'its own expiry not text: the access expiry counts',
      accountWith({
        capabilities: { wireguard_available: true, wireguard_expires_at: 0 },
        usage: { expires: before },
      }),
      false,
    ],
    [
      'the access expiry ahead',
      accountWith({ capabilities: { wireguard_available: true }, usage: { expires: after } }),
      true,
    ],
    [
      'the access expiry passed, no update time',
      accountWith({ capabilities: { wireguard_available: true }, usage: { expires: before } }),
      false,
    ],
    [
      'the access expiry passed, figures taken before it',
      accountWith({
        capabilities: { wireguard_available: true },
        usage: { expires: before, updated: at('2025-03-05T10:59:59Z') },
      }),
      false,
    ],
    [
      'the access expiry passed, figures taken at it',
      accountWith({
        capabilities: { wireguard_available: true },
        usage: { expires: before, updated: before },
      }),
      true,
    ],
  ])('%s', (_case, subscription, open) => {
    // The last rows fix the boundary for the access expiry of 11:00: figures from 10:59:59 give
    // false, while figures from 11:00 sharp give true, since the flag was then reported no earlier
    // than the expiry.
    expect(wireGuardAvailableAt(subscription, now)).toBe(open);
  });
});

describe('tariff offers', () => {
  // The restriction is a separate column, so these two differ in the access expiry alone and
  // `accountRestriction` plays no part here.
  const expiredUsage = accountWith({ usage: { expires: before } });
  const runningUsage = accountWith({ usage: { expires: after } });

  // After `traffic_exhausted` the VLESS offer stands whatever WireGuard's state, but the WireGuard
  // offer needs it closed and the access expiry passed; a later expiry, a missing one or no
  // subscription gives false. After `expired` both offers need `open` to be false, and null is not
  // enough. `blocked`, `inactive` and no restriction offer nothing.
  it.each<[Restriction, WireGuardOpen, Subscription | null, boolean, boolean]>([
    // restriction, WireGuard open, subscription, VLESS offer, WireGuard offer
    ['traffic_exhausted', true, expiredUsage, true, false],
    ['traffic_exhausted', null, expiredUsage, true, false],
    ['traffic_exhausted', false, expiredUsage, true, true],
    ['traffic_exhausted', false, runningUsage, true, false],
    ['traffic_exhausted', false, accountWith({}), true, false],
    ['traffic_exhausted', false, null, true, false],
    ['expired', false, null, true, true],
    ['expired', true, null, false, false],
    ['expired', null, null, false, false],
    ['blocked', false, expiredUsage, false, false],
    ['inactive', false, expiredUsage, false, false],
    [null, false, expiredUsage, false, false],
  ])('%s with WireGuard %s', (restriction, open, subscription, vless, wireGuard) => {
    expect(offerVlessTariff(restriction, open)).toBe(vless);
    // This call also takes the subscription and `now`, because the exhausted case compares the
    // access expiry with the current moment.
    expect(offerWireGuardTariff(subscription, restriction, open, now)).toBe(wireGuard);
  });
});

describe('accessMessage', () => {
  // 09:07 UTC is 12:07 in Moscow, the zone the tests run in.
  const resets = new Usage({ resets: at('2025-04-01T09:07:00Z') });
  // Usage without a reset date and no usage at all must lead to the same text, so the table holds
  // both.
  const noReset = new Usage({});

  // WireGuard is suggested in the exhausted text when `open` is true; false and null both give the
  // plain limit text. `renewOnSite` adds the sentence about the site to the `expired` message and
  // changes nothing in the exhausted rows with WireGuard closed. `blocked` and `inactive` share
  // one wording. Null is excluded from the first column, as there is no message without a
  // restriction.
  it.each<[Exclude<Restriction, null>, Usage | null, boolean, WireGuardOpen, string]>([
    [
      'traffic_exhausted',
      resets,
      true,
      true,
      'Трафик VLESS закончился. Используйте WireGuard — он остаётся доступен по вашему тарифу. Трафик WireGuard безлимитный. Следующий сброс трафика: 01.04.2025, 12:07.',
    ],
    [
      'traffic_exhausted',
      resets,
      false,
      null,
      'Лимит трафика VLESS исчерпан. Следующий сброс трафика: 01.04.2025, 12:07.',
    ],
    [
      'traffic_exhausted',
      noReset,
      true,
      false,
      'Лимит трафика VLESS исчерпан. Дата следующего сброса пока недоступна. Проверьте доступ позже.',
    ],
    [
      'traffic_exhausted',
      null,
      false,
      false,
      'Лимит трафика VLESS исчерпан. Дата следующего сброса пока недоступна. Проверьте доступ позже.',
    ],
    ['expired', resets, true, true, 'Истёк срок тарифа Brevault. Продлить тариф можно на сайте Brevault.'],
    ['expired', noReset, false, false, 'Истёк срок тарифа Brevault.'],
    ['blocked', resets, true, true, 'Доступ Brevault приостановлен. Проверьте состояние аккаунта.'],
    ['inactive', noReset, false, null, 'Доступ Brevault приостановлен. Проверьте состояние аккаунта.'],
  ])('%s (renew on site %s, WireGuard %s)', (restriction, usage, renewOnSite, open, text) => {
    expect(accessMessage(restriction, usage, renewOnSite, open)).toBe(text);
  });
});

describe('dateTimeLabel', () => {
  // Moscow is three hours ahead of UTC, so 22:30 on 31 December becomes 01:30 on 1 January, and
  // 23:05-02:00 is 01:05 UTC the next day, hence 04:05. Text without an offset is read as local
  // time. Seconds are cut off, not rounded: 09:07:59.999999 stays 09:07.
  it.each([
    ['a UTC moment, shown in local time', '2025-03-05T06:07:00Z', '05.03.2025, 09:07'],
    ['a UTC moment that is the next day locally', '2025-12-31T22:30:00Z', '01.01.2026, 01:30'],
    ['a local moment', '2025-03-05T09:07:59.999999', '05.03.2025, 09:07'],
    ['a moment with another offset', '2025-07-09T23:05:00-02:00', '10.07.2025, 04:05'],
  ])('%s', (_case, text, label) => {
    expect(dateTimeLabel(at(text))).toBe(label);
  });

  it('follows the time zone of the runtime', () => {
    // Checked first, so a runner in another zone shows up here as the cause of the failing labels.
    expect(process.env.TZ).toBe('Europe/Moscow');
    // `utc: true` marks the moment as UTC, yet the label still uses local time: epoch 0 is
    // midnight UTC and reads 03:00.
    expect(dateTimeLabel(DateTime.fromEpochMs(0, { utc: true }))).toBe('01.01.1970, 03:00');
  });
});
