/*
 * Checks connection help without opening a dialog, from choosing a server for the named network to
 * the exact Russian text shown. The advice cases build `ConnectionHelp` objects directly, so
 * choosing a server and wording the result fail separately. The probe cases send raw account
 * answers through the service's reader before `connectionProbes` matches diagnostics to servers.
 * Time is passed in as a fixed moment, which keeps the age limits independent of the real clock.
 * The expected texts are written out again here, so a change of wording has to be made in both
 * places.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../domain';
import { ConnectionHelp } from './connectionAdvice';
import { ConnectionProbe, connectionProbes, helpNetworkLabel, helpNetworks } from './connectionHelp';
import { isJsonObject } from '../../shared/json';
import { serviceEndpoints } from '../../shared/service';

const support = 'help@brevault.test';
const intro =
  'Доступ к аккаунту проверен: тариф действует, трафик есть. Это не подтверждает исправность выбранного VPN-сервера. ';
/**
 * The blank at the end belongs to the expected text: the advice adds its next sentence directly
 * after it.
 */
const tip = (name: string): string =>
  `В мобильной сети возможны ограничения по белым спискам. Попробуйте «${name}». Это рекомендация, а не подтверждённая причина сбоя. `;

/**
 * The position in this list is the `accountServerIndex` a case expects: in `servers('Германия',
 * 'БС полный')` the match is 1.
 */
const servers = (...names: string[]): { name: string }[] => names.map((name) => ({ name }));

describe('HelpNetwork', () => {
  // The order counts as well as the wording, because the network dialog lists the entries as they
  // come and focuses the first.
  it('offers the three networks in order with their labels', () => {
    expect(helpNetworks.map(helpNetworkLabel)).toEqual([
      'Мобильный интернет: Мегафон / Yota',
      'Мобильный интернет: другой оператор',
      'Wi-Fi или не знаю',
    ]);
  });
});

describe('ConnectionHelp.forNetwork', () => {
  // Each row holds the arguments and the whole expected result. Names must be equal after
  // normalising, not merely contain the recommendation: " бс мегафон-yota!" becomes "бс мегафон
  // yota" and matches at index 2, while "БС полный 2" does not match. The server and the
  // capability are judged separately, so two candidates give a null index and `bs_full: false`
  // still sets `notIncluded`. A missing capability or the text "false" leaves it unset.
  it.each<[string, Parameters<typeof ConnectionHelp.forNetwork>, ConnectionHelp]>([
    [
      'Wi-Fi recommends nothing',
      ['wifiOrUnknown', servers('БС полный'), { bs_full: false }],
      new ConnectionHelp(null, null, false),
    ],
    [
      'an exact name',
      ['otherMobile', servers('Германия', 'БС полный'), {}],
      new ConnectionHelp('БС полный', 1, false),
    ],
    [
      'a name that differs in case and punctuation',
      ['megafonYota', servers('x', 'y', ' бс мегафон-yota!'), {}],
      new ConnectionHelp('БС Мегафон Yota', 2, false),
    ],
    [
      'the mobile variant of the name',
      ['megafonYota', servers('БС  Мегафон Yota на мобильном'), {}],
      new ConnectionHelp('БС Мегафон Yota', 0, false),
    ],
    [
      'a name that only contains the recommendation',
      ['otherMobile', servers('БС полный 2'), {}],
      new ConnectionHelp('БС полный', null, false),
    ],
    [
      'two candidates',
      ['otherMobile', servers('БС полный на мобильном', 'БС Полный'), { bs_full: false }],
      new ConnectionHelp('БС полный', null, true),
    ],
    [
      'the capability of the other network does not count',
      ['megafonYota', [], { bs_full: false }],
      new ConnectionHelp('БС Мегафон Yota', null, false),
    ],
    [
      'a capability that is true',
      ['megafonYota', [], { bs_megafon_yota: true }],
      new ConnectionHelp('БС Мегафон Yota', null, false),
    ],
    [
      'a capability that is the text "false"',
      ['otherMobile', [], { bs_full: 'false' }],
      new ConnectionHelp('БС полный', null, false),
    ],
    [
      'a capability that is false',
      ['megafonYota', [], { bs_megafon_yota: false }],
      new ConnectionHelp('БС Мегафон Yota', null, true),
    ],
  ])('%s', (_case, args, help) => {
    expect(ConnectionHelp.forNetwork(...args)).toEqual(help);
  });
});

