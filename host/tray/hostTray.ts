/**
 * The host's side of the tray channel. It keeps the app's last payload, so the menu stays right
 * while the window is closed (its entries then disabled, as no app could carry out a command), and
 * sends a click on a tunnel entry to the app as that entry's command.
 */
import { MissingHandlerError } from '../../src/shared/failures';
import type { JsonObject, JsonValue } from '../../src/shared/json';
import type { TrayCommand } from '../../src/platform/contract';
import type { Log } from '../log';
import { StatusNotifierTray } from './statusNotifier';
import { readTrayPayload, type MenuAction, type TrayPayloadView, type TrayState } from './trayMenu';

const startLimitMs = 5_000;

export interface HostTrayOptions {
  env: NodeJS.ProcessEnv;
  log: Log;
  /** Sends a command to the connected app; null when no app is connected. */
  callApp: (command: TrayCommand) => Promise<JsonValue> | null;
  appConnected: () => boolean;
  openWindow: () => void;
  quit: () => void;
}

export class HostTray {
  private payload: TrayPayloadView | null = null;
  private icon: StatusNotifierTray | null = null;

  private constructor(private readonly options: HostTrayOptions) {}

  /** Without a session bus or a tray host there is no icon; the app is then told the tray is missing. */
  static async start(options: HostTrayOptions): Promise<HostTray> {
    const tray = new HostTray(options);
    const address = options.env['DBUS_SESSION_BUS_ADDRESS'] ?? '';
    if (address === '') {
      options.log('tray: no session bus, the tray menu is off');
      return tray;
    }
    const starting = StatusNotifierTray.start({
      address,
      state: () => tray.state(),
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
    return { payload: this.payload, appConnected: this.options.appConnected() };
  }

  /** The "update" call of the tray channel. */
  update(payload: JsonObject): null {
    if (this.icon === null) throw new MissingHandlerError('update');
    this.payload = readTrayPayload(payload);
    this.icon.refresh();
    return null;
  }

  /** An app window connected or went away: the tunnel entries follow. */
  appPresenceChanged(): void {
    this.icon?.refresh();
  }

  close(): void {
    this.icon?.close();
    this.icon = null;
  }

  private act(action: MenuAction): void {
    switch (action.kind) {
      case 'open':
        this.options.openWindow();
        return;
      case 'quit':
        this.options.quit();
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
