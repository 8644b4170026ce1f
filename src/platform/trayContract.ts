/**
 * The tray channel: the app keeps the desktop tray menu current with one payload, and the menu sends
 * back the four tunnel commands.
 */
import { readObject, type JsonObject } from '../shared/json';
import { method, nothing } from './contractShapes';

export const trayCommands = ['startVless', 'stopVless', 'startWireGuard', 'stopWireGuard'] as const;
export type TrayCommand = (typeof trayCommands)[number];

/** What the desktop tray menu shows and which commands it offers, as the app sends it. */
export interface TrayPayload {
  vlessTitle: string;
  vlessCommand: TrayCommand | null;
  wireguardTitle: string;
  wireguardCommand: TrayCommand | null;
  /** The selected server and profile names, when the app sent them. */
  vlessProfile?: string | null;
  wireguardProfile?: string | null;
}

function trayText(object: JsonObject, key: string): string | null {
  const value = object[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function trayCommand(object: JsonObject, key: string): TrayCommand | null {
  const value = object[key];
  return trayCommands.find((known) => known === value) ?? null;
}

/**
 * Reads the tray's payload leniently, since the menu must show something whatever an app sends:
 * unknown members and commands are left out, and empty titles fall back to the tunnel's name.
 */
export function readTrayPayload(value: unknown): TrayPayload {
  const object = readObject(value, 'update');
  return {
    vlessTitle: trayText(object, 'vlessTitle') ?? 'VLESS',
    vlessCommand: trayCommand(object, 'vlessCommand'),
    wireguardTitle: trayText(object, 'wireguardTitle') ?? 'WireGuard',
    wireguardCommand: trayCommand(object, 'wireguardCommand'),
    vlessProfile: trayText(object, 'vlessProfile'),
    wireguardProfile: trayText(object, 'wireguardProfile'),
  };
}

/** The app sends "update" to the tray; the tray sends the four commands to the app. */
export const trayContract = {
  update: method(readTrayPayload, nothing),
} as const;
