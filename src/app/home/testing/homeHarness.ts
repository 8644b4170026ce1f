/**
 * A `HomeState` built as the app builds it, over the platform fakes, the fake clock and a scripted
 * navigator; downloads go through the real download operation over a scripted HTTPS client.
 */
import { parseSubscription, type Node } from '../../../domain';
import { fakePlatform } from '../../../platform/testing';
import { WireGuardRuntime } from '../../../features/wireguard/wireguardRuntime';
import type { TunnelState } from '../../../platform/contract';
import type { AppUpdates } from '../../../features/updates/appUpdates';
import { composeHome } from '../../compose';
import { noPush } from '../../../features/account/accountPush';
import type { HomeState } from '../homeState';
import type {
  AccountFeature,
  HelpFeature,
  PurchaseFeature,
  PushState,
  TrayFeature,
  WireGuardFeature,
} from '../../features';
import { ScriptedNavigator } from '../../testing/scriptedNavigator';
import { attach } from '../lifecycle';
import { loadUpdates } from '../updatesLoad';
// What the app fetches at first use is loaded with the harness (see there).
import '../../testing/firstUseCode';

export interface HarnessOptions {
  store?: Record<string, string>;
  desktop?: boolean;
  openingLink?: string | null;
  /** The account feature: the app's own over the home state, or steps replacing the idle one's. */
  account?: Partial<AccountFeature> | ((home: HomeState) => AccountFeature);
  purchases?: Partial<PurchaseFeature>;
  help?: Partial<HelpFeature>;
  /** The WireGuard feature: the app's own over the home state, or steps replacing the idle one's. */
  wireGuard?: Partial<WireGuardFeature> | ((home: HomeState) => WireGuardFeature);
  /** The tray menu: the app's own over the home state, or steps replacing the idle one's. */
  trayMenu?: Partial<TrayFeature> | ((home: HomeState) => TrayFeature);
  /** Push: the app's own over the home state, or steps replacing those of a platform without push. */
  push?: Partial<PushState> | ((home: HomeState) => PushState);
  /** The update checker; none by default, so nothing is checked and nothing can be offered. */
  updates?: (home: HomeState) => AppUpdates | null | Promise<AppUpdates | null>;
}

/** No account refresh: the account subscription and access stay as saved, and a revoked session
 * leaves the screen as the API client left it. */
const idleAccount: AccountFeature = {
  refresh: () => Promise.resolve(),
  handleRevoked: () => Promise.resolve(),
};

/** No purchase is offered: availability stays unread, no payment can have taken effect. */
const idlePurchases: PurchaseFeature = {
  refreshAvailability: () => Promise.resolve(),
  cancelSuccessTimer: () => undefined,
  applyReturn: () => Promise.resolve(),
  openAccess: () => Promise.resolve(),
};

/** Without connection help the failure dialog closes without further steps. */
const idleHelp: HelpFeature = { open: () => Promise.resolve() };

/** Without the WireGuard tab nothing of it is restored, polled or maintained, and its tray entry
 * shows no profile and stays disabled; without account profiles no account tunnel can run. */
const idleWireGuard: WireGuardFeature = {
  restore: () => Promise.resolve(),
  maintain: () => Promise.resolve(),
  pollStatus: () => Promise.resolve(),
  tray: () => null,
  stopAccountTunnel: () => Promise.resolve(),
  showTab: null,
};

/** No tray: no payload is sent and the channel has no handler. */
const idleTray: TrayFeature = {
  handleCommand: null,
  update: () => undefined,
  active: null,
  commandRunning: false,
};

/** The feature a test asked for: the app's own builder, or steps merged over the idle one. */
function featureOf<T extends object>(
  idle: T,
  option: Partial<T> | ((home: HomeState) => T) | undefined,
): (home: HomeState) => T {
  if (typeof option === 'function') return option;
  return () => ({ ...idle, ...option });
}

export function homeHarness(options: HarnessOptions = {}) {
  const platform = fakePlatform({ stored: options.store ?? {}, initialLink: options.openingLink ?? null });
  const { vpn, tray, store, clock, https, lifecycle, links } = platform;
  const navigator = new ScriptedNavigator();
  const runtime = new WireGuardRuntime(platform);
  vpn.answer('status', {
    state: 'disconnected',
    reason: null,
    error: null,
    recovering: null,
    errorKind: null,
  });
  const home = composeHome({
    platform,
    navigator,
    runtime,
    desktop: options.desktop ?? false,
    account: featureOf(idleAccount, options.account),
    purchases: () => ({ ...idlePurchases, ...options.purchases }),
    help: () => ({ ...idleHelp, ...options.help }),
    wireGuard: featureOf(idleWireGuard, options.wireGuard),
    trayMenu: featureOf(idleTray, options.trayMenu),
    push: featureOf(noPush, options.push),
    updates: async (state) => (await options.updates?.(state)) ?? null,
  });
  return { home, platform, vpn, tray, store, clock, https, navigator, lifecycle, links, runtime };
}

export type Harness = ReturnType<typeof homeHarness>;

/** Attaches the home state and lets start-up run to its end. */
export async function started(options: HarnessOptions = {}): Promise<Harness> {
  const harness = homeHarness(options);
  attach(harness.home);
  await harness.clock.flush();
  // The window asks for the update checker after its first frame.
  await loadUpdates(harness.home);
  await harness.clock.flush();
  return harness;
}

export const uuid = '11111111-2222-4333-8444-555555555555';

/** A "vless://" link of an encrypted server. */
export function link(name: string, host = `${name}.example.org`, port = 443): string {
  return `vless://${uuid}@${host}:${port}?type=tcp&security=tls&sni=${host}#${encodeURIComponent(name)}`;
}

export function node(name: string, host?: string): Node {
  const [parsed] = parseSubscription(link(name, host));
  if (parsed === undefined) throw new Error('no server parsed');
  return parsed;
}

/** A document of "vless://" links, one per line. */
export function document(...names: string[]): string {
  return names.map((name) => link(name)).join('\n');
}

/** Status answers as the native side gives them. */
export function status(
  state: TunnelState,
  extra: { reason?: string; error?: string; recovering?: boolean; errorKind?: string } = {},
) {
  return {
    state,
    reason: extra.reason ?? null,
    error: extra.error ?? null,
    recovering: extra.recovering ?? null,
    errorKind: extra.errorKind ?? null,
  };
}
