/*
 * Pins the wording of the WireGuard tab by calling the text functions with plain objects, so
 * nothing is rendered. Panel cases lay a few fields over a shared resting input and check title
 * and detail side by side, because the two rank the same fields differently. Card cases wrap a
 * profile as an account or local selection before asking for its title or status. The remaining
 * cases work on bare account profiles: the details of a busy one, the activity line and the tariff
 * offer.
 */
import { describe, expect, it } from 'vitest';
import { accountProfile, localProfile, type Profile, type SelectedProfile } from './wireGuardProfiles';
import {
  activityLabel,
  cardStatus,
  cardTitle,
  ownershipLabel,
  offersTariffCards,
  panelDetail,
  panelTitle,
  statusDialogText,
  type PanelInput,
} from './wireGuardTexts';

/**
 * Resting input that the cases spread their own fields over. Left as it is, it falls through the
 * checks of both panel functions to their last line, so a case's text comes from the fields it
 * names.
 */
const idle: PanelInput = {
  state: 'disconnected',
  reason: null,
  busy: false,
  vlessConnected: false,
  error: null,
  listError: null,
  preparing: false,
  releasePending: false,
  profileName: null,
};

describe('the WireGuard panel', () => {
  // Rows with two fields set fix the ranking: an error beats the offline reason, a pending release
  // beats a failed list, and a failed list beats preparing. With vlessConnected and an error
  // together, the title tells of VLESS while the detail still shows the error.
  it.each<[Partial<PanelInput>, string, string]>([
    [{}, 'Не подключён', 'Выберите конфигурацию ниже.'],
    [{ state: 'connected', profileName: 'Дом' }, 'WireGuard подключён', 'Дом'],
    [{ state: 'connecting', reason: 'offline' }, 'Нет интернета', 'Ждём восстановления сети.'],
    [{ state: 'blocked' }, 'Подключение…', 'Выберите конфигурацию ниже.'],
    [{ busy: true }, 'Подключение…', 'Выберите конфигурацию ниже.'],
    [{ vlessConnected: true, error: 'x' }, 'VLESS подключён', 'x'],
    [{ error: 'Сбой', reason: 'offline' }, 'Не удалось подключиться', 'Сбой'],
    [
      { releasePending: true, listError: 'e' },
      'Не подключён',
      'WireGuard отключён, освобождение слота ожидается',
    ],
    [{ listError: 'e', preparing: true }, 'Не подключён', 'Список не обновился'],
    [{ preparing: true }, 'Не подключён', 'Готовим конфигурации…'],
    [
      { state: 'connected', profileName: 'Дом', simulated: true },
      'WireGuard подключён',
      'Демо-режим: туннели имитируются · Дом',
    ],
    // A failure is the news; the demo is not said over it.
    [{ error: 'Сбой', simulated: true }, 'Не удалось подключиться', 'Сбой'],
  ])('%o: %s / %s', (input, title, detail) => {
    expect(panelTitle({ ...idle, ...input })).toBe(title);
    expect(panelDetail({ ...idle, ...input })).toBe(detail);
  });

  it('gives the reason of a failed list refresh in the status dialog', () => {
    const input = { ...idle, listError: 'Сервер временно недоступен', profileName: 'Дом' };
    // A count of 2 adds the line about saved configurations, and a count of 0 leaves it out. The
    // profile name comes last either way.
    expect(statusDialogText(input, 2)).toBe(
      'Сервер временно недоступен\nСохранённые конфигурации доступны.\nДом',
    );
    expect(statusDialogText(input, 0)).toBe('Сервер временно недоступен\nДом');
    // The list-failure text is built from its own lines without passing through panelDetail, so
    // the demo marker does not appear.
    expect(statusDialogText({ ...input, simulated: true }, 0)).toBe('Сервер временно недоступен\nДом');
  });
});

