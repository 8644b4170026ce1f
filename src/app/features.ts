/**
 * The features the home state calls into during start-up, resume and the connection cycle, each as
 * its own interface: the account, purchases, connection help, push, the tray and the WireGuard tab.
 * Each feature defines its interface in its own folder; the tray's is the app shell's. The
 * composition root builds them; tests give the home state their own.
 */
import type { ChannelHandler } from '../platform';

export type { AccountFeature, PushState } from '../features/account/accountFeature';
export type { PurchaseFeature } from '../features/purchase/purchaseFeature';
export type { HelpFeature } from '../features/help/helpFeature';
export type { TrayWireGuard, WireGuardFeature } from '../features/wireguard/wireGuardFeature';

/** The desktop tray menu: the payload the app keeps current and the commands it carries out. */
export interface TrayFeature {
  /** Installed on the tray channel on desktop systems; null leaves the channel without a handler. */
  handleCommand: ChannelHandler | null;
  update(): void;
  /** Null until the first update answered; false once the native side turned out to have no tray. */
  readonly active: boolean | null;
  /** One of the menu's commands runs: the power button waits for it. */
  readonly commandRunning: boolean;
}
