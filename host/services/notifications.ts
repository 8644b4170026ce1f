/**
 * Desktop notifications through the notification server on the session bus
 * (org.freedesktop.Notifications), called by the host itself, so no helper program is needed. Each
 * notification carries an "Открыть" action; a click on it (or on the notification) reaches the
 * caller's `onOpened`. Any failure of the server or the bus reads as "not shown", and the next
 * notification asks the bus again, so a server that appears later is found.
 */
import { BusError, connectSessionBus, type SessionBus } from '../tray/dbus';
import type { Log } from '../log';

export const notificationsName = 'org.freedesktop.Notifications';
const notificationsPath = '/org/freedesktop/Notifications';
const busDaemon = 'org.freedesktop.DBus';
/** Notifications whose click is still awaited; past this the oldest is forgotten. */
const mostAwaited = 32;
/** A server that takes the call and never answers must not hold up the app's call. */
const answerLimitMs = 10_000;

function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new BusError('org.freedesktop.DBus.Error.NoReply', 'no answer')),
      answerLimitMs,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface NotificationsOptions {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS); empty when there is none. */
  address: string;
  log: Log;
}

/** Notification servers read the body as markup; escaped, it shows as the plain text it is. */
function plain(text: string, most: number): string {
  const short = text.length > most ? `${text.slice(0, most - 1)}…` : text;
  return short.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export class DesktopNotifications {
  private bus: Promise<SessionBus> | null = null;
  private readonly awaited = new Map<number, () => void>();
  /** A failure is logged once until a notification is shown again. */
  private failureLogged = false;
  private closed = false;

  constructor(private readonly options: NotificationsOptions) {}

  /**
   * Whether a notification server runs on the bus, or one that the bus starts on demand really
   * starts: a listed server may be broken (one that needs a display it does not have).
   */
  async available(): Promise<boolean> {
    try {
      const bus = await this.connect();
      const [owned] = await within(
        bus.invoke({
          destination: busDaemon,
          path: '/org/freedesktop/DBus',
          interface: busDaemon,
          member: 'NameHasOwner',
          signature: 's',
          body: [notificationsName],
        }),
      );
      if (owned === true) return true;
      const [activatable] = await within(
        bus.invoke({
          destination: busDaemon,
          path: '/org/freedesktop/DBus',
          interface: busDaemon,
          member: 'ListActivatableNames',
        }),
      );
      if (!Array.isArray(activatable) || !activatable.includes(notificationsName)) return false;
      // Asking for its name starts it, and shows nothing to the user.
      await within(
        bus.invoke({
          destination: notificationsName,
          path: notificationsPath,
          interface: notificationsName,
          member: 'GetServerInformation',
        }),
      );
      return true;
    } catch {
      this.forget();
      return false;
    }
  }

  /** Answers whether the server took the notification. Its text never goes to the log. */
  async show(title: string, body: string, onOpened?: () => void): Promise<boolean> {
    try {
      if (!(await this.available())) throw new BusError('org.freedesktop.DBus.Error.ServiceUnknown', '');
      const bus = await this.connect();
      const [id] = await within(
        bus.invoke({
          destination: notificationsName,
          path: notificationsPath,
          interface: notificationsName,
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: [
            'Brevault',
            0,
            'network-vpn',
            plain(title, 200),
            plain(body, 1000),
            ['default', 'Открыть'],
            [],
            -1,
          ],
        }),
      );
      if (typeof id === 'number' && onOpened !== undefined) this.await(id, onOpened);
      this.failureLogged = false;
      return true;
    } catch (failure) {
      if (!this.failureLogged) {
        this.failureLogged = true;
        const reason = failure instanceof BusError ? failure.busName : 'no session bus';
        this.options.log(`notify: a notification could not be shown (${reason})`);
      }
      return false;
    }
  }

  close(): void {
    this.closed = true;
    this.forget();
  }

  private await(id: number, onOpened: () => void): void {
    this.awaited.set(id, onOpened);
    const oldest = this.awaited.keys().next();
    if (this.awaited.size > mostAwaited && oldest.done !== true) this.awaited.delete(oldest.value);
  }

  private connect(): Promise<SessionBus> {
    if (this.closed || this.options.address === '') {
      return Promise.reject(new BusError('org.freedesktop.DBus.Error.NoServer', 'no session bus'));
    }
    this.bus ??= this.open(this.options.address);
    return this.bus;
  }

  private async open(address: string): Promise<SessionBus> {
    const bus = await connectSessionBus(address);
    const rule = { sender: notificationsName, path: notificationsPath, interface: notificationsName };
    await bus.onSignal({ ...rule, member: 'ActionInvoked' }, ([id]) => {
      if (typeof id !== 'number') return;
      const opened = this.awaited.get(id);
      this.awaited.delete(id);
      opened?.();
    });
    await bus.onSignal({ ...rule, member: 'NotificationClosed' }, ([id]) => {
      if (typeof id === 'number') this.awaited.delete(id);
    });
    return bus;
  }

  /** A broken connection is dropped; the next call connects afresh. */
  private forget(): void {
    const bus = this.bus;
    this.bus = null;
    bus?.then((open) => open.close()).catch(() => undefined);
  }
}
