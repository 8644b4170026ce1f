/**
 * The host's side of the tray channel. It keeps the app's last payload and follows the tunnels
 * through the host's engines, so the icon, the tooltip and the menu stay right while the window is
 * closed. With a window, a click on a tunnel entry goes to the app as that entry's command; without
 * one, a stop goes to the engines at once, and a start opens the window and is handed to its app
 * once that app has loaded (its first payload says so).
 */
import { MissingHandlerError } from '../../src/shared/failures';
import type { JsonValue } from '../../src/shared/json';
import type { TrayCommand, TrayPayload } from '../../src/platform/contract';
import type { Log } from '../log';
import { StatusNotifierTray } from './statusNotifier';
import { noTunnels, trayLook, type TrayLook, type TunnelStates } from './trayLook';
import type { MenuAction, TrayState, TunnelKind } from './trayMenu';

const startLimitMs = 5_000;
/** How often the engines are asked while the icon shows; the app's own poll is as often. */
const tunnelPollMs = 2_000;
/** A start asked for from the tray is dropped when no window has come up by then. */
const pendingStartMs = 60_000;

/** The host's engines, as the tray needs them. */
export interface TrayTunnels {
  vlessStatus(): Promise<{ state: string }>;
  wireGuardStatus(): Promise<{ state: string }>;
  disconnectVless(): Promise<unknown>;
  disconnectWireGuard(): Promise<unknown>;
}

export interface HostTrayOptions {
  env: NodeJS.ProcessEnv;
  log: Log;
  /** Sends a command to the connected app; null when no app is connected. */
  callApp: (command: TrayCommand) => Promise<JsonValue> | null;
  appConnected: () => boolean;
  openWindow: () => void;
  quit: () => void;
  tunnels: TrayTunnels;
}

export class HostTray {
  private payload: TrayPayload | null = null;
  private icon: StatusNotifierTray | null = null;
  private tunnelStates: TunnelStates = noTunnels;
  private poller: NodeJS.Timeout | null = null;
  private pendingStart: { command: TrayCommand; until: number } | null = null;

  private constructor(private readonly options: HostTrayOptions) {}

  /** Without a session bus or a tray host there is no icon; the app is then told the tray is missing. */
  static async start(options: HostTrayOptions): Promise<HostTray> {
    const tray = new HostTray(options);
    const address = options.env['DBUS_SESSION_BUS_ADDRESS'] ?? '';
    if (address === '') {
      options.log('tray: no session bus, the tray menu is off');
      return tray;
    }
    await tray.readTunnels();
    const starting = StatusNotifierTray.start({
      address,
      state: () => tray.state(),
      look: () => tray.look(),
      onAction: (action) => tray.act(action),
    });
    // A bus or a tray host that never answers must not hold up the service's start.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), startLimitMs);
    });
    try {
      const started = await Promise.race([starting, late]);
      if (started === 'late') {
        starting.then((icon) => icon.close()).catch(() => undefined);
        options.log('tray: the session bus did not answer in time, the tray menu is off');
      } else {
        tray.icon = started;
        tray.poller = setInterval(() => void tray.followTunnels(), tunnelPollMs);
        tray.poller.unref();
        options.log('tray: the tray icon is shown');
      }
    } catch {
      options.log('tray: no tray host on the session bus, the tray menu is off');
    } finally {
      clearTimeout(timer);
    }
    return tray;
  }

  get shown(): boolean {
    return this.icon !== null;
  }

  state(): TrayState {
    return { payload: this.payload, appConnected: this.options.appConnected(), tunnels: this.tunnelStates };
  }

  look(): TrayLook {
    return trayLook(this.tunnelStates, {
      vless: this.payload?.vlessProfile ?? null,
      wireguard: this.payload?.wireguardProfile ?? null,
    });
  }

  /** The "update" call of the tray channel. */
  update(payload: TrayPayload): null {
    if (this.icon === null) throw new MissingHandlerError('update');
    this.payload = payload;
    this.icon.refresh();
    // The app sends a payload when its state may have changed: the engines are asked again now.
    void this.followTunnels();
    this.handOverPendingStart();
    return null;
  }

  /** An app window connected or went away: the tunnel entries follow. */
  appPresenceChanged(): void {
    this.icon?.refresh();
  }

  close(): void {
    if (this.poller !== null) clearInterval(this.poller);
    this.poller = null;
    this.icon?.close();
    this.icon = null;
  }

  private async readTunnels(): Promise<boolean> {
    try {
      const [vless, wireguard] = await Promise.all([
        this.options.tunnels.vlessStatus(),
        this.options.tunnels.wireGuardStatus(),
      ]);
      const changed =
        vless.state !== this.tunnelStates.vless || wireguard.state !== this.tunnelStates.wireguard;
      this.tunnelStates = { vless: vless.state, wireguard: wireguard.state };
      return changed;
    } catch {
      // An engine that cannot answer now is asked again at the next round.
      return false;
    }
  }

  private async followTunnels(): Promise<void> {
    if ((await this.readTunnels()) && this.icon !== null) this.icon.refresh();
  }

  /** The first payload of a window opened for a start: its app has loaded and can carry it out. */
  private handOverPendingStart(): void {
    const pending = this.pendingStart;
    if (pending === null) return;
    this.pendingStart = null;
    if (Date.now() > pending.until) return;
    // After this answer, so the app's update has finished before the command arrives.
    setImmediate(() => {
      const call = this.options.callApp(pending.command);
      call?.catch(() => this.options.log(`tray: the app did not carry out ${pending.command}`));
    });
  }

  private stop(tunnel: TunnelKind): void {
    const { tunnels } = this.options;
    const stopping = tunnel === 'vless' ? tunnels.disconnectVless() : tunnels.disconnectWireGuard();
    this.options.log(`tray: ${tunnel} stopped from the tray without a window`);
    stopping
      .catch(() => this.options.log(`tray: the ${tunnel} tunnel did not stop`))
      .finally(() => void this.followTunnels());
  }

  private act(action: MenuAction): void {
    switch (action.kind) {
      case 'open':
        this.options.openWindow();
        return;
      case 'quit':
        this.options.quit();
        return;
      case 'stop':
        this.stop(action.tunnel);
        return;
      case 'openAndRun':
        this.pendingStart = { command: action.command, until: Date.now() + pendingStartMs };
        this.options.openWindow();
        return;
      case 'command': {
        const call = this.options.callApp(action.command);
        if (call === null) {
          this.options.log(`tray: ${action.command} dropped, no app is connected`);
          return;
        }
        call.catch(() => this.options.log(`tray: the app did not carry out ${action.command}`));
        return;
      }
    }
  }
}
