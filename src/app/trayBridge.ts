/**
 * The desktop tray menu: the app keeps it current with a small payload over the tray channel and
 * carries out the commands the menu sends back. Phones and TV boxes have no tray and never get here.
 */
import {
  channelClient,
  trayCommands,
  trayContract,
  wantsConnection,
  type TrayCommand,
  type TrayPayload,
} from '../platform';
import { ignore } from '../shared/ignore';
import type { JsonValue } from '../shared/json';
import { MissingHandlerError, PlatformError } from '../shared/failures';
import { toggle, pollStatus } from './home/connectionControl';
import { guard } from './home/userActions';
import type { HomeState } from './home/homeState';
import type { TrayFeature, TrayWireGuard } from './features';

export interface TrayInput {
  busy: boolean;
  trayCommandRunning: boolean;
  vlessState: string;
  serverName: string | null;
  dataConsent: boolean;
  /** The selected subscription is the account's and its access is not "active". */
  accountAccessEnded: boolean;
  wireGuard: TrayWireGuard | null;
}

const noServer = 'Сервер не выбран';
const noProfile = 'Конфигурация не выбрана';

export function buildTrayPayload(input: TrayInput): TrayPayload {
  const wireGuardStatus = input.wireGuard?.status ?? 'disconnected';
  const busy =
    input.busy ||
    input.trayCommandRunning ||
    input.vlessState === 'disconnecting' ||
    wireGuardStatus === 'disconnecting' ||
    input.wireGuard?.operationInProgress === true;
  const vlessWanted = wantsConnection(input.vlessState);
  const server = input.serverName ?? noServer;
  const vlessStartable = input.serverName !== null && input.dataConsent && !input.accountAccessEnded;
  const wireGuardWanted = wantsConnection(wireGuardStatus);
  const profile = input.wireGuard?.selectedProfileName ?? noProfile;
  const wireGuardStartable = input.wireGuard?.canConnect === true;
  return {
    vlessTitle: `${vlessWanted ? 'Отключить' : 'Включить'} VLESS · ${server}`,
    vlessProfile: server,
    vlessCommand: busy ? null : vlessWanted ? 'stopVless' : vlessStartable ? 'startVless' : null,
    wireguardTitle: `${wireGuardWanted ? 'Отключить' : 'Включить'} WireGuard · ${profile}`,
    wireguardProfile: profile,
    wireguardCommand:
      busy || input.wireGuard === null
        ? null
        : wireGuardWanted
          ? 'stopWireGuard'
          : wireGuardStartable
            ? 'startWireGuard'
            : null,
  };
}

function samePayload(a: TrayPayload | null, b: TrayPayload): boolean {
  return (
    a !== null &&
    a.vlessTitle === b.vlessTitle &&
    a.vlessProfile === b.vlessProfile &&
    a.vlessCommand === b.vlessCommand &&
    a.wireguardTitle === b.wireguardTitle &&
    a.wireguardProfile === b.wireguardProfile &&
    a.wireguardCommand === b.wireguardCommand
  );
}

function trayInput(home: HomeState): TrayInput {
  const current = home.current;
  return {
    busy: home.busy,
    trayCommandRunning: home.trayMenu.commandRunning,
    vlessState: home.vlessState,
    serverName: home.selectedServer?.name ?? null,
    dataConsent: home.dataConsent,
    accountAccessEnded: current !== null && current.brevault && current.accessState !== 'active',
    wireGuard: home.wireGuard.tray(),
  };
}

function isTrayCommand(method: string): method is TrayCommand {
  return trayCommands.some((command) => command === method);
}

/**
 * The tray menu over the home state. It owns what it knows of the tray: whether one exists, the
 * payload last sent and whether one of its commands runs; the home screen redraws on a change.
 */
class TrayMenu implements TrayFeature {
  /** Null until the first tray update answered; false once the native side turned out to have no tray. */
  active: boolean | null = null;
  commandRunning = false;
  private lastPayload: TrayPayload | null = null;

  constructor(private readonly home: HomeState) {}

  readonly handleCommand = (method: string): Promise<JsonValue> => this.command(method);

  update(): void {
    ignore(this.send());
  }

  /** Sends the payload when it changed; a tray that turns out to be missing gets nothing more. */
  private async send(): Promise<void> {
    const home = this.home;
    if (!home.shown || !home.loaded || !home.desktop || this.active === false) return;
    const payload = buildTrayPayload(trayInput(home));
    if (samePayload(this.lastPayload, payload)) return;
    this.lastPayload = payload;
    try {
      await channelClient(trayContract, home.tray).invoke('update', { ...payload });
    } catch (failure) {
      if (failure instanceof MissingHandlerError) {
        this.active = false;
        return;
      }
      // Sent again at the next chance. A broken channel is treated alike: the tray did not get it.
      if (this.lastPayload === payload) this.lastPayload = null;
      if (failure instanceof PlatformError) return;
      throw failure;
    }
    if (home.shown && this.active === null) {
      this.active = true;
      home.redraw();
    }
  }

  /** A command from the tray menu; one dropped while the app is busy, never queued. */
  private async command(method: string): Promise<JsonValue> {
    const home = this.home;
    const wireGuard = home.wireGuard.tray();
    if (!isTrayCommand(method)) return null;
    if (!home.shown || !home.loaded || home.busy || this.commandRunning) return null;
    if (wireGuard?.operationInProgress === true) return null;
    this.commandRunning = true;
    home.redraw();
    await this.send().catch(() => undefined);
    try {
      if (method === 'startVless' || method === 'stopVless') {
        const want = method === 'startVless';
        await guard(home, async () => {
          const status = await home.native.status();
          const active = wantsConnection(status.state ?? 'disconnected');
          // Starting from the tray never asks for consent: without it the menu entry is disabled.
          if (active !== want && (!want || home.dataConsent)) await toggle(home, { start: want });
        });
      } else if (wireGuard !== null) {
        await wireGuard.switchTunnel(method === 'startWireGuard');
      }
    } finally {
      this.commandRunning = false;
      if (home.shown) home.redraw();
      await pollStatus(home);
      await this.send().catch(() => undefined);
    }
    return null;
  }
}

/** The tray menu's feature over the home state. */
export function trayFeature(home: HomeState): TrayFeature {
  return new TrayMenu(home);
}
