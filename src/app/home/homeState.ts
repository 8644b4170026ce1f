/**
 * The app's one long-lived state object: it ties the features together and holds what the home
 * screen shows beyond them (the notice, the status line, the settings, the user-action guard's
 * flag, the tab). Operations live in the modules beside it and in the features, and views subscribe
 * and read its snapshot. Each feature keeps its own state in an object of its own — the VLESS
 * subscriptions, selection and connection in `vless`, the account in `accountState`, the payment
 * in `purchase`, the tray menu, the WireGuard runtime — which the read-only getters below show
 * under their old names; only the feature writes it. A feature changes the home state's own fields
 * only through its methods or the steps the app hands it.
 */
import type { Node, Subscription } from '../../domain';
import type { ServerLatency } from '../../latency/serverLatency';
import type {
  Clock,
  IncomingLinks,
  Lifecycle,
  MethodChannel,
  Platform,
  SecureStore,
  TimerHandle,
  VlessMode,
} from '../../platform';
import { wantsConnection } from '../../platform';
import { ChangeNotifier } from '../../shared/changeNotifier';
import type { ClientApi } from '../../service/clientApi';
import type { NativeVpn } from '../../service/nativeVpn';
import type { AppUpdates } from '../../features/updates/appUpdates';
import type { WireGuardRuntime } from '../../features/wireguard/wireguardRuntime';
import type { ConnectionProbe } from '../../features/help/connectionHelp';
import {
  type AccountFeature,
  type HelpFeature,
  type PurchaseFeature,
  type PushState,
  type TrayFeature,
  type WireGuardFeature,
} from '../features';
import type { Navigator } from '../navigator';
import { PurchaseTracking } from '../../features/purchase/purchaseTracking';
import { AccountState } from '../../features/account/accountState';
import { VlessState } from '../../features/vless/vlessState';
import { ConnectLinkQueue } from '../../features/vless/connectLinks';
import type { DownloadOperation } from '../../features/vless/download';

export function connected(state: string): boolean {
  return state === 'connected';
}

export interface HomeDependencies extends HomeFeatures {
  platform: Platform;
  navigator: Navigator;
  /** Every subscription download goes through this; the app passes `downloadSubscription`. */
  download: DownloadOperation;
  runtime: WireGuardRuntime;
  native: NativeVpn;
  api: ClientApi;
  latency: ServerLatency;
  /** macOS, Windows or Linux: the tray menu exists. */
  desktop: boolean;
}

/** The features the home state speaks to, each built over the home state by the composition root. */
export interface HomeFeatures {
  /** The account's refresh and revoked-session tidy-up, built over the home state. */
  account: (home: HomeState) => AccountFeature;
  purchases: (home: HomeState) => PurchaseFeature;
  help: (home: HomeState) => HelpFeature;
  wireGuard: (home: HomeState) => WireGuardFeature;
  trayMenu: (home: HomeState) => TrayFeature;
  push: (home: HomeState) => PushState;
  /**
   * The update checker, built when first asked for (after the first frame, see `loadUpdates`); null
   * where no update source is bound.
   */
  updates: (home: HomeState) => Promise<AppUpdates | null>;
}

export class HomeState {
  // --- what the home state works with, fixed for its life ---
  readonly platform: Platform;
  readonly vpn: MethodChannel;
  readonly tray: MethodChannel;
  readonly store: SecureStore;
  readonly clock: Clock;
  readonly lifecycle: Lifecycle;
  readonly links: IncomingLinks;
  readonly navigator: Navigator;
  readonly download: DownloadOperation;
  readonly runtime: WireGuardRuntime;
  readonly desktop: boolean;
  readonly native: NativeVpn;
  readonly api: ClientApi;
  readonly account: AccountFeature;
  /** The purchase flow (`purchase` is its tracking of a payment under way). */
  readonly purchases: PurchaseFeature;
  readonly help: HelpFeature;
  readonly wireGuard: WireGuardFeature;
  /** The tray menu's feature (`tray` is its channel). */
  readonly trayMenu: TrayFeature;
  readonly updateSource: () => Promise<AppUpdates | null>;
  readonly push: PushState;
  readonly latency: ServerLatency;
  /** The update checker once its code has arrived; null before, and where there is none. */
  updates: AppUpdates | null = null;
  /** The checker on its way or there; null before the first ask and after a failed fetch. */
  updatesLoad: Promise<AppUpdates | null> | null = null;

