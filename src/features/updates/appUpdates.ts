/**
 * The app's one update checker: it describes the installed build, reads the release feed, keeps the
 * best offer for this installation and remembers when the user put an offer off. The banner, the
 * prompt and the settings controls draw it.
 */
import { DateTime } from '../../domain/dateTime';
import { storedKeys, type Clock, type TimerHandle } from '../../platform';
import { ChangeNotifier } from '../../shared/changeNotifier';
import { settings } from '../../settings';
import { chooseUpdate } from './updateChoice';
import { UpdateOffer, type UpdateInstall } from './updateOffer';
import type { UpdateLinkSettings } from './updateUrl';

export interface AppUpdatesActions {
  describeInstall: () => Promise<UpdateInstall>;
  fetchFeed: () => Promise<string>;
  /** Absent keys give null. */
  readValue: (key: string) => Promise<string | null>;
  writeValue: (key: string, value: string) => Promise<void>;
  /** The build Google Play offers, or null when it is unknown. */
  playBuild?: (() => Promise<number | null>) | null;
}

export const updateKeys = {
  dismissed: storedKeys.updatesDismissed,
  snoozeUntil: storedKeys.updatesSnoozeUntil,
  lastSuccess: storedKeys.updatesLastSuccess,
} as const;

export const updateMessages = {
  development: 'Обновления доступны в установленных выпускных сборках.',
  none: 'Обновлений для вашего канала пока нет.',
  available: 'Доступно обновление Brevault',
  failed: 'Не удалось проверить обновления. Проверьте интернет и повторите попытку.',
} as const;

export const automaticPeriodMs = 900_000;
const afterSuccessMs = 21_600_000;
const afterFailureMs = 900_000;
const snoozeMs = 86_400_000;
const describeLimitMs = 8_000;
const storeBuildLimitMs = 6_000;
const feedLimitMs = 20_000;

/** A wait of the checker that ended without its operation's answer: a time-out or the disposal. */
export class UpdateWaitEnded extends Error {
  override readonly name = 'UpdateWaitEnded';
}

function utcText(ms: number): string {
  return new Date(ms).toISOString();
}

export class AppUpdates {
  readonly describeInstall: () => Promise<UpdateInstall>;
  readonly fetchFeed: () => Promise<string>;
  readonly readValue: (key: string) => Promise<string | null>;
  readonly writeValue: (key: string, value: string) => Promise<void>;
  readonly playBuild: (() => Promise<number | null>) | null;
  offer: UpdateOffer | null = null;
  manualChecks = 0;
  checking = false;
  disposed = false;
  message: string | null = null;
  nextAutomaticCheck: number | null = null;
  timer: TimerHandle | null = null;
  /** Each pending time limit and the action that ends its wait with "disposed". */
  readonly deadlines = new Map<TimerHandle, () => void>();

  private readonly notifier = new ChangeNotifier();

  constructor(
    actions: AppUpdatesActions,
    private readonly clock: Clock,
    private readonly links: UpdateLinkSettings = settings,
  ) {
    this.describeInstall = actions.describeInstall;
    this.fetchFeed = actions.fetchFeed;
    this.readValue = actions.readValue;
    this.writeValue = actions.writeValue;
    this.playBuild = actions.playBuild ?? null;
  }

  subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);

  changed(): void {
    if (!this.disposed) this.notifier.notify();
  }

  start(): void {
    if (this.disposed) return;
    this.timer ??= this.clock.setInterval(() => void this.check(), automaticPeriodMs);
    void this.check();
  }

  async check(manual = false): Promise<void> {
    if (this.disposed || this.checking) return;
    if (!manual && this.nextAutomaticCheck !== null && this.nextAutomaticCheck > this.clock.now()) return;
    this.checking = true;
    this.message = null;
    this.changed();
    try {
      const install = await this.bounded(this.describeInstall, describeLimitMs);
      if (install.channel === 'development') {
        this.message = updateMessages.development;
        return;
      }
      const storeBuild = install.channel === 'play' ? await this.storeBuild() : null;
      let offer: UpdateOffer | null = null;
      try {
        const feed = await this.bounded(this.fetchFeed, feedLimitMs);
        offer = chooseUpdate(feed, install, this.links);
      } catch (failure) {
        // The store knows its own build: a feed that cannot be read does not fail the check then.
        if (storeBuild === null) throw failure;
      }
      if (storeBuild !== null) {
        if (storeBuild > install.build) {
          if (offer?.build !== storeBuild) {
            offer = new UpdateOffer('', 'play', storeBuild, this.links.storePages.play);
          }
        } else {
          offer = null;
        }
      }
      const snoozed = !manual && offer !== null && (await this.isSnoozed(offer));
      if (!this.disposed) {
        this.offer = snoozed ? null : offer;
        if (manual) this.manualChecks += 1;
        this.message = offer === null ? updateMessages.none : snoozed ? null : updateMessages.available;
      }
      const now = this.clock.now();
      this.nextAutomaticCheck = now + afterSuccessMs;
      await this.writeValue(updateKeys.lastSuccess, utcText(now)).catch(() => undefined);
    } catch {
      this.nextAutomaticCheck = this.clock.now() + afterFailureMs;
      if (manual) this.message = updateMessages.failed;
    } finally {
      this.checking = false;
      this.changed();
    }
  }

  /** Puts the shown offer off for a day; the prompt names the offer it asked about. */
  snooze(identity: string | null = null): void {
    const offer = this.offer;
    if (offer === null || (identity !== null && identity !== offer.identity)) return;
    this.offer = null;
    this.changed();
    const until = utcText(this.clock.now() + snoozeMs);
    void this.writeValue(updateKeys.dismissed, offer.identity).catch(() => undefined);
    void this.writeValue(updateKeys.snoozeUntil, until).catch(() => undefined);
  }

  /** The operation's outcome, unless its time limit or the disposal comes first. */
  bounded<T>(operation: () => Promise<T>, limitMs: number): Promise<T> {
    if (this.disposed) return Promise.reject(new UpdateWaitEnded('disposed'));
    const ends: { end: (text: string) => void } = { end: () => undefined };
    const ended = new Promise<never>((_resolve, reject) => {
      ends.end = (text) => reject(new UpdateWaitEnded(text));
    });
    const timer = this.clock.setTimeout(() => ends.end('update check'), limitMs);
    this.deadlines.set(timer, () => ends.end('disposed'));
    // Whatever comes first settles the race; the losers' later outcomes are ignored by it.
    return Promise.race([Promise.resolve().then(operation), ended]).finally(() => {
      timer.cancel();
      this.deadlines.delete(timer);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
    for (const fail of [...this.deadlines.values()]) fail();
    this.deadlines.clear();
    this.notifier.stopNotifying();
  }

  /** Any failure or a missing action leaves the store build unknown. */
  private async storeBuild(): Promise<number | null> {
    const playBuild = this.playBuild;
    if (playBuild === null) return null;
    try {
      return await this.bounded(playBuild, storeBuildLimitMs);
    } catch {
      return null;
    }
  }

  private async isSnoozed(offer: UpdateOffer): Promise<boolean> {
    const dismissed = await this.readValue(updateKeys.dismissed);
    const until = await this.readValue(updateKeys.snoozeUntil);
    if (dismissed !== offer.identity || until === null) return false;
    const end = DateTime.parse(until);
    return end !== null && end.epochMs > this.clock.now();
  }
}
