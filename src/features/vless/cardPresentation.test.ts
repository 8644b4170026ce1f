/*
 * Checks the card rules as pure functions: a subscription and a state go in, and labels, flags and
 * numbers come out, with no rendering. `provider` builds a subscription with two servers around
 * the given usage, and `figureMap` runs `cardFigures` on it and makes the figures readable by
 * label. Times are set relative to one fixed `now`, while expected labels are in local time, so
 * the results depend on the test run's time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, Node, Subscription, Usage, type SubscriptionFields, type UsageFields } from '../../domain';
import {
  activityControls,
  cardControls,
  cardExpanded,
  cardFigures,
  cardLandmarkName,
  latencyView,
  measureProgress,
  usagePercent,
  type CardActivity,
  type CardState,
} from './cardPresentation';

// Vitest runs in Europe/Moscow (UTC+3): local labels below are Moscow times.
const now = DateTime.fromEpochMs(Date.UTC(2026, 2, 10, 9, 0));
/**
 * A negative argument gives a moment in the future: `hoursAgo(-48)` is two days after `now`.
 */
const hoursAgo = (hours: number) => DateTime.fromEpochMs(now.epochMsWithFraction - hours * 3_600_000);
/**
 * Two nodes, hence the "2 сервера" at the start of the expected status lines.
 */
const servers = [new Node('vless://a@h:1#A', 'A'), new Node('vless://b@h:2#B', 'B')];

/**
 * `extra` is spread last and can replace any field, for example `url: null` with `brevault: true`
 * to make the own subscription.
 */
function provider(usage: UsageFields, extra: Partial<SubscriptionFields> = {}) {
  return new Subscription({
    id: 'p1',
    name: 'Провайдер',
    url: 'https://p.example/sub',
    nodes: servers,
    usage: new Usage(usage),
    ...extra,
  });
}

/**
 * Keyed by label, so a test does not depend on the order of the figures; an absent figure reads as
 * undefined.
 */
function figureMap(subscription: Subscription, accountCached = false) {
  const shown = cardFigures(subscription, now, accountCached);
  return {
    ...shown,
    values: Object.fromEntries(shown.figures.map((figure) => [figure.label, figure.value])),
  };
}