  // --- the VLESS feature: the subscriptions, the selection and the connection (getters below) ---
  readonly vless = new VlessState();

  // --- the settings as stored ---
  killSwitch = false;
  /** How a desktop carries VLESS; phones ignore it. */
  vlessMode: VlessMode = 'systemProxy';
  dataConsent = false;

  // --- the WireGuard tab ---
  /** The WireGuard tab is shown instead of the VLESS tab; not saved. */
  wireGuardTab = false;

  // --- what the screen shows beyond the connection ---
  notice: string | null = null;
  statusMessage: string | null = null;
  busy = false;
  loaded = false;
  isTv = false;

  // --- the account: its servers and probes from the last refresh, and the refresh's flags ---
  readonly accountState = new AccountState();
  /** Payment links, the payment opened in the browser, the tariffs screen and the success card. */
  readonly purchase: PurchaseTracking;

  // --- connect links handed to the app ---
  readonly connectLinks = new ConnectLinkQueue();

  // --- life: shown from attach until dispose, and what attach installed ---
  /** True from attach until dispose: every continuation after a wait checks it. */
  shown = false;
  statusTimer: TimerHandle | null = null;
  accountTimer: TimerHandle | null = null;
  /** What attach installed and dispose removes again. */
  readonly detach: {
    linkListener: (() => void) | null;
    lifecycle: (() => void) | null;
    latency: (() => void) | null;
    runtimeBusy: (() => void) | null;
    wireGuardStatus: (() => void) | null;
  } = { linkListener: null, lifecycle: null, latency: null, runtimeBusy: null, wireGuardStatus: null };

  /** Told after every change; dispose stops it. */
  readonly changes = new ChangeNotifier();
  /** Counts redraws, so a snapshot knows whether it is still the current one. */
  redraws = 0;

  constructor(dependencies: HomeDependencies) {
    this.platform = dependencies.platform;
    this.vpn = this.platform.vpn;
    this.tray = this.platform.tray;
    this.store = this.platform.store;
    this.clock = this.platform.clock;
    this.lifecycle = this.platform.lifecycle;
    this.links = this.platform.links;
    this.navigator = dependencies.navigator;
    this.download = dependencies.download;
    this.runtime = dependencies.runtime;
    this.desktop = dependencies.desktop;
    this.native = dependencies.native;
    this.api = dependencies.api;
    this.latency = dependencies.latency;
    this.purchase = new PurchaseTracking(this.clock, () => this.redraw());
    // Last: a feature may read anything above from the home state it is given.
    this.account = dependencies.account(this);
    this.purchases = dependencies.purchases(this);
    this.help = dependencies.help(this);
    this.wireGuard = dependencies.wireGuard(this);
    this.trayMenu = dependencies.trayMenu(this);
    this.push = dependencies.push(this);
    this.updateSource = () => dependencies.updates(this);
  }

  // --- the VLESS state, read-only: `vless` is its one writer ---
  get subscriptions(): readonly Subscription[] {
    return this.vless.subscriptions;
  }

  get subscriptionIndex(): number {
    return this.vless.subscriptionIndex;
  }

  get serverIndex(): number {
    return this.vless.serverIndex;
  }

  get refreshing(): ReadonlySet<string> {
    return this.vless.refreshing;
  }

  get measuring(): ReadonlySet<string> {
    return this.vless.measuring;
  }

  get refreshError(): string | null {
    return this.vless.refreshError;
  }

