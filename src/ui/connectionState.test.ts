/*
 * Checks the text chosen for each known network reason, and that unknown or absent reasons give
 * null. Texts are compared whole, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { connectionNetworkMessage } from './connectionState';

/**
 * Two reasons share each of these texts, so the cases below also pin that grouping.
 */
const offline = 'Нет внешнего интернета. Подключимся автоматически, когда сеть появится.';
const unverified = 'Не удалось подтвердить доступ в интернет. Проверяем сеть и выбранный VPN.';

describe('connectionNetworkMessage', () => {
  it.each([
    ['no_network', offline],
    ['network_suspended', offline],
    ['network_unverified', unverified],
    ['dns_failure', unverified],
    ['tunnel_not_ready', 'VPN запущен, но передача данных ещё не подтверждена. Восстанавливаем соединение.'],
    [
      'vpn_unreachable',
      'Не удалось подключиться к выбранному VPN из этой сети. Пробуем снова автоматически.',
    ],
    [
      'control_service_unavailable',
      'Сервис Brevault временно недоступен. Сохранённая подписка остаётся доступна.',
    ],
  ])('%s', (reason, message) => {
    expect(connectionNetworkMessage(reason)).toBe(message);
  });

  // Reasons match by exact case. "constructor" and "toString" are names a plain object inherits,
  // so an unguarded lookup in an object literal would return a function instead of null.
  it.each([['captive_portal'], [''], ['NO_NETWORK'], ['constructor'], ['toString']])(
    'has no message for the unknown reason %j',
    (reason) => {
      expect(connectionNetworkMessage(reason)).toBeNull();
    },
  );

  it('has no message without a reason', () => {
    expect(connectionNetworkMessage(null)).toBeNull();
    expect(connectionNetworkMessage(undefined)).toBeNull();
  });
});
