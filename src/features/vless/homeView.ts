/**
 * The part of the home state the VLESS tab draws, the operations it calls, and the equality that
 * lets a redraw which changed nothing visible leave the screen untouched (the status poll redraws
 * every 2 seconds, mostly with the same answer).
 */
import type { Node, Subscription } from '../../domain';
import { sameAccessView, type AccessView } from './accessView';

export interface HomeView {
  readonly subscriptions: readonly Subscription[];
  readonly subscriptionIndex: number;
  readonly serverIndex: number;
  readonly vlessState: string;
  readonly networkReason: string | null;
  /** Set while connected when programs must be pointed at the local proxy by hand. */
  readonly manualProxy: string | null;
  /** The tunnels are only played (a demo): the panel says so. */
  readonly simulatedTunnels: boolean;
  readonly notice: string | null;
  readonly connectionError: string | null;
  readonly statusMessage: string | null;
  readonly busy: boolean;
  /** A command of the desktop tray menu is being carried out. */
  readonly trayCommandRunning: boolean;
  readonly loaded: boolean;
  readonly isTv: boolean;
  readonly killSwitch: boolean;
  readonly signedIn: boolean;
  readonly measuring: ReadonlySet<string>;
  /** The account figures come from storage, not from a refresh of this run. */
  readonly accountCached: boolean;
  /** The account's access as the home screen shows it, derived at the last redraw. */
  readonly access: AccessView;
  /** The purchase success card while it is shown; `count` tells each new success's card apart. */
  readonly success: PurchaseSuccess | null;
}

export interface PurchaseSuccess {
  readonly title: string;
  readonly message: string;
  readonly count: number;
}

function sameSuccess(a: PurchaseSuccess | null, b: PurchaseSuccess | null): boolean {
  if (a === null || b === null) return a === b;
  return a.title === b.title && a.message === b.message && a.count === b.count;
}

export interface HomeActions {
  readonly toggle: () => void;
  readonly clearNotice: () => void;
  readonly connectionHelp: () => void;
  readonly addDialog: () => void;
  readonly scan: () => void;
  readonly refreshAll: () => Promise<void>;
  readonly refreshAccess: () => void;
  readonly selectServer: (subscriptionIndex: number, serverIndex: number) => void;
  readonly measure: (subscription: Subscription) => void;
  readonly refresh: (subscription: Subscription) => void;
  readonly remove: (subscription: Subscription) => void;
  readonly login: () => void;
  readonly settings: () => void;
  readonly chooseTariff: () => void;
  readonly dismissSuccess: () => void;
  /** Null while there is no WireGuard tab to switch to. */
  readonly switchToWireGuard: (() => void) | null;
}

/** What a server row needs from the latency queue. */
export interface LatencySource {
  subscribe(listener: () => void): () => void;
  measuring(server: Node): boolean;
  result(server: Node): { milliseconds: number | null } | null;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((value, index) => value === b[index]));
}

/** Subscriptions are immutable values: the same objects in the same order are the same list. */
export function sameHomeView(a: HomeView, b: HomeView): boolean {
  return (
    sameList(a.subscriptions, b.subscriptions) &&
    a.subscriptionIndex === b.subscriptionIndex &&
    a.serverIndex === b.serverIndex &&
    a.vlessState === b.vlessState &&
    a.networkReason === b.networkReason &&
    a.manualProxy === b.manualProxy &&
    a.simulatedTunnels === b.simulatedTunnels &&
    a.notice === b.notice &&
    a.connectionError === b.connectionError &&
    a.statusMessage === b.statusMessage &&
    a.busy === b.busy &&
    a.trayCommandRunning === b.trayCommandRunning &&
    a.loaded === b.loaded &&
    a.isTv === b.isTv &&
    a.killSwitch === b.killSwitch &&
    a.signedIn === b.signedIn &&
    a.accountCached === b.accountCached &&
    sameAccessView(a.access, b.access) &&
    sameSuccess(a.success, b.success) &&
    sameSet(a.measuring, b.measuring)
  );
}

/** An own subscription is saved on this device (it outlives a sign-out). */
export function hasSavedAccount(view: Pick<HomeView, 'subscriptions'>): boolean {
  return view.subscriptions.some((subscription) => subscription.brevault);
}

/** The selected subscription's position, clamped into the list as every reader of the selection does. */
export function currentIndex(view: Pick<HomeView, 'subscriptions' | 'subscriptionIndex'>): number {
  const count = view.subscriptions.length;
  return count === 0 ? -1 : Math.min(Math.max(view.subscriptionIndex, 0), count - 1);
}

export function currentSubscription(view: Pick<HomeView, 'subscriptions' | 'subscriptionIndex'>) {
  return view.subscriptions[currentIndex(view)] ?? null;
}

export function selectedServerIndex(view: HomeView, subscription: Subscription): number {
  return Math.min(Math.max(view.serverIndex, 0), Math.max(subscription.nodes.length - 1, 0));
}

/** The connection-help button's label, by whether an account session or a saved account exists. */
export function connectionHelpLabel(view: HomeView): string | null {
  if (view.connectionError === null || view.vlessState === 'connected') return null;
  if (view.signedIn) return 'Разобраться с подключением';
  return hasSavedAccount(view) ? 'Восстановить вход по email' : 'Получить доступ по email';
}

/** The sign-in panel's texts while signed out; null with a session. */
export function signInPanel(
  view: Pick<HomeView, 'subscriptions' | 'signedIn'>,
): { title: string; text: string; button: string } | null {
  if (view.signedIn) return null;
  return hasSavedAccount(view)
    ? {
        title: 'Восстановите вход в Brevault',
        text: 'Подписка сохранена на этом устройстве. Войдите снова по email, чтобы обновить её данные. Повторно получать доступ не нужно.',
        button: 'Восстановить вход',
      }
    : {
        title: 'Подключитесь к Brevault',
        text: 'Войдите по email, чтобы получить доступ и видеть свою подписку на всех устройствах.',
        button: 'Получить доступ',
      };
}
