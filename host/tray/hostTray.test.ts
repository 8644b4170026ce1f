/**
 * The tray menu of a running host, on a private session bus with the test as the desktop's tray host,
 * driven by an app over the host's real channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireMessage } from '../../src/platform/wire';
import { AppClient, spawnHost, temporaryFolder, type SpawnedHost } from '../testing/hostProcess';
import { startSessionBus, TrayHostDouble, type PrivateBus } from './testing/sessionBus';
import { trayIconPixmap, type TrayIconState } from './trayIcon';

/**
 * Drives real host processes from both ends: as the desktop, reading the menu, icon and tooltip
 * and clicking entries, and as the app, sending payloads and receiving commands. One private bus
 * and one desktop double serve the whole suite, while each test spawns its own host with a fresh
 * data folder. Because the desktop outlives the hosts, later tests clear its registrations before
 * they wait for an icon. Effects that cross processes are polled for, since they arrive some time
 * after the call or click.
 */
let bus: PrivateBus;
let desktop: TrayHostDouble;

// The desktop double needs the bus address, so the bus starts first and is stopped last.
beforeAll(async () => {
  bus = await startSessionBus();
  desktop = await TrayHostDouble.start(bus.address);
});
afterAll(async () => {
  await desktop.close();
  await bus.stop();
});

/**
 * An entry with a command is enabled and one with a null command is disabled, so here VLESS can be
 * clicked and WireGuard cannot.
 */
const payload = {
  vlessTitle: 'Включить VLESS · Амстердам',
  vlessProfile: 'Амстердам',
  vlessCommand: 'startVless',
  wireguardTitle: 'Включить WireGuard · Дом',
  wireguardProfile: 'Дом',
  wireguardCommand: null,
};

const outbound = {
  protocol: 'vless',
  settings: { vnext: [{ address: '127.0.0.1', port: 9, users: [{ id: 'u', encryption: 'none' }] }] },
};

/**
 * Calls from the host carry a channel, which sets them apart from stray answers in `unmatched`.
 * Nothing is removed from that list, so the result is every tray command this client has received
 * so far.
 */
function trayCalls(app: AppClient): string[] {
  return app.unmatched
    .filter(
      (frame): frame is WireMessage & { channel: string; method: string } =>
        typeof frame === 'object' && frame !== null && 'channel' in frame && frame.channel === 'tray',
    )
    .map((frame) => frame.method);
}

