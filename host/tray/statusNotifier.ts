/**
 * The tray icon on Linux desktops: a StatusNotifierItem on the session bus with its menu exported
 * over com.canonical.dbusmenu, registered with the desktop's StatusNotifierWatcher (the tray host).
 * The watcher may restart (a panel that crashes, a new session of the shell): the item registers
 * again whenever the watcher's name gets a new owner.
 */
import { connectSessionBus, type SessionBus } from './dbus';
import { trayIconPixmap } from './trayIcon';
import type { TrayLook } from './trayLook';
import { actionOf, itemProperties, menuLayout, type MenuAction, type TrayState } from './trayMenu';

export const watcherName = 'org.kde.StatusNotifierWatcher';
const watcherPath = '/StatusNotifierWatcher';
export const itemPath = '/StatusNotifierItem';
export const menuPath = '/MenuBar';
const busDaemon = 'org.freedesktop.DBus';

export interface StatusNotifierOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS). */
  address: string;
  state: () => TrayState;
  /** The icon and tooltip for the tunnels' state; read at each property request. */
  look?: () => TrayLook;
  onAction: (action: MenuAction) => void;
}

type Emitter = { emit(signal: string, ...args: unknown[]): boolean };

const restingLook: TrayLook = { icon: 'disconnected', description: 'Не подключено' };

/** Icons this process has shown, so each gets a name of its own while an earlier one's is freed. */
let iconsStarted = 0;

export class StatusNotifierTray {
  private revision = 1;
  private closed = false;
  private shownLook: TrayLook;

  private constructor(
    private readonly bus: SessionBus,
    readonly busName: string,
    private readonly menu: Emitter,
    private readonly item: Emitter,
    private readonly look: () => TrayLook,
  ) {
    this.shownLook = look();
  }

  /** Fails when there is no bus or no tray host on it. */
  static async start(options: StatusNotifierOptions): Promise<StatusNotifierTray> {
    const bus = await connectSessionBus(options.address);
    try {
      iconsStarted += 1;
      const busName = `org.kde.StatusNotifierItem-${process.pid}-${iconsStarted}`;
      await bus.requestName(busName);
      const menu = exportMenu(bus, options);
      const look = options.look ?? (() => restingLook);
      const item = exportItem(bus, options, look);
      const tray = new StatusNotifierTray(bus, busName, menu, item, look);
      await bus.onSignal(
        {
          sender: busDaemon,
          path: '/org/freedesktop/DBus',
          interface: busDaemon,
          member: 'NameOwnerChanged',
        },
        (args) => {
          if (args[0] === watcherName && typeof args[2] === 'string' && args[2] !== '') {
            tray.register().catch(() => undefined);
          }
        },
      );
      await tray.register();
      return tray;
    } catch (failure) {
      bus.close();
      throw failure;
    }
  }

  /**
   * The payload, the app's presence or a tunnel changed: the menu is read again by the tray host,
   * and the icon and tooltip too when they changed.
   */
  refresh(): void {
    if (this.closed) return;
    this.revision += 1;
    this.menu.emit('LayoutUpdated', this.revision, 0);
    const look = this.look();
    if (look.icon !== this.shownLook.icon) this.item.emit('NewIcon');
    if (look.description !== this.shownLook.description) this.item.emit('NewToolTip');
    this.shownLook = look;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.bus.close();
  }

  private async register(): Promise<void> {
    await this.bus.invoke({
      destination: watcherName,
      path: watcherPath,
      interface: watcherName,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [this.busName],
    });
  }
}

function exportItem(bus: SessionBus, options: StatusNotifierOptions, look: () => TrayLook): Emitter {
  const item = {
    Category: 'Communications',
    Id: 'brevault',
    Title: 'Brevault',
    Status: 'Active',
    WindowId: 0,
    // No theme name: a tray host would prefer it to the pixels, and a theme icon cannot show the state.
    IconName: '',
    get IconPixmap() {
      return trayIconPixmap(look().icon);
    },
    OverlayIconName: '',
    AttentionIconName: '',
    get ToolTip() {
      return ['', [], 'Brevault', look().description];
    },
    // The bus library lets any peer "Set" a property; these two stay what the state says.
    set IconPixmap(_ignored: unknown) {},
    set ToolTip(_ignored: unknown) {},
    ItemIsMenu: true,
    Menu: menuPath,
    // A click on the icon itself opens the window; the menu is for the tunnels.
    Activate: () => options.onAction({ kind: 'open' }),
    SecondaryActivate: () => options.onAction({ kind: 'open' }),
    ContextMenu: () => undefined,
    Scroll: () => undefined,
    // Replaced by the bus library with one that sends the signal.
    emit: (_signal: string) => true,
  };
  bus.exportInterface(item, itemPath, {
    name: 'org.kde.StatusNotifierItem',
    methods: {
      ContextMenu: ['ii', ''],
      Activate: ['ii', ''],
      SecondaryActivate: ['ii', ''],
      Scroll: ['is', ''],
    },
    properties: {
      Category: 's',
      Id: 's',
      Title: 's',
      Status: 's',
      WindowId: 'i',
      IconName: 's',
      IconPixmap: 'a(iiay)',
      OverlayIconName: 's',
      AttentionIconName: 's',
      ToolTip: '(sa(iiay)ss)',
      ItemIsMenu: 'b',
      Menu: 'o',
    },
    signals: { NewTitle: [''], NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] },
  });
  return item;
}

function exportMenu(bus: SessionBus, options: StatusNotifierOptions) {
  // The revision the last LayoutUpdated named; GetLayout answers with it.
  let revision = 1;
  const menu = {
    Version: 3,
    TextDirection: 'ltr',
    Status: 'normal',
    IconThemePath: [] as string[],
    GetLayout: () => [revision, menuLayout(options.state())],
    GetGroupProperties: (ids: unknown) => itemProperties(options.state(), numbers(ids)),
    GetProperty: (id: unknown, name: unknown) => {
      const properties = itemProperties(options.state(), [Number(id)])[0]?.[1] ?? [];
      const found = properties.find(([key]) => key === name);
      return found ? found[1] : ['s', ''];
    },
    Event: (id: unknown, eventId: unknown) => {
      if (eventId !== 'clicked') return;
      const action = actionOf(options.state(), Number(id));
      if (action !== null) options.onAction(action);
    },
    EventGroup: (events: unknown) => {
      for (const event of Array.isArray(events) ? events : []) {
        if (Array.isArray(event) && event[1] === 'clicked') {
          const action = actionOf(options.state(), Number(event[0]));
          if (action !== null) options.onAction(action);
        }
      }
      return [];
    },
    AboutToShow: () => false,
    AboutToShowGroup: () => [[], []],
    emit(signal: string, ...args: unknown[]): boolean {
      if (signal === 'LayoutUpdated' && typeof args[0] === 'number') revision = args[0];
      return true;
    },
  };
  bus.exportInterface(menu, menuPath, {
    name: 'com.canonical.dbusmenu',
    methods: {
      GetLayout: ['iias', 'u(ia{sv}av)'],
      GetGroupProperties: ['aias', 'a(ia{sv})'],
      GetProperty: ['is', 'v'],
      Event: ['isvu', ''],
      EventGroup: ['a(isvu)', 'ai'],
      AboutToShow: ['i', 'b'],
      AboutToShowGroup: ['ai', 'aiai'],
    },
    properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
    signals: {
      ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'],
      LayoutUpdated: ['ui'],
      ItemActivationRequested: ['iu'],
    },
  });
  return menu;
}

function numbers(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((entry): entry is number => typeof entry === 'number') : [];
}
