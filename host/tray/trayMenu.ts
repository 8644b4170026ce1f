/**
 * The tray menu as the desktop's menu protocol (com.canonical.dbusmenu) describes it: the two tunnel
 * entries of the app's latest payload, then "Открыть Brevault" and "Выйти". An entry whose payload
 * command is absent, or any tunnel entry while no app is connected, is shown disabled.
 */
import { trayCommands, type TrayCommand } from '../../src/platform/contract';
import type { JsonObject } from '../../src/shared/json';

export interface TrayState {
  /** The last payload the app sent; kept while the window is closed. */
  payload: TrayPayloadView | null;
  appConnected: boolean;
}

export interface TrayPayloadView {
  vlessTitle: string;
  vlessCommand: TrayCommand | null;
  wireguardTitle: string;
  wireguardCommand: TrayCommand | null;
}

export const menuIds = { root: 0, vless: 1, wireguard: 2, separator: 3, open: 4, quit: 5 } as const;

export type MenuAction = { kind: 'command'; command: TrayCommand } | { kind: 'open' } | { kind: 'quit' };

/** A D-Bus variant as the library writes it: its signature and its value. */
export type Variant = [string, unknown];
export type MenuProperties = [string, Variant][];
/** (ia{sv}av): id, properties, children as variants of the same structure. */
export type MenuLayout = [number, MenuProperties, Variant[]];

function text(object: JsonObject, key: string, fallback: string): string {
  const value = object[key];
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

function command(object: JsonObject, key: string): TrayCommand | null {
  const value = object[key];
  return trayCommands.find((known) => known === value) ?? null;
}

/** Reads what the menu shows from the app's payload; unknown members and commands are left out. */
export function readTrayPayload(object: JsonObject): TrayPayloadView {
  return {
    vlessTitle: text(object, 'vlessTitle', 'VLESS'),
    vlessCommand: command(object, 'vlessCommand'),
    wireguardTitle: text(object, 'wireguardTitle', 'WireGuard'),
    wireguardCommand: command(object, 'wireguardCommand'),
  };
}

interface Entry {
  id: number;
  label: string | null;
  enabled: boolean;
  action: MenuAction | null;
}

function entries(state: TrayState): Entry[] {
  const payload = state.payload;
  const tunnel = (id: number, title: string, wanted: TrayCommand | null): Entry => {
    const usable = state.appConnected && wanted !== null;
    return {
      id,
      label: title,
      enabled: usable,
      action: usable && wanted !== null ? { kind: 'command', command: wanted } : null,
    };
  };
  return [
    tunnel(menuIds.vless, payload?.vlessTitle ?? 'VLESS', payload?.vlessCommand ?? null),
    tunnel(menuIds.wireguard, payload?.wireguardTitle ?? 'WireGuard', payload?.wireguardCommand ?? null),
    { id: menuIds.separator, label: null, enabled: true, action: null },
    { id: menuIds.open, label: 'Открыть Brevault', enabled: true, action: { kind: 'open' } },
    { id: menuIds.quit, label: 'Выйти', enabled: true, action: { kind: 'quit' } },
  ];
}

/** The menu protocol reads "_" as a keyboard mnemonic; a doubled one is a plain underscore. */
function menuLabel(label: string): string {
  return label.replace(/_/g, '__');
}

function properties(entry: Entry): MenuProperties {
  if (entry.label === null) return [['type', ['s', 'separator']]];
  return [
    ['label', ['s', menuLabel(entry.label)]],
    ['enabled', ['b', entry.enabled]],
    ['visible', ['b', true]],
  ];
}

export function menuLayout(state: TrayState): MenuLayout {
  const children: Variant[] = entries(state).map((entry) => [
    '(ia{sv}av)',
    [entry.id, properties(entry), []],
  ]);
  return [menuIds.root, [['children-display', ['s', 'submenu']]], children];
}

/** Properties of the given items, for GetGroupProperties; unknown ids are left out. */
export function itemProperties(state: TrayState, ids: readonly number[]): [number, MenuProperties][] {
  const all = entries(state);
  const wanted = ids.length === 0 ? all : all.filter((entry) => ids.includes(entry.id));
  const root: [number, MenuProperties][] =
    ids.length === 0 || ids.includes(menuIds.root)
      ? [[menuIds.root, [['children-display', ['s', 'submenu']]]]]
      : [];
  return [...root, ...wanted.map((entry): [number, MenuProperties] => [entry.id, properties(entry)])];
}

/** What a click on the item does now; nothing for a disabled entry. */
export function actionOf(state: TrayState, id: number): MenuAction | null {
  return entries(state).find((entry) => entry.id === id)?.action ?? null;
}
