/**
 * What the tray icon and its tooltip say: the state of the tunnel that holds the traffic, as the
 * host's engines report it (so it is right with the window closed), with the server or profile name
 * from the app's last payload.
 */
import { holdsTraffic } from '../../src/platform/contract';
import type { TrayIconState } from './trayIcon';

/** The engines' states, as their status calls answer them. */
export interface TunnelStates {
  vless: string;
  wireguard: string;
}

export const noTunnels: TunnelStates = { vless: 'disconnected', wireguard: 'disconnected' };

export interface TrayLook {
  icon: TrayIconState;
  /** The tooltip's text under the title "Brevault"; also what a screen reader says. */
  description: string;
}

function iconOf(state: string): TrayIconState {
  switch (state) {
    case 'connected':
      return 'connected';
    case 'blocked':
      return 'blocked';
    case 'connecting':
    case 'reconnecting':
    case 'disconnecting':
      return 'connecting';
    default:
      return 'disconnected';
  }
}

function stateText(state: string): string {
  switch (state) {
    case 'connected':
      return 'Подключено';
    case 'blocked':
      return 'Трафик заблокирован';
    case 'reconnecting':
      return 'Восстанавливаем VPN…';
    case 'disconnecting':
      return 'Отключаемся…';
    default:
      return 'Подключаемся…';
  }
}

export function trayLook(
  tunnels: TunnelStates,
  names: { vless: string | null; wireguard: string | null },
): TrayLook {
  const [kind, state, name] = holdsTraffic(tunnels.vless)
    ? ['VLESS', tunnels.vless, names.vless]
    : holdsTraffic(tunnels.wireguard)
      ? ['WireGuard', tunnels.wireguard, names.wireguard]
      : [null, 'disconnected', null];
  if (kind === null) return { icon: 'disconnected', description: 'Не подключено' };
  return {
    icon: iconOf(state),
    description: `${stateText(state)}: ${kind}${name === null ? '' : ` · ${name}`}`,
  };
}
