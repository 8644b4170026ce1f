/*
 * Exercises the tray item end to end over D-Bus. One private bus daemon serves all the cases, a
 * test double plays the desktop's watcher and menu reader, and the tray joins as a client of its
 * own. Because the bus is shared, a watcher name left behind by one case would be visible to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatusNotifierTray } from './statusNotifier';
import { startSessionBus, TrayHostDouble, type PrivateBus } from './testing/sessionBus';
import type { MenuAction, TrayState } from './trayMenu';

let bus: PrivateBus;

beforeAll(async () => {
  bus = await startSessionBus();
});
afterAll(async () => {
  await bus.stop();
});

describe('the tray icon on a real session bus', () => {
  it('registers with the tray host, serves its menu and reports clicks', async () => {
    const desktop = await TrayHostDouble.start(bus.address);
    const actions: MenuAction[] = [];
    // Reassigned below: the tray holds only the closure, so its next menu read sees the new value.
    let state: TrayState = { payload: null, appConnected: false };
    const tray = await StatusNotifierTray.start({
      address: bus.address,
      state: () => state,
      onAction: (action) => actions.push(action),
    });
    try {
      const item = await desktop.waitForItem();
      expect(item).toBe(tray.busName);
      expect(await desktop.property(item, 'Title')).toBe('Brevault');
      expect(await desktop.property(item, 'Menu')).toBe('/MenuBar');
      // With no app and no payload, no command is on offer, so both tunnel entries are disabled.
      // The separator sends no "enabled" property, which the reader takes as true.
      expect(await desktop.menu(item)).toEqual([
        { id: 1, label: 'Включить VLESS', enabled: false, type: null },
        { id: 2, label: 'Включить WireGuard', enabled: false, type: null },
        { id: 3, label: null, enabled: true, type: 'separator' },
        { id: 4, label: 'Открыть Brevault', enabled: true, type: null },
        { id: 5, label: 'Выйти', enabled: true, type: null },
      ]);

      // Subscribed before the refresh, since D-Bus does not replay a signal to late listeners.
      await desktop.watchLayout(item);
      state = {
        appConnected: true,
        payload: {
          vlessTitle: 'Включить VLESS · my_server',
          vlessCommand: 'startVless',
          wireguardTitle: 'Включить WireGuard · Конфигурация не выбрана',
          wireguardCommand: null,
        },
      };
      tray.refresh();
      // The signal arrives asynchronously and refresh() returns nothing to await, hence the poll.
      await expect.poll(() => desktop.layoutUpdates.length).toBe(1);
      const menu = await desktop.menu(item);
      // An underscore would be read as a keyboard mnemonic; doubled it shows as itself.
      expect(menu.slice(0, 2)).toEqual([
        { id: 1, label: 'Включить VLESS · my__server', enabled: true, type: null },
        { id: 2, label: 'Включить WireGuard · Конфигурация не выбрана', enabled: false, type: null },
      ]);

      // Entry 2 has a null command and 99 matches no entry, so five clicks yield three actions.
      for (const id of [2, 1, 4, 5, 99]) await desktop.click(item, id);
      expect(actions).toEqual([
        { kind: 'command', command: 'startVless' },
        { kind: 'open' },
        { kind: 'quit' },
      ]);
    } finally {
      tray.close();
      await desktop.close();
    }
  });

  it('fails to start without a tray host, and registers again when a new one appears', async () => {
    // Needs a bus without a watcher: the registration call fails, and start() closes its own
    // connection before rethrowing.
    await expect(
      StatusNotifierTray.start({
        address: bus.address,
        state: () => ({ payload: null, appConnected: false }),
        onAction: () => undefined,
      }),
    ).rejects.toThrow();

    const first = await TrayHostDouble.start(bus.address);
    const tray = await StatusNotifierTray.start({
      address: bus.address,
      state: () => ({ payload: null, appConnected: false }),
      onAction: () => undefined,
    });
    try {
      await first.waitForItem();
      await first.close();
      const second = await TrayHostDouble.start(bus.address);
      // The second double starts with an empty list, so finding the name there proves a fresh
      // registration, set off by the watcher name's new owner.
      expect(await second.waitForItem()).toBe(tray.busName);
      await second.close();
    } finally {
      tray.close();
    }
  });

  it('fails to start when the bus cannot be reached', async () => {
    await expect(
      StatusNotifierTray.start({
        address: 'unix:path=/nonexistent/brevault-bus',
        state: () => ({ payload: null, appConnected: false }),
        onAction: () => undefined,
      }),
    ).rejects.toThrow();
  });
});
