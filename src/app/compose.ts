/**
 * The app's composition root: everything the window's screen works with is built here, once, from
 * the platform and the process-wide WireGuard runtime, as `host/host.ts` builds the host. React only
 * draws what this hands it; tests build the same graph over a fake platform.
 */
import type { Platform } from '../platform';
import { ignore } from '../shared/ignore';
import { ServerLatency } from '../latency/serverLatency';
import { ClientApi } from '../service/clientApi';
import { NativeVpn } from '../service/nativeVpn';
import type { WireGuardRuntime } from '../features/wireguard/wireguardRuntime';
import { WireGuardPageSlot } from '../features/wireguard/wireGuardPageSlot';
import { DialogStack } from './dialogStack';
import type { HelpFeature } from './features';
import { accountFeature, refreshAccount } from './home/account';
import { login } from './home/login';
import type { HelpAccount, HelpConnection } from '../features/help/helpFlow';
import { openBrevaultAccess, purchaseFeature, type PurchaseAccount } from '../features/purchase/purchase';
import { HomeState, type HomeFeatures } from './home/homeState';
import { attach, dispose } from './home/lifecycle';
import { pollStatus, selectServer } from './home/connectionControl';
import { ensureDataConsent } from './home/dataConsent';
import type { Navigator } from './navigator';
import type { DownloadOperation } from '../features/vless/download';
import { homePush } from '../features/account/accountPush';
import { trayFeature } from './trayBridge';
import { wireGuardInputs } from './wireGuardInputs';
import { wireGuardFeature } from '../features/wireguard/wireGuardFeature';

const desktopSystems = new Set(['macos', 'windows', 'linux']);

/** macOS, Windows and Linux have the tray menu; phones and TV boxes do not. */
export function isDesktopSystem(osName: string): boolean {
  return desktopSystems.has(osName.toLowerCase());
}

export interface HomeOptions extends HomeFeatures {
  platform: Platform;
  navigator: Navigator;
  /** The process-wide runtime: one per app run, shared with the WireGuard screen. */
  runtime: WireGuardRuntime;
  desktop: boolean;
}

/** The services the home state speaks through: the native side, the Brevault service and latency. */
function homeServices(platform: Platform, runtime: WireGuardRuntime) {
  const native = new NativeVpn(platform.vpn, runtime);
  const api = new ClientApi(platform.store, native, platform.random);
  const latency = new ServerLatency(platform.vpn, platform.clock);
  // Own subscription links go through the bridge to the native service. The download and the
  // parsers come with the first download: the first screen draws what was saved.
  const download: DownloadOperation = (url, options) =>
    import('../service/subscriptionDownload').then(({ downloadSubscription }) =>
      downloadSubscription(
        { https: platform.https, native, clock: platform.clock, random: platform.random },
        url,
        options,
      ),
    );
  return { native, api, latency, download };
}

/** What a purchase needs of the account: an email sign-in and a refresh after the payment. */
function purchaseAccount(home: HomeState): PurchaseAccount {
  return {
    login: () => login(home, { emailOnly: true }),
    refresh: () => refreshAccount(home, { manual: true }),
  };
}

/** The connection help over the account's state as the last refresh left it. */
function helpFeature(home: HomeState): HelpFeature {
  const account = purchaseAccount(home);
  const help: HelpAccount = {
    ...account,
    get refreshing() {
      return home.refreshingAccount;
    },
    get error() {
      return home.accountError;
    },
    get servers() {
      return home.accountServers;
    },
    get probes() {
      return home.probes;
    },
    get purchaseLinks() {
      return home.purchaseLinks;
    },
    openBrevaultAccess: () => openBrevaultAccess(home, account),
  };
  // The help flow loads when it is first opened: the first screen never draws it.
  const connection = helpConnection(home);
  return {
    open: () =>
      import('../features/help/helpFlow').then(({ connectionHelp }) =>
        connectionHelp(home, help, connection),
      ),
  };
}

/** The connection steps connection help ends with, run on the home state. */
export function helpConnection(home: HomeState): HelpConnection {
  return {
    selectServer: (subscriptionIndex, serverIndex) => selectServer(home, subscriptionIndex, serverIndex),
    pollStatus: () => pollStatus(home),
    ensureDataConsent: () => ensureDataConsent(home),
  };
}

/** The home state over a platform with its services and the features the options give. */
export function composeHome(options: HomeOptions): HomeState {
  return new HomeState({ ...options, ...homeServices(options.platform, options.runtime) });
}

export interface AppHome {
  home: HomeState;
  navigator: DialogStack;
  /** The WireGuard tab's state, built when first asked for (see `WireGuardPageSlot`). */
  wireGuard: WireGuardPageSlot;
}

/**
 * `updateViews` fetches the code of what draws the update checker: the checker counts as arrived
 * only with it, so a screen that draws the checker never waits for, or fails on, a fetch of its own.
 */
export function composeApp(
  platform: Platform,
  runtime: WireGuardRuntime,
  desktop: boolean,
  updateViews: () => Promise<void> = () => Promise.resolve(),
): AppHome {
  const navigator = new DialogStack();
  const services = homeServices(platform, runtime);
  const wireGuard = new WireGuardPageSlot(() =>
    import('../features/wireguard/wireGuardPage').then(({ createWireGuardPage }) =>
      createWireGuardPage({ platform, runtime, api: services.api, navigator }),
    ),
  );
  const home = new HomeState({
    platform,
    navigator,
    runtime,
    desktop,
    ...services,
    account: accountFeature,
    purchases: (state) => purchaseFeature(state, purchaseAccount(state)),
    help: helpFeature,
    wireGuard: (state) => wireGuardFeature(state, () => wireGuard.page),
    trayMenu: trayFeature,
    push: homePush,
    updates: async (state) => {
      const [{ homeUpdates }] = await Promise.all([import('../features/updates/homeUpdates'), updateViews()]);
      return homeUpdates(state);
    },
  });
  return { home, navigator, wireGuard };
}

/** Starts the screen's work; the result stops it and answers every open dialog as dismissed. */
export function attachAppHome({ home, navigator, wireGuard }: AppHome): () => void {
  // The tab's state takes its inputs from the home state and starts once the saved session is read,
  // so its first list comes from the cache.
  const follow = (): void => {
    const page = wireGuard.page;
    if (page === null) return;
    page.setInputs(wireGuardInputs(home));
    if (home.loaded) page.start();
  };
  follow();
  attach(home);
  const followHome = home.subscribe(follow);
  // Once there, the tab's state is what the tray and the home screen read of WireGuard.
  const arrived = wireGuard.subscribe(() => {
    follow();
    home.redraw();
    home.trayMenu.update();
  });
  // A tunnel the native side reports (one left running before a restart) needs the tab's state now.
  const reported = home.runtime.statusChanges.subscribe(() => {
    if (home.wireGuardRunning) ignore(wireGuard.load());
  });
  return () => {
    reported();
    arrived();
    followHome();
    navigator.dismissAll();
    wireGuard.dispose();
    dispose(home);
  };
}
