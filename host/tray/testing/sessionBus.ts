/**
 * A private D-Bus session bus for tests (Debian's dbus-daemon), and the desktop's side of the tray
 * protocol played by the test: a StatusNotifierWatcher that records registrations, and a reader of
 * the item's menu over com.canonical.dbusmenu.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectSessionBus, type SessionBus } from '../dbus';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * A session bus with nothing of this machine's own on it: no service directories, so no installed
 * notification server or tray is started on demand by a test's call.
 */
function privateConfig(folder: string, services: readonly BusService[]): string {
  const file = join(folder, 'bus.conf');
  const serviceDir = join(folder, 'services');
  mkdirSync(serviceDir);
  for (const service of services) {
    writeFileSync(
      join(serviceDir, `${service.name}.service`),
      `[D-BUS Service]\nName=${service.name}\nExec=${service.exec}\n`,
    );
  }
  writeFileSync(
    file,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${folder}</listen>
  <servicedir>${serviceDir}</servicedir>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  return file;
}

/** A service the bus may start on demand, and the program that serves it. */
export interface BusService {
  readonly name: string;
  readonly exec: string;
}

/**
 * `env` is the environment of the bus and of every service it starts on demand: the dconf service
 * that stores GSettings takes its folders (HOME, XDG_CONFIG_HOME) from here, not from its caller.
 */
export async function startSessionBus(
  options: { env?: NodeJS.ProcessEnv; services?: readonly BusService[] } = {},
): Promise<PrivateBus> {
  const folder = mkdtempSync(join(tmpdir(), 'brevault-bus-'));
  const child: ChildProcess = spawn(
    'dbus-daemon',
    [
      `--config-file=${privateConfig(folder, options.services ?? [])}`,
      '--nofork',
      '--nopidfile',
      '--print-address=1',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env },
  );
  child.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 30_000);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const line = text.split('\n')[0] ?? '';
      if (text.includes('\n') && line !== '') {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.once('error', (failure) => {
      clearTimeout(timer);
      reject(failure);
    });
  });
  return {
    address,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface MenuItem {
  id: number;
  label: string | null;
  enabled: boolean;
  type: string | null;
}

/** Unwraps a variant as the library reads it: [signature, [value]]. */
function variantValue(variant: unknown): unknown {
  return Array.isArray(variant) && Array.isArray(variant[1]) ? variant[1][0] : undefined;
}

function readItem(value: unknown): MenuItem & { children: unknown[] } {
  if (!Array.isArray(value)) throw new Error('not a menu item');
  const [id, properties, children] = value as [unknown, unknown, unknown];
  const map = new Map<string, unknown>();
  for (const entry of Array.isArray(properties) ? properties : []) {
    if (Array.isArray(entry) && typeof entry[0] === 'string') map.set(entry[0], variantValue(entry[1]));
  }
  const enabled = map.get('enabled');
  return {
    id: Number(id),
    label: typeof map.get('label') === 'string' ? (map.get('label') as string) : null,
    enabled: enabled === undefined ? true : Boolean(enabled),
    type: typeof map.get('type') === 'string' ? (map.get('type') as string) : null,
    children: Array.isArray(children) ? children : [],
  };
}

/** The tray host of a desktop, as far as the tests need it. */
export class TrayHostDouble {
  readonly registered: string[] = [];
  readonly layoutUpdates: number[] = [];
  /** NewIcon and NewToolTip signals of the watched item, in order. */
  readonly itemSignals: string[] = [];

  private constructor(readonly bus: SessionBus) {}

  static async start(address: string): Promise<TrayHostDouble> {
    // A busy machine may take seconds to admit a connection; the double is not what is tested.
    const bus = await connectSessionBus(address, 30_000);
    const host = new TrayHostDouble(bus);
    // Served before the name is taken: an item registers the moment the name appears.
    bus.exportInterface(
      {
        IsStatusNotifierHostRegistered: true,
        ProtocolVersion: 0,
        RegisteredStatusNotifierItems: [] as string[],
        RegisterStatusNotifierItem: (service: unknown) => {
          if (typeof service === 'string') host.registered.push(service);
        },
        RegisterStatusNotifierHost: () => undefined,
      },
      '/StatusNotifierWatcher',
      {
        name: 'org.kde.StatusNotifierWatcher',
        methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
        properties: {
          IsStatusNotifierHostRegistered: 'b',
          ProtocolVersion: 'i',
          RegisteredStatusNotifierItems: 'as',
        },
        signals: {},
      },
    );
    await bus.requestName('org.kde.StatusNotifierWatcher');
    return host;
  }

  async waitForItem(): Promise<string> {
    for (const deadline = Date.now() + 20_000; Date.now() < deadline;) {
      const item = this.registered.at(-1);
      if (item !== undefined) return item;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('no item registered');
  }

  async watchLayout(item: string): Promise<void> {
    await this.bus.onSignal(
      { sender: item, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'LayoutUpdated' },
      (args) => this.layoutUpdates.push(Number(args[0])),
    );
  }

  async watchItem(item: string): Promise<void> {
    for (const member of ['NewIcon', 'NewToolTip']) {
      await this.bus.onSignal(
        { sender: item, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member },
        () => this.itemSignals.push(member),
      );
    }
  }

  async property(item: string, name: string): Promise<unknown> {
    const [value] = await this.bus.invoke({
      destination: item,
      path: '/StatusNotifierItem',
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: ['org.kde.StatusNotifierItem', name],
    });
    return variantValue(value);
  }

  async menu(item: string): Promise<MenuItem[]> {
    const [, layout] = await this.bus.invoke({
      destination: item,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'GetLayout',
      signature: 'iias',
      body: [0, -1, []],
    });
    return readItem(layout).children.map((child) => {
      const { children: _children, ...item } = readItem(variantValue(child));
      return item;
    });
  }

  async click(item: string, id: number): Promise<void> {
    await this.bus.invoke({
      destination: item,
      path: '/MenuBar',
      interface: 'com.canonical.dbusmenu',
      member: 'Event',
      signature: 'isvu',
      body: [id, 'clicked', ['i', 0], 0],
    });
  }

  /**
   * Gives up the watcher's name before leaving. The bus daemon frees the names of a closed connection
   * only once it notices the close, so a test that went on at once could still find this tray host.
   */
  async close(): Promise<void> {
    await this.bus.invoke({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'ReleaseName',
      signature: 's',
      body: ['org.kde.StatusNotifierWatcher'],
    });
    this.bus.close();
  }
}