// The rows follow the order of the branches: no recommendation, server present, server missing,
// then not included with and without tariffs on sale. An index that is set wins before
// `notIncluded` or `canBuy` is looked at.
describe('ConnectionHelp.message', () => {
  it.each<[string, ConnectionHelp, boolean, string]>([
    [
      'general advice without a recommendation',
      new ConnectionHelp(null, null, false),
      true,
      `${intro}Попробуйте другой доступный сервер или другую сеть. Если в другой сети всё работает, возможны ограничения провайдера. Если не работает ни один сервер в разных сетях, обратитесь в поддержку: ${support}.`,
    ],
    [
      'a server the account already has',
      new ConnectionHelp('БС полный', 3, false),
      false,
      `${intro}${tip('БС полный')} Этот сервер уже доступен в вашем аккаунте.`,
    ],
    [
      'a server missing from the list',
      new ConnectionHelp('БС Мегафон Yota', null, false),
      true,
      `${intro}${tip('БС Мегафон Yota')} Сервер сейчас отсутствует в списке подключений. Это может быть временная недоступность. Обратитесь в поддержку: ${support}.`,
    ],
    [
      'a server outside the access, tariffs on sale',
      new ConnectionHelp('БС полный', null, true),
      true,
      `${intro}${tip('БС полный')} Этот тип подключения не включён в доступ вашего аккаунта. На сайте выберите тариф, в который входит «БС полный». Тариф открывает доступ к серверу, но не гарантирует устранение любого сбоя сети.`,
    ],
    [
      'a server outside the access, no tariffs on sale',
      new ConnectionHelp('БС полный', null, true),
      false,
      `${intro}${tip('БС полный')} Этот тип подключения не включён в доступ вашего аккаунта. Проверьте доступные подключения аккаунта или обратитесь в поддержку.`,
    ],
  ])('%s', (_case, help, canBuy, text) => {
    // The address is passed in, so the expected text does not depend on the app's settings.
    expect(help.message(canBuy, support)).toBe(text);
  });

  // Two blanks meet here, one ending the tip and one starting the next sentence; trimming either
  // piece changes the text and fails this case.
  it('keeps the blank that ends the tip beside the one that starts the next piece', () => {
    expect(new ConnectionHelp('БС полный', 0, false).message(true, support)).toContain('сбоя.  Этот сервер');
  });
});

