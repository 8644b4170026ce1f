/**
 * The tray menu as the desktop's menu protocol (com.canonical.dbusmenu) describes it: the two tunnel
 * entries, then "Открыть Brevault" and "Выйти". With an app window the tunnel entries are the app's
 * latest payload, an absent command shown disabled. With the window closed the host's engines tell
 * what runs: a running tunnel's entry stops it at once, a stopped one's opens the window, whose app
 * then starts it (it holds the outbound, the consent and the slot).
 */
import { holdsTraffic, type TrayCommand, type TrayPayload } from '../../src/platform/contract';
import { noTunnels, type TunnelStates } from './trayLook';

export interface TrayState {
  /** The last payload the app sent; kept while the window is closed. */
  payload: TrayPayload | null;
  appConnected: boolean;
  /** What the host's engines last reported. */
  tunnels?: TunnelStates;
}

export type TunnelKind = 'vless' | 'wireguard';

export const menuIds = { root: 0, vless: 1, wireguard: 2, separator: 3, open: 4, quit: 5 } as const;

export type MenuAction =
  | { kind: 'command'; command: TrayCommand }
  /** No window: the host stops the tunnel through its engines. */
  | { kind: 'stop'; tunnel: TunnelKind }
  /** No window: it opens, and its app carries out the command once it is there. */
  | { kind: 'openAndRun'; command: TrayCommand }
  | { kind: 'open' }
  | { kind: 'quit' };

/** A D-Bus variant as the library writes it: its signature and its value. */
export type Variant = [string, unknown];
export type MenuProperties = [string, Variant][];
/** (ia{sv}av): id, properties, children as variants of the same structure. */
export type MenuLayout = [number, MenuProperties, Variant[]];

interface Entry {
  id: number;
  label: string | null;
  enabled: boolean;
  action: MenuAction | null;
}

const tunnelNames: Record<TunnelKind, string> = { vless: 'VLESS', wireguard: 'WireGuard' };
const startCommands: Record<TunnelKind, TrayCommand> = { vless: 'startVless', wireguard: 'startWireGuard' };

function withAppEntry(id: number, title: string, wanted: TrayCommand | null): Entry {
  return {
    id,
    label: title,
    enabled: wanted !== null,
    action: wanted !== null ? { kind: 'command', command: wanted } : null,
  };
}

function withoutAppEntry(state: TrayState, id: number, kind: TunnelKind): Entry {
  const payload = state.payload;
  const profile = kind === 'vless' ? payload?.vlessProfile : payload?.wireguardProfile;
  const named = (verb: string) => `${verb} ${tunnelNames[kind]}${profile ? ` · ${profile}` : ''}`;
  const running = (state.tunnels ?? noTunnels)[kind];
  if (holdsTraffic(running)) {
    const usable = running !== 'disconnecting';
    return {
      id,
      label: named('Отключить'),
      enabled: usable,
      action: usable ? { kind: 'stop', tunnel: kind } : null,
    };
  }
  // Only where the app's last word offered a command: without a server, a profile or the consent
  // the opened window could not start anything either.
  const offered = (kind === 'vless' ? payload?.vlessCommand : payload?.wireguardCommand) ?? null;
  return {
    id,
    label: named('Включить'),
    enabled: offered !== null,
    action: offered !== null ? { kind: 'openAndRun', command: startCommands[kind] } : null,
  };
}

function entries(state: TrayState): Entry[] {
  const payload = state.payload;
  const tunnel = (id: number, kind: TunnelKind, title: string, wanted: TrayCommand | null): Entry =>
    state.appConnected ? withAppEntry(id, title, wanted) : withoutAppEntry(state, id, kind);
  return [
    tunnel(menuIds.vless, 'vless', payload?.vlessTitle ?? 'VLESS', payload?.vlessCommand ?? null),
    tunnel(
      menuIds.wireguard,
      'wireguard',
      payload?.wireguardTitle ?? 'WireGuard',
      payload?.wireguardCommand ?? null,
    ),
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