  get vlessState(): string {
    return this.vless.vlessState;
  }

  get networkReason(): string | null {
    return this.vless.networkReason;
  }

  get connectionError(): string | null {
    return this.vless.connectionError;
  }

  get manualProxy(): string | null {
    return this.vless.manualProxy;
  }

  get simulatedTunnels(): boolean {
    return this.vless.simulatedTunnels;
  }

  /** The connect links still to add. */
  get linkQueue(): readonly string[] {
    return this.connectLinks.links;
  }

  /** The selected subscription, the index clamped into the list; null when there is none. */
  get current(): Subscription | null {
    return this.vless.current;
  }

  /** The selected server of `current`, the index clamped into its list; null without servers. */
  get selectedServer(): Node | null {
    return this.vless.selectedNode;
  }

  /** The WireGuard tunnel's state as last read (null before the first reading). */
  get wireGuardState(): string | null {
    return this.runtime.lastStatus?.state ?? null;
  }

  /** Whether the desktop has a tray, as the tray menu found out (null before its first answer). */
  get trayActive(): boolean | null {
    return this.trayMenu.active;
  }

  /** The account's server list from the last refresh. */
  get accountServers(): readonly Node[] {
    return this.accountState.servers;
  }

  /** The service's probes of the account's servers, by server link. */
  get probes(): ReadonlyMap<string, ConnectionProbe> {
    return this.accountState.probes;
  }

  get accountEmail(): string | null {
    return this.accountState.email;
  }

  /** The account figures on screen come from storage, not from a refresh of this run. */
  get accountCached(): boolean {
    return this.accountState.cached;
  }

  get refreshingAccount(): boolean {
    return this.accountState.refreshing;
  }

  get accountError(): string | null {
    return this.accountState.error;
  }

  /** Payment links may be shown on this build and device. */
  get purchaseLinks(): boolean {
    return this.purchase.links;
  }

  get trayCommandRunning(): boolean {
    return this.trayMenu.commandRunning;
  }

  get wantsConnection(): boolean {
    return this.vless.wantsConnection;
  }

  get connected(): boolean {
    return connected(this.vlessState);
  }

  get wireGuardRunning(): boolean {
    return this.wireGuardState !== null && wantsConnection(this.wireGuardState);
  }

  get wireGuardConnected(): boolean {
    return this.wireGuardState === 'connected';
  }

  // Change notification, in the shape `useSyncExternalStore` expects.
  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  get listenerCount(): number {
    return this.changes.listenerCount;
  }

  redraw(): void {
    this.redraws += 1;
    this.changes.notify();
  }

  /** Shows the WireGuard tab (true) or the VLESS tab (false). */
  showTab(wireGuard: boolean): void {
    this.wireGuardTab = wireGuard;
    this.redraw();
  }

  /** The kill switch as stored; a running tunnel keeps what it was started with. */
  setKillSwitch(enabled: boolean): void {
    this.killSwitch = enabled;
    this.redraw();
  }

  /** How a desktop carries VLESS from the next start on, as stored. */
  setVlessMode(mode: VlessMode): void {
    this.vlessMode = mode;
    this.redraw();
  }

  /** Shows `text` in the status line (what an action did, in the user's words) and redraws. */
  showStatusMessage(text: string): void {
    this.setStatusMessage(text);
    this.redraw();
  }

  /** Sets the status line without drawing: the caller draws at the end of its step. */
  setStatusMessage(text: string | null): void {
    this.statusMessage = text;
  }

  /** Sets the notice without drawing: the caller draws at the end of its step. */
  setNotice(text: string | null): void {
    this.notice = text;
  }

  /** Takes the notice down, without drawing, while it still shows `text`. */
  clearNotice(text: string | null): void {
    if (this.notice === text) this.notice = null;
  }

  /** Shows `text` in the notice card (a failure or a hint in the user's words) and redraws. */
  showNotice(text: string): void {
    this.notice = text;
    this.redraw();
  }
}