describe('connectionProbes', () => {
  // `parse` can return null, so the fallback only satisfies the type. All ages below are counted
  // from this noon in UTC.
  const now = DateTime.parse('2025-03-05T12:00:00Z') ?? DateTime.fromEpochMs(0);
  // Server 7 is the one the diagnostics refer to by `server_id`, and its link is the key under
  // which its probe is looked up.
  const account = (diagnostics: unknown[], extraServers: unknown[] = []): unknown => ({
    servers: [{ id: 7, uri: 'vless://a@h:443#A' }, ...extraServers],
    connection_diagnostics: diagnostics,
  });
  // Through the app's reader of "/me", as the account refresh hands it over.
  const reading = (value: unknown) => (isJsonObject(value) ? serviceEndpoints.me.read(value) : null);
  const probeOf = (value: unknown): ConnectionProbe | undefined =>
    connectionProbes(reading(value), now).get('vless://a@h:443#A');

  // Null in the last column means the check is not believed. Both limits are inclusive: 11:25 is
  // 2,100 seconds before noon and still counts, 11:24 is 2,160 and does not; 12:01 is the allowed
  // 60 seconds ahead, 12:02 is too far. The offset row, 14:58+03:00, is 11:58 UTC and so two
  // minutes old.
  it.each<[string, unknown, string, string | null]>([
    ['ok', 'ok', '2025-03-05T11:58:00Z', 'ok'],
    ['degraded', 'degraded', '2025-03-05T11:58:00Z', 'degraded'],
    ['probe_failed', 'probe_failed', '2025-03-05T11:58:00Z', 'probe_failed'],
    ['an unknown status', 'flaky', '2025-03-05T11:58:00Z', 'unknown'],
    ['exactly 35 minutes old', 'ok', '2025-03-05T11:25:00Z', 'ok'],
    ['36 minutes old', 'ok', '2025-03-05T11:24:00Z', null],
    ['a minute ahead', 'ok', '2025-03-05T12:01:00Z', 'ok'],
    ['two minutes ahead', 'ok', '2025-03-05T12:02:00Z', null],
    ['an offset zone', 'ok', '2025-03-05T14:58:00+03:00', 'ok'],
    ['an unparsable date', 'ok', 'вчера', null],
  ])('%s', (_case, status, checkedAt, shownStatus) => {
    const probe = probeOf(account([{ server_id: 7, checked_at: checkedAt, status }]));
    // A stale or unreadable check is kept as "unknown" and without its date, so no time is shown.
    expect(probe?.status).toBe(shownStatus ?? 'unknown');
    // Status and date have to change together: a believed check keeps its date even when its
    // status is unknown, as in the "flaky" row.
    expect(probe?.checkedAt === null).toBe(shownStatus === null);
  });

  // Exactly one diagnostic must match a server. Two are dropped even when they agree, and one for
  // server 8 leaves server 7 without an entry, which differs from an entry marked "unknown".
  it('has no probe for a server with two diagnostics, none, or no link', () => {
    const twice = { server_id: 7, checked_at: '2025-03-05T11:58:00Z', status: 'ok' };
    expect(probeOf(account([twice, twice]))).toBeUndefined();
    expect(probeOf(account([{ ...twice, server_id: 8 }]))).toBeUndefined();
    const probes = connectionProbes(reading(account([], [{ id: 9, uri: null }, { uri: 'vless://b' }])), now);
    expect(probes.size).toBe(0);
  });

  it('has no probe without a date or with ids of different types', () => {
    // `toBeNull` fails on undefined, so this also proves that the probe exists and only its date
    // is missing.
    expect(probeOf(account([{ server_id: 7, status: 'ok' }]))?.checkedAt).toBeNull();
    // Ids are compared without conversion, so the text "7" does not name server 7.
    expect(
      probeOf(account([{ server_id: '7', checked_at: '2025-03-05T11:58:00Z', status: 'ok' }])),
    ).toBeUndefined();
  });

  // Answers without usable servers or diagnostics have to give an empty map instead of throwing.
  it.each([
    [null],
    [[]],
    [{ servers: {}, connection_diagnostics: [] }],
    [{ servers: [{ id: 7, uri: 'x' }] }],
  ])('is empty for the answer %j', (answer) => {
    expect(connectionProbes(reading(answer), now).size).toBe(0);
  });
});

// The hour also shows the padding: 9 and 7 have to appear as "09:07".
describe('ConnectionProbe.message', () => {
  // 06:07 UTC is 09:07 in Moscow, the zone the tests run in.
  const checkedAt = DateTime.parse('2025-03-05T06:07:00Z');
  const none = 'Свежего достоверного замера выбранного сервера пока нет.';

  // The "unknown" row has a date too, yet its text names no time.
  it.each<[ConnectionProbe['status'], string]>([
    [
      'ok',
      'Независимая проверка выбранного сервера прошла в 09:07. Это не исключает ограничения вашей сети.',
    ],
    [
      'degraded',
      'Независимая проверка в 09:07 показала низкую скорость выбранного сервера. Попробуйте другой доступный сервер.',
    ],
    [
      'probe_failed',
      'Независимая проверка выбранного сервера в 09:07 не прошла. Это не связано с остатком трафика. Попробуйте другой доступный сервер.',
    ],
    ['unknown', none],
  ])('%s', (status, text) => {
    expect(new ConnectionProbe(status, checkedAt).message).toBe(text);
  });

  // The missing date is tested before the status, so even "ok" gives the text for no check.
  it('says there is no check without a date', () => {
    expect(new ConnectionProbe('ok', null).message).toBe(none);
  });
});
