/**
 * What the VLESS status panel says and offers, derived from the connection state on every redraw.
 * The network reason speaks first: while the native service waits for a network, that is the news.
 */
import { wantsConnection } from '../../platform';
import { connectionNetworkMessage, withDemoMarker } from '../../ui/connectionState';

export interface VlessStatusInput {
  vlessState: string;
  networkReason: string | null;
  wireGuardState: string | null;
  /** Name of the selected subscription, when there is one. */
  currentName: string | null;
  /** The entrances to set by hand, on a desktop whose proxy the host could not set. */
  manualProxy?: string | null;
  /** The native side only plays the tunnels: "Подключено" would mislead without a word. */
  simulated?: boolean;
}

const transitionStates = new Set(['connecting', 'reconnecting', 'disconnecting']);

function wireGuardConnected(input: VlessStatusInput): boolean {
  return input.wireGuardState === 'connected';
}

export function vlessStatusTitle(input: VlessStatusInput): string {
  switch (input.networkReason) {
    case 'no_network':
    case 'network_suspended':
      return 'Ожидаем интернет…';
    case 'network_unverified':
    case 'dns_failure':
      return 'Проверяем сеть…';
    default:
      break;
  }
  switch (input.vlessState) {
    case 'connected':
      return 'Подключено';
    case 'connecting':
      return 'Подключаемся…';
    case 'reconnecting':
      return 'Восстанавливаем VPN…';
    case 'disconnecting':
      return 'Отключаемся…';
    case 'blocked':
      return 'Трафик заблокирован';
    default:
      return wireGuardConnected(input) ? 'WireGuard подключён' : 'Не подключено';
  }
}

export function vlessStatusDetail(input: VlessStatusInput): string {
  const detail = statusDetail(input);
  return input.simulated === true ? withDemoMarker(detail) : detail;
}

function statusDetail(input: VlessStatusInput): string {
  if (input.networkReason !== null) return connectionNetworkMessage(input.networkReason) ?? '';
  if (input.vlessState === 'connected' && input.manualProxy)
    return `Прокси для программ: ${input.manualProxy}`;
  if (input.vlessState === 'connected') return input.currentName ?? '';
  if (wireGuardConnected(input)) return 'Выберите сервер для переключения на VLESS';
  return 'Выберите подписку и сервер';
}

export interface PowerButtonState {
  connected: boolean;
  transitioning: boolean;
  tooltip: string;
}

export function vlessPowerButton(input: VlessStatusInput): PowerButtonState {
  const tooltip = wantsConnection(input.vlessState)
    ? 'Отключить VLESS'
    : wireGuardConnected(input)
      ? 'Переключиться на VLESS'
      : 'Включить VLESS';
  return {
    connected: input.vlessState === 'connected',
    transitioning: transitionStates.has(input.vlessState),
    tooltip,
  };
}

/** The power button takes a press unless an action or a tray command is already running. */
export function powerButtonEnabled(busy: boolean, trayCommandRunning: boolean): boolean {
  return !busy && !trayCommandRunning;
}
