/*
 * Runs DesktopNotifications against session buses started for the tests, with a double in place of
 * a real notification server. The first case keeps one client through three states of the shared
 * bus: no server, a double that joins, and none again after it closes. The other cases use a bus
 * whose listed server fails at start, and an empty address. Steps within the first case depend on
 * those before them, since the client remembers whether it has logged a failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSessionBus, type PrivateBus } from '../tray/testing/sessionBus';
import { DesktopNotifications } from './notifications';
import { NotificationServerDouble } from './testing/notificationServer';

let bus: PrivateBus;

beforeAll(async () => {
  bus = await startSessionBus();
});
afterAll(() => bus.stop());

describe('desktop notifications over the session bus', () => {
  it('tells no server from a server that appears later, and logs a lost notification once without its text', async () => {
    const log: string[] = [];
    const notifications = new DesktopNotifications({ address: bus.address, log: (line) => log.push(line) });
    try {
      expect(await notifications.available()).toBe(false);
      expect(await notifications.show('Доступ', 'секретный текст')).toBe(false);
      expect(await notifications.show('Доступ', 'секретный текст')).toBe(false);
      // Two failures leave one line: the first sets a flag that only a shown notification clears.
      expect(log).toEqual([
        'notify: a notification could not be shown (org.freedesktop.DBus.Error.ServiceUnknown)',
      ]);

      const server = await NotificationServerDouble.start(bus.address);
      try {
        expect(await notifications.available()).toBe(true);
        let opened = 0;
        expect(await notifications.show('Доступ <b>', 'Продлён & всё', () => (opened += 1))).toBe(true);
        expect(server.shown).toEqual([
          {
            id: 1,
            app: 'Brevault',
            summary: 'Доступ &lt;b&gt;',
            body: 'Продлён &amp; всё',
            actions: ['default', 'Открыть'],
          },
        ]);
        server.invoke(1, 'default');
        await expect.poll(() => opened).toBe(1);
        // Each click is carried out once; a signal for someone else's notification does nothing.
        server.invoke(1, 'default');
        server.invoke(7, 'default');
        // Nothing arrives to wait for when a signal is ignored, so a fixed pause gives a wrong
        // second call time to show.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(opened).toBe(1);
      } finally {
        await server.close();
      }
      expect(await notifications.show('Доступ', 'секретный текст')).toBe(false);
      // The success in between cleared the flag, so this failure adds the second line.
      expect(log).toHaveLength(2);
      expect(log.join('\n')).not.toContain('секретный');
    } finally {
      notifications.close();
    }
  });

  it('answers no server when the one the bus would start is broken', async () => {
    // As a notification server that needs a display it does not have: listed, but it dies at start.
    const broken = await startSessionBus({
      services: [{ name: 'org.freedesktop.Notifications', exec: '/bin/false' }],
    });
    const log: string[] = [];
    const notifications = new DesktopNotifications({
      address: broken.address,
      log: (line) => log.push(line),
    });
    try {
      expect(await notifications.available()).toBe(false);
      expect(await notifications.show('Доступ', 'Продлён')).toBe(false);
      // The line comes from `show`; `available` answers false without logging.
      expect(log).toHaveLength(1);
    } finally {
      notifications.close();
      await broken.stop();
    }
  });

  it('answers no server without a session bus', async () => {
    // An empty address is rejected before any connection is tried.
    const notifications = new DesktopNotifications({ address: '', log: () => undefined });
    expect(await notifications.available()).toBe(false);
    expect(await notifications.show('a', 'b')).toBe(false);
  });
});
