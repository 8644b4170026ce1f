/**
 * What the app keeps of purchases in memory, never saved and gone with the app: whether payment
 * links may be shown, the payment opened in the browser, the tariffs screen and the success card.
 * Its owner, the purchase flow, changes it through the methods that tell the screen.
 */
import type { DateTime } from '../../domain';
import type { Clock, TimerHandle } from '../../platform';
import type { TariffPage } from './tariffPage';

export class PurchaseTracking {
  /** Payment links may be shown on this build and device. */
  links = false;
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

  /** `changed` redraws the screen that shows the links and the card. */
  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  setLinks(allowed: boolean): void {
    this.links = allowed;
    this.changed();
  }

  /**
   * Sets a fresh success card that `dismissAfter` later takes down again, unless `stillShown`
   * says the screen has gone. It is drawn by the caller's next redraw (the tab switch to it).
   */
  showSuccess(title: string, message: string, dismissAfter: number, stillShown: () => boolean): void {
    this.successCount += 1;
    this.successTitle = title;
    this.successMessage = message;
    this.successTimer?.cancel();
    this.successTimer = this.clock.setTimeout(() => {
      this.successTimer = null;
      if (stillShown()) this.dismissSuccess();
    }, dismissAfter);
  }

  dismissSuccess(): void {
    this.successTitle = null;
    this.successMessage = null;
    this.changed();
  }

  cancelSuccessTimer(): void {
    this.successTimer?.cancel();
    this.successTimer = null;
  }
}
