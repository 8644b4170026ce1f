/*
 * Checks what the VLESS status panel says and how its power button looks, both derived from one
 * plain input with no service behind it. Rows of the first table lay a few changed fields over a
 * shared disconnected base and expect a title, a detail and a tooltip, so the three texts are held
 * to the same state. The second table follows the button state one step further, into ringTarget,
 * which turns it into the ring's position.
 */
import { describe, expect, it } from 'vitest';
import { vlessPowerButton, vlessStatusDetail, vlessStatusTitle, type VlessStatusInput } from './homeStatus';
import { ringTarget } from '../../ui/powerButtonRules';

/**
 * manualProxy and simulated are left out, so a row that doesn't set them gets neither the proxy
 * text nor the demo marker.
 */
const base: VlessStatusInput = {
  vlessState: 'disconnected',
  networkReason: null,
  wireGuardState: null,
  currentName: 'Мой провайдер',
};

describe('the VLESS status panel', () => {
  // Title and detail treat a reason differently. The title knows four reasons and otherwise falls
  // through to the state, so tunnel_not_ready keeps "Подключено"; the detail takes any non-null
  // reason before it looks at the state, and one without a message becomes an empty string.
  it.each<[string, Partial<VlessStatusInput>, string, string, string]>([
    [
      'the reason wins over "connected"',
      { vlessState: 'connected', networkReason: 'no_network' },
      'Ожидаем интернет…',
      'Нет внешнего интернета. Подключимся автоматически, когда сеть появится.',
      'Отключить VLESS',
    ],
    [
      'a reason without its own title',
      { vlessState: 'connected', networkReason: 'tunnel_not_ready' },
      'Подключено',
      'VPN запущен, но передача данных ещё не подтверждена. Восстанавливаем соединение.',
      'Отключить VLESS',
    ],
    [
      'an unknown reason gives an empty detail',
      { vlessState: 'reconnecting', networkReason: 'solar_flare' },
      'Восстанавливаем VPN…',
      '',
      'Отключить VLESS',
    ],
    [
      'dns failure',
      { vlessState: 'connecting', networkReason: 'dns_failure' },
      'Проверяем сеть…',
      'Не удалось подтвердить доступ в интернет. Проверяем сеть и выбранный VPN.',
      'Отключить VLESS',
    ],
    [
      'connected names the subscription',
      { vlessState: 'connected' },
      'Подключено',
      'Мой провайдер',
      'Отключить VLESS',
    ],
    [
      'connected without a subscription',
      { vlessState: 'connected', currentName: null },
      'Подключено',
      '',
      'Отключить VLESS',
    ],
    [
      'blocked',
      { vlessState: 'blocked' },
      'Трафик заблокирован',
      'Выберите подписку и сервер',
      'Отключить VLESS',
    ],
    [
      'disconnecting',
      { vlessState: 'disconnecting' },
      'Отключаемся…',
      'Выберите подписку и сервер',
      'Включить VLESS',
    ],
    [
      'WireGuard carries the traffic',
      { wireGuardState: 'connected' },
      'WireGuard подключён',
      'Выберите сервер для переключения на VLESS',
      'Переключиться на VLESS',
    ],
    [
      'connected where programs need the proxy set by hand',
      { vlessState: 'connected', manualProxy: 'SOCKS5 127.0.0.1:10808, HTTP 127.0.0.1:10809' },
      'Подключено',
      'Прокси для программ: SOCKS5 127.0.0.1:10808, HTTP 127.0.0.1:10809',
      'Отключить VLESS',
    ],
    [
      'connected through the demo engines',
      { vlessState: 'connected', simulated: true },
      'Подключено',
      'Демо-режим: туннели имитируются · Мой провайдер',
      'Отключить VLESS',
    ],
    [
      'the demo engines with nothing selected',
      { simulated: true },
      'Не подключено',
      'Демо-режим: туннели имитируются · Выберите подписку и сервер',
      'Включить VLESS',
    ],
    [
      'an unknown native state',
      { vlessState: 'unavailable' },
      'Не подключено',
      'Выберите подписку и сервер',
      'Включить VLESS',
    ],
  ])('%s', (_name, change, title, detail, tooltip) => {
    // The row's fields win over the base, an explicit null included: that is how the row without a
    // subscription drops the name.
    const input = { ...base, ...change };
    expect(vlessStatusTitle(input)).toBe(title);
    expect(vlessStatusDetail(input)).toBe(detail);
    // The tooltip follows wantsConnection, not the transition: blocked still offers to switch off,
    // while disconnecting already offers to switch on.
    expect(vlessPowerButton(input).tooltip).toBe(tooltip);
  });

  it.each<[string, boolean, string, number]>([
    ['blocked', false, 'blocked', 0],
    ['connecting', false, 'connecting', 0.78],
    ['reconnecting', false, 'reconnecting', 0.78],
    ['connected', false, 'connected', 1],
    ['busy while disconnected', true, 'disconnected', 0.78],
  ])('the ring stands where the state says: %s', (_name, busy, vlessState, ring) => {
    const button = vlessPowerButton({ ...base, vlessState });
    // vlessPowerButton knows nothing of a running action, so busy is added here; it alone lifts
    // the disconnected ring from 0 to 0.78.
    expect(ringTarget({ ...button, busy })).toBe(ring);
  });
});