describe('card figures', () => {
  it('adds a missing count as zero when the other is known and fills the bar by the share used', () => {
    const shown = figureMap(provider({ download: 5000, total: 10_000, updated: hoursAgo(1) }));
    // Sizes are in units of 1024: 5000 / 1024 is 4.88, shown as 4.9, and 10,000 / 1024 is 9.77,
    // shown as 9.8.
    expect(shown.values).toEqual({ Использовано: '4.9 КБ', Лимит: '9.8 КБ', 'Действует до': 'Не указано' });
    // The absent upload counts as 0, so the share is 5000 / 10,000.
    expect(shown.usageBar).toBe(0.5);
    // One hour before `now` is 08:00 UTC, which is 11:00 in Moscow.
    expect(shown.statusLine).toBe('2 сервера · Обновлено 11:00');
    expect(shown.statusIsStale).toBe(false);
  });

  // A limit of zero and an absent limit read differently, but neither has a bar, since there is
  // nothing to divide by. In the last row 60 of 40 bytes would give 1.5, which is cut to 1.
  it.each<[string, UsageFields, string, number | null]>([
    ['no figures at all', {}, 'Нет данных', null],
    ['a zero limit means none, and no bar', { upload: 10, total: 0 }, 'Не указан', null],
    ['an absent limit', { upload: 10 }, 'Нет данных', null],
    ['over the limit the bar stays full', { upload: 30, download: 30, total: 40 }, '40 Б', 1],
  ])('%s', (_name, usage, limit, bar) => {
    const shown = figureMap(provider(usage));
    expect(shown.values['Лимит']).toBe(limit);
    expect(shown.usageBar).toBe(bar);
  });

  it('writes the expiry as a date for providers, with the time for the own subscription, and the reset', () => {
    // Chosen to cross midnight: 21:30 UTC on 1 April is 00:30 on 2 April in Moscow, so a label
    // made from UTC fields would show the wrong day.
    const expires = DateTime.fromEpochMs(Date.UTC(2026, 3, 1, 21, 30), { utc: true });
    const resets = DateTime.fromEpochMs(Date.UTC(2026, 2, 15, 6, 5), { utc: true });
    expect(figureMap(provider({ expires })).values['Действует до']).toBe('02.04.2026');
    const own = figureMap(provider({ expires, resets }, { id: 'brevault', brevault: true, url: null }));
    expect(own.values['Действует до']).toBe('02.04.2026, 00:30');
    expect(own.values['Сброс трафика']).toBe('15.03.2026, 09:05');
  });

  // The text and the amber flag are decided separately. The cached own subscription has an expiry
  // but no update time, so it reads as saved data and is still amber. Without any figures the
  // cached flag has no effect, and the line falls back to the update time, 07:00 UTC or 10:00 in
  // Moscow.
  it.each<[string, Subscription, boolean, string, boolean]>([
    [
      '25 hours old',
      provider({ upload: 1, updated: hoursAgo(25) }),
      false,
      'Данные устарели — обновите подписку',
      true,
    ],
    ['never updated', provider({ upload: 1 }), false, 'Провайдер не передал статистику', true],
    [
      'own subscription with cached figures',
      provider({ expires: hoursAgo(-48) }, { brevault: true, url: null }),
      true,
      'Сохранённые данные',
      true,
    ],
    [
      'own subscription, cached, without figures',
      provider({ updated: hoursAgo(2) }, { brevault: true, url: null }),
      true,
      'Обновлено 10:00',
      false,
    ],
  ])('freshness: %s', (_name, subscription, cached, text, amber) => {
    const shown = cardFigures(subscription, now, cached);
    expect(shown.statusLine).toBe(`2 сервера · ${text}`);
    expect(shown.statusIsStale).toBe(amber);
  });

  // Either cause is enough for the note: 10 of 10 bytes used, or an expiry one hour back. The own
  // subscription gets none with the same figures, and neither does a provider with 1 of 10 bytes
  // used.
  it('notes ended access for providers only', () => {
    const exhausted = { upload: 10, total: 10, updated: hoursAgo(1) };
    expect(figureMap(provider(exhausted)).endedNote).toBe(
      'По последним данным доступ закончился. Обновите данные для проверки.',
    );
    expect(figureMap(provider({ expires: hoursAgo(1) })).endedNote).not.toBeNull();
    expect(figureMap(provider(exhausted, { brevault: true })).endedNote).toBeNull();
    expect(figureMap(provider({ upload: 1, total: 10 })).endedNote).toBeNull();
  });
});

