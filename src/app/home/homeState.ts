/**
 * The app's one long-lived state object: the subscriptions and the selection, the VLESS connection
 * as the native service reports it, and everything the home screen shows. Operations live in modules
 * by concern and act on this object; views subscribe and read `snapshot()`.
 */
import type { Node, Subscription } from '../../domain';
import { ServerLatency } from '../../latency/serverLatency';
import type {
  Clock,
  IncomingLinks,
  Lifecycle,
  MethodChannel,
  Platform,
  SecureStore,
  TimerHandle,
} from '../../platform';
import { ChangeNotifier } from '../../shared/changeNotifier';
import { ClientApi } from '../../service/clientApi';
import { NativeVpn } from '../../service/nativeVpn';
import type { WireGuardRuntime } from '../../wireguard/wireguardRuntime';
import { connected, guard, pollStatus, selectServer, toggle, wantsConnection } from './connectionControl';
import { ensureDataConsent } from './dataConsent';
import type { DownloadOperation } from './download';
import type { AppUpdates } from '../../updates/appUpdates';
import type { TrayPayload } from '../trayBridge';
import { idleParts, type HomeParts, type PushState } from '../features';
import type { Navigator } from '../navigator';
import { persist, SavedDocuments } from './persist';
import { attach, dispose } from './lifecycle';
import {
  add,
  addDialog,
  importConnectLinks,
  receiveConnectLink,
  removeSubscription,
  scan,
} from './subscriptionAdd';
import {
  measureSubscription,
  refreshAll,
  refreshLinkedSubscription,
  replaceSubscription,
  retrySubscriptionRefreshes,
} from './subscriptionRefresh';
import { showSubscriptionFailure } from './subscriptionFailure';
import { buildSnapshot, type HomeSnapshot } from './homeSnapshot';

export interface HomeDependencies {
  platform: Platform;
  navigator: Navigator;
  /** Every subscription download goes through this; the app passes `downloadSubscription`. */
  download: DownloadOperation;
  runtime: WireGuardRuntime;
  /** macOS, Windows or Linux: the tray menu exists. */
  desktop: boolean;
  /** The later features' steps; each missing one is taken from `idleParts`. */
  parts?: (home: HomeState) => Partial<HomeParts>;
}

export class HomeState {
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
  readonly parts: HomeParts;
  readonly push: PushState;
  readonly latency: ServerLatency;
  updates: AppUpdates | null = null;

  subscriptions: Subscription[] = [];
  subscriptionIndex = 0;
  serverIndex = 0;
  rememberedServers = new Map<string, Node>();
  readonly saved = new SavedDocuments();
  vlessState = 'disconnected';
  networkReason: string | null = null;
  notice: string | null = null;
  connectionError: string | null = null;
  statusMessage: string | null = null;
  refreshError: string | null = null;
  busy = false;
  loaded = false;
  isTv = false;
  killSwitch = false;
  dataConsent = false;
  polling = false;
  failureNotified = new Set<string>();
  failureDialogOpen = false;
  pendingRefreshes = new Map<string, string>();
  refreshing = new Set<string>();
  measuring = new Set<string>();
  linkQueue: string[] = [];
  importingLinks = false;
  /** Null until the first tray update answered; false once the native side turned out to have no tray. */
  trayActive: boolean | null = null;
  trayCommandRunning = false;
  lastTrayPayload: TrayPayload | null = null;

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
  } = { linkListener: null, lifecycle: null, latency: null, runtimeBusy: null };

  private readonly notifier = new ChangeNotifier();
  private cachedSnapshot: HomeSnapshot | null = null;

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
    this.native = new NativeVpn(this.vpn, this.runtime);
    this.api = new ClientApi(this.store, this.native);
    this.latency = new ServerLatency(this.vpn, this.clock);
    // Last: a feature's parts may read anything above from the home state they are given.
    this.parts = { ...idleParts, ...(dependencies.parts?.(this) ?? {}) };
    this.push = this.parts.createPush();
  }

  /** The selected subscription, the index clamped into the list; null when there is none. */
  get current(): Subscription | null {
    const count = this.subscriptions.length;
    if (count === 0) return null;
    return this.subscriptions[Math.min(Math.max(this.subscriptionIndex, 0), count - 1)] ?? null;
  }

  /** The selected server of `current`, the index clamped into its list; null without servers. */
  get selectedServer(): Node | null {
    const nodes = this.current?.nodes ?? [];
    if (nodes.length === 0) return null;
    return nodes[Math.min(Math.max(this.serverIndex, 0), nodes.length - 1)] ?? null;
  }

  get wantsConnection(): boolean {
    return wantsConnection(this.vlessState);
  }

  get connected(): boolean {
    return connected(this.vlessState);
  }

  // Change notification, in the shape `useSyncExternalStore` expects.
  subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);

  snapshot = (): HomeSnapshot => {
    this.cachedSnapshot ??= buildSnapshot(this);
    return this.cachedSnapshot;
  };

  get listenerCount(): number {
    return this.notifier.listenerCount;
  }

  redraw(): void {
    this.cachedSnapshot = null;
    this.notifier.notify();
  }

  attach(): void {
    attach(this);
  }

  dispose(): void {
    dispose(this);
    this.notifier.stopNotifying();
  }

  persist(): Promise<void> {
    return persist(this);
  }

  toggle(options: { start?: boolean } = {}): Promise<void> {
    return toggle(this, options);
  }

  selectServer(subscriptionIndex: number, serverIndex: number): Promise<void> {
    return selectServer(this, subscriptionIndex, serverIndex);
  }

  guard(action: () => Promise<void>): Promise<void> {
    return guard(this, action);
  }

  pollStatus(): Promise<void> {
    return pollStatus(this);
  }

  ensureDataConsent(): Promise<boolean> {
    return ensureDataConsent(this);
  }

  add(text: string): Promise<void> {
    return add(this, text);
  }

  addDialog(): Promise<void> {
    return addDialog(this);
  }

  scan(): Promise<void> {
    return scan(this);
  }

  receiveConnectLink(uri: string): void {
    receiveConnectLink(this, uri);
  }

  importConnectLinks(): Promise<void> {
    return importConnectLinks(this);
  }

  refreshLinkedSubscription(subscription: Subscription, options: { manual?: boolean } = {}): Promise<void> {
    return refreshLinkedSubscription(this, subscription, options);
  }

  retrySubscriptionRefreshes(): Promise<void> {
    return retrySubscriptionRefreshes(this);
  }

  replaceSubscription(index: number, fresh: Subscription): void {
    replaceSubscription(this, index, fresh);
  }

  refreshAll(): Promise<void> {
    return refreshAll(this);
  }

  measureSubscription(subscription: Subscription): Promise<void> {
    return measureSubscription(this, subscription);
  }

  removeSubscription(subscription: Subscription): Promise<void> {
    return removeSubscription(this, subscription);
  }

  showSubscriptionFailure(subscription: Subscription): Promise<void> {
    return showSubscriptionFailure(this, subscription);
  }
}
