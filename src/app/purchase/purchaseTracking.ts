/** What the home state keeps of purchases in memory: never saved, gone with the app. */
import type { DateTime } from '../../domain';
import type { TimerHandle } from '../../platform';
import type { TariffPage } from '../../features/purchase/tariffPage';

export class PurchaseTracking {
  /** The native side is being asked whether purchase links may be shown. */
  checkRunning = false;
  /** When a payment page was last opened from the tariffs (clock milliseconds), or null. */
  paymentStartedAt: number | null = null;
  /** The own subscription's expiry when that payment was opened. */
  paymentExpiry: DateTime | null = null;
  /** The session's device id when that payment was opened. */
  paymentDevice: string | null = null;
  /** The tariffs screen while it is open. */
  checkoutRoute: TariffPage | null = null;

  // --- the purchase success card ---
  successTitle: string | null = null;
  successMessage: string | null = null;
  /** Identifies the card, so each success draws a fresh one and restarts its animation. */
  successCount = 0;
  successTimer: TimerHandle | null = null;
}