describe('card controls', () => {
  // A card at rest, with nothing locked by activity; each row below changes only the fields it is
  // about.
  const idle: CardState & CardActivity = {
    selected: false,
    expandedEntry: undefined,
    measuring: false,
    busy: false,
    vlessState: 'disconnected',
  };

  // The stored flag wins whenever it exists, even when it is false; the selection decides only
  // while the flag is undefined.
  it('opens the selected card until it was tapped once', () => {
    expect(cardExpanded({ selected: true, expandedEntry: undefined })).toBe(true);
    expect(cardExpanded({ selected: true, expandedEntry: false })).toBe(false);
    expect(cardExpanded({ selected: false, expandedEntry: undefined })).toBe(false);
    expect(cardControls(provider({}), { ...idle, selected: true }).expandTooltip).toBe('Свернуть серверы');
  });

  // Each row holds a name, a change to the idle state, a change to the subscription and the
  // controls expected from both. Removal is locked while connected and the server rows while
  // connecting, so the two tunnel states are tested against both controls.
  it.each<
    [
      string,
      Partial<CardState & CardActivity>,
      Partial<SubscriptionFields>,
      Partial<ReturnType<typeof cardControls> & ReturnType<typeof activityControls>>,
    ]
  >([
    [
      'connected keeps a provider from removal',
      { vlessState: 'connected' },
      {},
      { removeEnabled: false, serversEnabled: true },
    ],
    [
      'but not the own subscription',
      { vlessState: 'connected' },
      { brevault: true },
      { removeEnabled: true, removeTooltip: 'Убрать подписку и выйти' },
    ],
    [
      'connecting locks the server rows',
      { vlessState: 'connecting' },
      {},
      { serversEnabled: false, removeEnabled: true },
    ],
    ['reconnecting does not', { vlessState: 'reconnecting' }, {}, { serversEnabled: true }],
    [
      'busy locks refresh, removal and rows',
      { busy: true },
      {},
      { refreshEnabled: false, removeEnabled: false, serversEnabled: false },
    ],
    ['measuring locks measuring', { measuring: true }, {}, { measureEnabled: false, measuring: true }],
    ['no servers, nothing to measure', {}, { nodes: [] }, { measureEnabled: false }],
    ['a pasted subscription cannot be refreshed', {}, { url: null }, { refreshShown: false }],
  ])('%s', (_name, state, change, expected) => {
    const subscription = provider({}).with({ ...change });
    const shown = { ...idle, ...state };
    // The two functions return different fields, so merging them loses nothing and lets one row
    // check either kind of control.
    expect({ ...cardControls(subscription, shown), ...activityControls(subscription, shown) }).toMatchObject(
      expected,
    );
  });
});

describe('latency labels', () => {
  // A running measurement hides the old number behind "…", but the tooltip still follows the last
  // result, so a server without a direct time keeps that explanation while it is measured again.
  it.each<[string, boolean, { milliseconds: number | null } | null, string | null, string]>([
    ['never measured', false, null, null, ''],
    ['measuring', true, null, '…', 'Время TCP'],
    ['a direct time', false, { milliseconds: 42 }, '42 мс', 'Время TCP'],
    ['under a millisecond', false, { milliseconds: 0 }, '<1 мс', 'Время TCP'],
    ['no direct time', false, { milliseconds: null }, '—', 'Прямой замер недоступен'],
    ['measuring again after no direct time', true, { milliseconds: null }, '…', 'Прямой замер недоступен'],
  ])('%s', (_name, measuring, result, text, tooltip) => {
    const view = latencyView(measuring, result);
    expect(view?.text ?? null).toBe(text);
    // The full tooltips are longer, so only their distinguishing beginning is looked for.
    expect(view?.tooltip ?? '').toContain(tooltip);
  });
});

describe('what a screen reader is told', () => {
  it('says the usage in whole percent', () => {
    // Rounds to the nearest whole: 46.2 gives 46, and 99.5 goes up, so a share of 0.995 is already
    // read as 100.
    expect([usagePercent(0.462), usagePercent(231 / 500), usagePercent(0.995), usagePercent(0)]).toEqual([
      46, 46, 100, 0,
    ]);
  });

  it('tells cards of the same name apart and leaves a unique name as it is', () => {
    // The position counts equal names up to and including the card itself: at index 2 that is the
    // second "Личная подписка" of two.
    const names = ['Личная подписка', 'Провайдер', 'Личная подписка'];
    expect(names.map((_, index) => cardLandmarkName(names, index))).toEqual([
      'Личная подписка, 1 из 2',
      'Провайдер',
      'Личная подписка, 2 из 2',
    ]);
  });

  it('counts the servers a measurement has finished', () => {
    const [, second] = servers;
    // Done means not being measured now: one of the two servers is still waiting, so 2 - 1 = 1.
    // With none waiting, the next check gives 2 of 2.
    expect(measureProgress(servers, (server) => server === second)).toEqual({ done: 1, total: 2 });
    expect(measureProgress(servers, () => false)).toEqual({ done: 2, total: 2 });
  });
});
