/** The desktop's notification server, played by a test on a private session bus. */
import { connectSessionBus, type SessionBus } from '../../tray/dbus';
import { notificationsName } from '../notifications';

/**
 * `id` is the number `Notify` returned to the sender, and the one a test hands to `invoke` to act
 * on this notification.
 */
export interface ShownNotification {
  id: number;
  app: string;
  summary: string;
  body: string;
  actions: string[];
}

export class NotificationServerDouble {
  readonly shown: ShownNotification[] = [];
  private readonly server: { emit(signal: string, ...args: unknown[]): boolean };

  private constructor(private readonly bus: SessionBus) {
    // Raised before use, so the first notification gets 1 and the second 2; 0 is never given out.
    let next = 0;
    // A value that is no array gives an empty list, and entries that are not strings are dropped.
    const texts = (value: unknown): string[] =>
      Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
    this.server = {
      Notify: (
        app: unknown,
        _replaces: unknown,
        _icon: unknown,
        summary: unknown,
        body: unknown,
        actions: unknown,
      ) => {
        next += 1;
        this.shown.push({
          id: next,
          app: String(app),
          summary: String(summary),
          body: String(body),
          actions: texts(actions),
        });
        return next;
      },
      GetCapabilities: () => ['actions', 'body'],
      GetServerInformation: () => ['double', 'brevault-tests', '1', '1.2'],
      CloseNotification: () => undefined,
      emit: () => true,
    } as { emit(signal: string, ...args: unknown[]): boolean };
    // The `Notify` signature has eight arguments; the handler above names the first six and leaves
    // out the hints and the timeout. `invoke` later emits on this same object, so the object
    // exported here must be the one kept in `server`.
    bus.exportInterface(this.server, '/org/freedesktop/Notifications', {
      name: notificationsName,
      methods: {
        Notify: ['susssasa{sv}i', 'u'],
        GetCapabilities: ['', 'as'],
        GetServerInformation: ['', 'ssss'],
        CloseNotification: ['u', ''],
      },
      properties: {},
      signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
    });
  }

  static async start(address: string): Promise<NotificationServerDouble> {
    const bus = await connectSessionBus(address, 30_000);
    const server = new NotificationServerDouble(bus);
    // Asked for only after the constructor has exported the interface, so a client that sees the
    // name finds the methods behind it.
    await bus.requestName(notificationsName);
    return server;
  }

  /** The user clicks the notification's action. */
  invoke(id: number, action: string): void {
    this.server.emit('ActionInvoked', id, action);
  }

  /** Gives the name up first, so the next test does not find this server still on the bus. */
  async close(): Promise<void> {
    // Awaited before the connection closes, because the release travels over that same connection.
    await this.bus.invoke({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'ReleaseName',
      signature: 's',
      body: [notificationsName],
    });
    this.bus.close();
  }
}
