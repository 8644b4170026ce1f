/**
 * The prompt host around the home screen: asks once per offer (and once more after each manual
 * check) with a dialog, right after the next frame, and only while the home screen is on top and
 * the app may be interrupted; otherwise it tries again every 2 seconds.
 */
import type { Clock, TimerHandle } from '../../platform';
import type { AppUpdates } from './appUpdates';
import type { UpdateOffer } from './updateOffer';

export const promptRetryMs = 2_000;

export interface PromptEnvironment {
  clock: Clock;
  /** The home screen allows a dialog now (loaded, nothing busy, no connection starting). */
  mayPresentNow(): boolean;
  /** Calls back right after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  /** False in the background; null while the app's state is not known yet. */
  foreground(): boolean | null;
  /** No other screen or dialog lies above the home screen. */
  homeTopmost(): boolean;
  /** Shows the dialog; true for the channel's button, false for "Позже" or a dismissal. */
  ask(offer: UpdateOffer): Promise<boolean>;
  openUpdate(): Promise<void>;
}

export function promptKey(offer: UpdateOffer, checker: AppUpdates): string {
  return `${offer.identity}:${checker.manualChecks}`;
}

export class UpdatePromptHost {
  scheduled = false;
  presenting = false;
  retryTimer: TimerHandle | null = null;
  lastPrompt: string | null = null;
  private shown = true;
  private unobserve: () => void;

  constructor(
    private readonly environment: PromptEnvironment,
    private checker: AppUpdates,
  ) {
    this.unobserve = checker.subscribe(() => this.schedule());
    this.schedule();
  }

  /** Rebuilt with another checker: the prompt history belongs to the old one. */
  useChecker(checker: AppUpdates): void {
    if (checker !== this.checker) {
      this.unobserve();
      this.checker = checker;
      this.unobserve = checker.subscribe(() => this.schedule());
      this.lastPrompt = null;
    }
    this.schedule();
  }

  /** The app returned to the foreground. */
  resumed(): void {
    this.schedule();
  }

  schedule(): void {
    if (!this.shown || this.scheduled || this.presenting) return;
    if (this.checker.offer === null) return;
    this.scheduled = true;
    this.environment.afterNextFrame(() => {
      this.scheduled = false;
      if (this.shown) void this.present().catch(() => undefined);
    });
  }

  async present(): Promise<void> {
    const checker = this.checker;
    const offer = checker.offer;
    if (offer === null || this.presenting) return;
    const key = promptKey(offer, checker);
    if (key === this.lastPrompt) return;
    const { environment } = this;
    if (!environment.mayPresentNow() || environment.foreground() === false || !environment.homeTopmost()) {
      this.retryTimer?.cancel();
      this.retryTimer = environment.clock.setTimeout(() => {
        this.retryTimer = null;
        this.schedule();
      }, promptRetryMs);
      return;
    }
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.presenting = true;
    this.lastPrompt = key;
    try {
      const yes = await environment.ask(offer);
      // The offer may have been put off or replaced while the dialog was open.
      if (yes && this.shown && checker.offer?.identity === offer.identity) await environment.openUpdate();
      if (!checker.disposed) checker.snooze(offer.identity);
    } finally {
      this.presenting = false;
      this.schedule();
    }
  }

  dispose(): void {
    this.shown = false;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.unobserve();
  }
}