describe('the host tray', () => {
  let host: SpawnedHost;

  it('shows the app payload, sends clicks to the app and keeps the last state with the window closed', async () => {
    // `spawnHost` blanks the session bus address by default; this override is what gives the host
    // a tray.
    host = await spawnHost({
      dataDir: temporaryFolder('tray'),
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    try {
      const item = await desktop.waitForItem();
      const app = await AppClient.open(host);
      expect(await app.call('tray', 'update', payload)).toMatchObject({ result: null });
      // Clicks below use an entry's place in this list, counted from 1 with the separator
      // included: 1 is VLESS, 2 is WireGuard and 5 is "Выйти".
      await expect
        .poll(async () => (await desktop.menu(item)).map(({ label, enabled }) => [label, enabled]))
        .toEqual([
          ['Включить VLESS · Амстердам', true],
          ['Включить WireGuard · Дом', false],
          [null, true],
          ['Открыть Brevault', true],
          ['Выйти', true],
        ]);
      await desktop.click(item, 1);
      await expect.poll(() => trayCalls(app)).toEqual(['startVless']);
      // A disabled entry sends nothing.
      await desktop.click(item, 2);

      // With the window closed the start opens a window, and its app gets the command once loaded.
      app.close();
      await expect
        .poll(async () =>
          (await desktop.menu(item)).slice(0, 2).map(({ label, enabled }) => [label, enabled]),
        )
        .toEqual([
          ['Включить VLESS · Амстердам', true],
          ['Включить WireGuard · Дом', false],
        ]);
      await desktop.click(item, 1);
      expect(host.log()).toContain('tray: the tray icon is shown');
      const window = await AppClient.open(host);
      // Connecting alone does not release the pending start. Only the first "update" does, and the
      // command is sent after that call's answer, hence the poll further down.
      expect(trayCalls(window)).toEqual([]);
      expect(await window.call('tray', 'update', payload)).toMatchObject({ result: null });
      await expect.poll(() => trayCalls(window)).toEqual(['startVless']);
      window.close();
    } finally {
      await host.stop();
    }
  });

  it('shows the tunnel in its icon and tooltip, and stops it from the menu with no window', async () => {
    // Drops what the previous test's host registered, so the wait below finds this host's icon.
    desktop.registered.length = 0;
    host = await spawnHost({
      dataDir: temporaryFolder('tray'),
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    try {
      const item = await desktop.waitForItem();
      await desktop.watchItem(item);
      // Turns what the desktop sees into a pair such as ['connected', 'Подключено: ...']. The
      // state is found by comparing the first pixmap's bytes with those drawn for each state; with
      // no match it is undefined and the comparison fails.
      const look = async () => {
        const tooltip = await desktop.property(item, 'ToolTip');
        const pixmap = await desktop.property(item, 'IconPixmap');
        const first: unknown = Array.isArray(pixmap) ? pixmap[0] : null;
        const pixels: unknown = Array.isArray(first) ? first[2] : null;
        const states: TrayIconState[] = ['disconnected', 'connecting', 'connected', 'blocked'];
        const icon = states.find(
          (state) =>
            Buffer.isBuffer(pixels) && pixels.equals(trayIconPixmap(state)[0]?.[2] ?? Buffer.alloc(0)),
        );
        const description: unknown = Array.isArray(tooltip) ? tooltip[3] : null;
        return [icon, description];
      };
      // Needs no poll: the host reads its engines before it puts up the icon. No payload has
      // arrived yet, so there is no profile name to show.
      expect(await look()).toEqual(['disconnected', 'Не подключено']);

      const app = await AppClient.open(host);
      await app.call('tray', 'update', payload);
      await app.call('vpn', 'connect', { outbound, killSwitch: false });
      await expect.poll(look).toEqual(['connected', 'Подключено: VLESS · Амстердам']);
      // A desktop redraws on these signals, so changed properties alone would not be enough. Other
      // signals and their order do not matter here.
      expect(desktop.itemSignals).toEqual(expect.arrayContaining(['NewIcon', 'NewToolTip']));
      // Goes to the host's standard input as one JSON line and puts the simulated tunnel into the
      // blocked state.
      host.hook({ simulate: 'vless', command: { kind: 'set', overrides: { state: 'blocked' } } });
      await expect.poll(look).toEqual(['blocked', 'Трафик заблокирован: VLESS · Амстердам']);

      // No window: the host itself knows the tunnel runs, and stops it through its engines.
      app.close();
      const vlessEntry = async () => {
        const [entry] = await desktop.menu(item);
        return [entry?.label, entry?.enabled];
      };
      await expect.poll(vlessEntry).toEqual(['Отключить VLESS · Амстердам', true]);
      // With no app connected the stop goes straight to the engine, and the tray asks for the
      // states again once it settles instead of waiting for its two-second timer.
      await desktop.click(item, 1);
      await expect.poll(look).toEqual(['disconnected', 'Не подключено']);
      await expect.poll(vlessEntry).toEqual(['Включить VLESS · Амстердам', true]);

      const window = await AppClient.open(host);
      // The profile names stay in the payload, since the tooltip takes "Дом" from there and not
      // from the engine.
      await window.call('tray', 'update', {
        ...payload,
        vlessCommand: null,
        wireguardCommand: 'startWireGuard',
      });
      await window.call('vpn', 'wireguardConnect', { configuration: '[Interface]', killSwitch: false });
      await expect.poll(look).toEqual(['connected', 'Подключено: WireGuard · Дом']);
      window.close();
    } finally {
      await host.stop();
    }
  });

  it('stops the host from "Выйти"', async () => {
    desktop.registered.length = 0;
    host = await spawnHost({
      dataDir: temporaryFolder('tray'),
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    const item = await desktop.waitForItem();
    // Listens before the click, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => host.child.once('exit', (code) => resolve(code)));
    await desktop.click(item, 5);
    // The host must end by itself with code 0; a process ended by a signal would report null.
    expect(await exited).toBe(0);
  });

  // The word "pending" stands in for an address that is not known when this table is built; the
  // test then starts a second bus that no desktop double joins.
  it.each([
    ['no session bus', ''],
    ['a bus without a tray host', 'pending'],
  ])('answers "update" with "missing" on %s, after one log line', async (_case, address) => {
    const empty = address === 'pending' ? await startSessionBus() : null;
    host = await spawnHost({
      dataDir: temporaryFolder('tray'),
      env: { DBUS_SESSION_BUS_ADDRESS: empty?.address ?? '' },
    });
    try {
      const app = await AppClient.open(host);
      expect(await app.call('tray', 'update', payload)).toMatchObject({ error: { kind: 'missing' } });
      // The start logs its one reason for having no icon, and the refused "update" must not add
      // another line.
      expect(host.log().match(/tray: /g)).toHaveLength(1);
      app.close();
    } finally {
      await host.stop();
      await empty?.stop();
    }
  });
});