describe('the profile cards', () => {
  // The slot form applies to account profiles only, and only when the number ends the name.
  it.each<[string, boolean, string]>([
    ['Франкфурт slot 3', true, 'Слот 3 · Франкфурт'],
    ['Франкфурт slot 3', false, 'Франкфурт slot 3'],
    ['Франкфурт slot 3 old', true, 'Франкфурт slot 3 old'],
  ])('%s (account %s) is titled %s', (name, isAccount, title) => {
    const profile: SelectedProfile = isAccount
      ? accountProfile({ id: 3, name })
      : localProfile({ id: 'k', name, configuration: '' });
    expect(cardTitle(profile)).toBe(title);
  });

  const account = (fields: Partial<Profile>): Profile => ({
    id: 1,
    name: 'n',
    state: 'available',
    location: 'L',
    ...fields,
  });
  // The first row is active and busy at once, which shows that busy wins.
  it.each<[Profile, boolean, string]>([
    [
      account({ ownership: { state: 'busy', name: 'Телефон' } }),
      true,
      'Занят: Телефон. Выберите свободный профиль',
    ],
    [
      account({ ownership: { state: 'busy' } }),
      false,
      'Занят: другое устройство. Выберите свободный профиль',
    ],
    [account({ ownership: { state: 'mine' } }), true, 'Это устройство · Подключён'],
    [account({ ownership: { state: 'mine' } }), false, 'Закреплён за этим устройством'],
    [account({ ownership: { state: 'free' } }), false, 'Свободен'],
    [account({ state: 'preparing' }), false, 'Готовим конфигурацию'],
    [account({ state: 'access_required' }), false, 'Требуется действующий тариф'],
  ])('%o (active %s): %s', (profile, active, text) => {
    expect(cardStatus(accountProfile(profile), active)).toBe(text);
  });

  it('lists the free slots of the same location in a busy profile’s details', () => {
    // Id 1 is the profile itself, 3 lies elsewhere and 4 is not available yet, which leaves 2 and
    // 5.
    const busy = account({ id: 1, ownership: { state: 'busy', name: 'ТВ' } });
    const others = [
      busy,
      account({ id: 2, ownership: { state: 'free' } }),
      account({ id: 3, ownership: { state: 'free' }, location: 'M' }),
      account({ id: 4, ownership: { state: 'free' }, state: 'preparing' }),
      account({ id: 5, ownership: { state: 'free' } }),
    ];
    expect(ownershipLabel(busy, others)).toBe(
      'Занят: ТВ. Отключите WireGuard на нём и освободите конфиг. Свободные слоты в этой локации: 2, 5.',
    );
  });

  it('labels the activity, with the last handshake in local time', () => {
    expect(activityLabel(account({}))).toBe('Нет актуальных данных');
    expect(activityLabel(account({ ownership: { state: 'mine', activity: 'recent' } }))).toBe(
      'Недавнее подключение',
    );
    // The expected time is built from local date parts, so the test does not rely on the machine
    // running in UTC. A handshake of 0 also checks that zero counts as a moment and not as a
    // missing value.
    const epoch = new Date(0);
    const pad = (n: number) => String(n).padStart(2, '0');
    const local = `${epoch.getFullYear()}-${pad(epoch.getMonth() + 1)}-${pad(epoch.getDate())} ${pad(epoch.getHours())}:${pad(epoch.getMinutes())}:00`;
    expect(activityLabel(account({ ownership: { state: 'mine', activity: 'old', last_handshake: 0 } }))).toBe(
      `Нет недавних подключений · Последнее подключение: ${local}`,
    );
  });

  // Hiding the offer takes both conditions: eight profiles and one available. Seven is too few,
  // and nine without an available one does not help.
  it.each<[number, boolean, boolean]>([
    [8, true, false],
    [7, true, true],
    [9, false, true],
  ])('%i account profiles (one available: %s) offer tariff cards: %s', (count, oneAvailable, offered) => {
    const profiles = Array.from({ length: count }, (_, index) =>
      account({ id: index, state: oneAvailable && index === 0 ? 'available' : 'access_required' }),
    );
    expect(offersTariffCards(profiles)).toBe(offered);
  });
});
