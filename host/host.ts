/** Puts the host together: data folder, store, engines, channels, server and the app-url file. */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createDispatcher, type DispatcherOptions } from '../src/platform/dispatch';
import {
  httpContract,
  storeContract,
  systemContract,
  trayContract,
  vpnContract,
} from '../src/platform/contract';
import { appUrlFileName, lockFolder, preparePrivateFolder } from './dataDir';
import { chooseEngines } from './engines';
import type { Log } from './log';
import type { HostOptions } from './options';
import { HostServer } from './server/server';
import { httpChannel, systemChannel, trayChannel, vpnChannel } from './services/channels';
import { storeChannel } from './services/storeChannel';
import { desktopNotifier } from './services/desktop';
import { DesktopNotifications } from './services/notifications';
import { readDistribution } from './services/distribution';
import { HostPush } from './services/hostPush';
import { HostTray } from './tray/hostTray';
import { nodeHttps, nodeServiceTransport } from './services/transport';
import { Tunnels } from './services/tunnels';
import { systemBusAddress } from './tunnelService/busClient';
import { damageNotice, HostStore, writeFileAtomic } from './store';
import { listenForTestHooks } from './testHooks';
import { AppWindows } from './window/appWindows';

export interface RunningHost {
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * Builds the parts in dependency order and resolves once the server listens and the app-url file
 * is written. The caller must call `stop` on the result, which also gives the folder's lock back.
 */
export async function startHost(options: HostOptions, token: string, log: Log): Promise<RunningHost> {
  await preparePrivateFolder(options.dataDir);
  // Taken before the `try`: if another host holds the folder, this throws before that host's
  // app-url file could be removed below, and there is no lock of ours to release.
  const unlock = await lockFolder(options.dataDir);
  const appUrlFile = join(options.dataDir, appUrlFileName);
  try {
    // Left by a host that crashed: its port may belong to anyone by now.
    await fs.rm(appUrlFile, { force: true });
    const notifications = new DesktopNotifications({
      address: process.env['DBUS_SESSION_BUS_ADDRESS'] ?? '',
      log,
    });
    const notifier = desktopNotifier(notifications);
    const store = await HostStore.open({
      folder: options.dataDir,
      keys: options.keys,
      log,
      onDamaged: (parts, valuesKept) => {
        void notifier.show('Brevault', damageNotice(parts, valuesKept));
      },
    });
    const workDir = join(options.dataDir, 'engines');
    await preparePrivateFolder(workDir);
    // Options that are null are left out, so the engines' own defaults apply. `tunnelCheck` has
    // three cases: null omits `probeUrl`, `off` passes it as null, and an address is passed on.
    // The replace strips the brackets a URL puts around an IPv6 host, so `[::1]` becomes `::1`.
    const engines = await chooseEngines(options.engine, {
      workDir,
      log,
      apiHosts: options.backend === null ? [] : [options.backend.hostname.replace(/^\[(.*)\]$/, '$1')],
      xray: {
        ...(options.vlessCore === null ? {} : { corePath: options.vlessCore }),
        ...(options.socksPort === null ? {} : { socksPort: options.socksPort }),
        ...(options.httpPort === null ? {} : { httpPort: options.httpPort }),
        ...(options.tunnelDns === null ? {} : { tunnelDns: options.tunnelDns }),
        ...(options.tunnelCheck === null
          ? {}
          : { probeUrl: options.tunnelCheck === 'off' ? null : options.tunnelCheck }),
      },
      tunnelService: {
        address: options.tunnelService ?? systemBusAddress(),
        explicit: options.tunnelService !== null,
      },
    });
    log(engines.description);
    const tunnels = new Tunnels(engines, log);
    // The tray and the server need each other: the menu sends to the app the server connects.
    const link: { server: HostServer | null } = { server: null };
    const windows = new AppWindows({ dataDir: options.dataDir, log });
    // Awaited before a window of this run can be opened, so it deals only with what an earlier run
    // left.
    await windows.endLeftover();
    const showWindow = async () => {
      // Read at call time, not captured: until the server is linked there is no address, and the
      // answer is `unavailable`.
      const appUrl = link.server?.access.appUrl;
      return appUrl === undefined ? 'unavailable' : windows.show(appUrl);
    };
    // For callers that cannot wait, such as the tray and a notification; a rejection is swallowed
    // here so that it does not become an unhandled one.
    const openWindow = (): void => void showWindow().catch(() => undefined);
    const push = new HostPush({
      backend: options.backend,
      transport: nodeServiceTransport(),
      callApp: (method, args) => link.server?.callApp('vpn', method, args) ?? null,
      notify: (title, body, onOpened) => void notifier.show(title, body, onOpened),
      openWindow,
      log,
    });
    const services = {
      push,
      notifier,
      tunnels,
      store,
      https: nodeHttps(),
      service: nodeServiceTransport(),
      backend: options.backend,
      serviceTimeoutMs: options.serviceTimeoutMs,
      purchaseLinks: options.purchaseLinks,
      tv: options.tv,
      siteUrl: options.siteUrl,
      distribution: await readDistribution(options.appDir),
    };
    const dispatcherOptions: DispatcherOptions = {
      // Logs the kind of failure, not its message, which could hold private values: a thrown
      // TypeError gives `(TypeError)`, a thrown string gives `(string)`.
      onInternalFailure: (method, failure) =>
        log(`channel: ${method} failed (${failure instanceof Error ? failure.name : typeof failure})`),
    };
    const tray = await HostTray.start({
      env: process.env,
      log,
      callApp: (command) => link.server?.callApp('tray', command, {}) ?? null,
      appConnected: () => link.server?.appConnected ?? false,
      openWindow,
      // As the launcher's own stop: the signal handler shuts everything down in order.
      quit: () => process.kill(process.pid, 'SIGTERM'),
      tunnels,
    });
    // One set of dispatchers serves all connections; only the store's is made per connection,
    // below.
    const shared = {
      vpn: createDispatcher(vpnContract, vpnChannel(services), dispatcherOptions),
      tray: createDispatcher(trayContract, trayChannel(tray), dispatcherOptions),
      http: createDispatcher(httpContract, httpChannel(services.https), dispatcherOptions),
      system: createDispatcher(systemContract, systemChannel(services), dispatcherOptions),
    };
    const server = await HostServer.start({
      port: options.port,
      token,
      appDir: options.appDir,
      log,
      onAppPresence: () => tray.appPresenceChanged(),
      showWindow,
      // The store's writes and reads in pieces belong to the connection that began them.
      dispatchers: (connection) => ({
        ...shared,
        store: createDispatcher(storeContract, storeChannel(store, connection), dispatcherOptions),
      }),
    });
    // From here the callbacks given to the push service and the tray reach the app. Before this
    // they answer null, or false for `appConnected`, so those parts must accept that during
    // startup.
    link.server = server;
    // Written only after the server has started, since `open-link` reads the port and token from
    // it and connects at once. The reader trims the trailing newline.
    await writeFileAtomic(appUrlFile, Buffer.from(`${server.access.appUrl}\n`, 'utf8'));
    log(`listening on ${server.access.origin}`);
    // Must follow the linking of the server, or `showWindow` would find no address and open
    // nothing.
    if (options.window) openWindow();
    if (options.testHooks) {
      listenForTestHooks({
        simulator: engines.simulator,
        callApp: (...call) => server.callApp(...call),
        log,
      });
    }
    return {
      origin: server.access.origin,
      // What can start new work (windows, tray, push, server) closes first, then the tunnels shut
      // down, and the store is awaited after them so that pending writes finish. The lock goes
      // last: released earlier, a new host could write its own app-url file and the removal here
      // would delete it.
      async stop() {
        await windows.closeAll();
        tray.close();
        push.close();
        notifications.close();
        await server.close();
        await tunnels.shutdown();
        await store.settled();
        await fs.rm(appUrlFile, { force: true });
        await unlock();
      },
    };
  } catch (failure) {
    // A failed start gives the lock back so that the next attempt can take the folder; the error
    // is rethrown because `main` picks the message and exit code from its type.
    await unlock();
    throw failure;
  }
}
