/** What the native service says is holding a connection back, in words the user can act on. */
const networkMessages: Readonly<Record<string, string>> = {
  no_network: 'Нет внешнего интернета. Подключимся автоматически, когда сеть появится.',
  network_suspended: 'Нет внешнего интернета. Подключимся автоматически, когда сеть появится.',
  network_unverified: 'Не удалось подтвердить доступ в интернет. Проверяем сеть и выбранный VPN.',
  dns_failure: 'Не удалось подтвердить доступ в интернет. Проверяем сеть и выбранный VPN.',
  tunnel_not_ready: 'VPN запущен, но передача данных ещё не подтверждена. Восстанавливаем соединение.',
  vpn_unreachable: 'Не удалось подключиться к выбранному VPN из этой сети. Пробуем снова автоматически.',
  control_service_unavailable: 'Сервис Brevault временно недоступен. Сохранённая подписка остаётся доступна.',
};

/** The message for a network reason of the native status; null for a reason the app does not know. */
export function connectionNetworkMessage(reason: string | null | undefined): string | null {
  if (reason === null || reason === undefined) return null;
  // An own-property lookup, so a reason such as "constructor" does not reach the prototype.
  return Object.hasOwn(networkMessages, reason) ? (networkMessages[reason] ?? null) : null;
}

export const demoMarker = 'Демо-режим: туннели имитируются';

/** A panel's detail line with the demo said first, so a line cut short still says it. */
export function withDemoMarker(detail: string): string {
  return detail === '' ? demoMarker : `${demoMarker} · ${detail}`;
}
