/**
 * The account's WireGuard profiles as the service lists them, with their configurations cached per
 * device registration so the list shows at once and a profile connects without the network, and the
 * tariffs that include WireGuard. A list still being prepared is asked again with a growing pause.
 */
import type { Clock } from '../../platform';
import type { ClientApi } from '../../service/clientApi';
import { ApiError, FormatError, userError } from '../../shared/failures';
import { ignore } from '../../shared/ignore';
import { isJsonObject } from '../../shared/json';
import type { Plan, Session } from '../../shared/service';
import { WireGuardConfig } from './wireguardConfig';
import type { WireGuardRuntime } from './wireguardRuntime';
import { accountIdOf, accountProfile, available, readProfiles, type Profile } from './wireGuardProfiles';

/** What the list needs of the tab it is shown in. */
export interface ProfileListHost {
  /**
   * Asked again after awaits, because the tab may have gone while a call was running.
   */
  readonly shown: () => boolean;
  readonly deviceId: () => string | null;
  readonly allowPurchase: () => boolean;
  readonly redraw: () => void;
}

export interface AccountProfileDependencies {
  api: ClientApi;
  runtime: WireGuardRuntime;
  clock: Clock;
  host: ProfileListHost;
}

/**
 * The fields are changed in place and announced through `host.redraw()`. At most one list refresh
 * runs at a time, and at most one prefetch, each with its own guard.
 */
export class AccountProfiles {
  profiles: Profile[] = [];
  tariffs: Plan[] = [];
  /**
   * Text for the user from the last failed refresh that was not a background one; a successful
   * answer resets it.
   */
  listError: string | null = null;
  preparing = false;
  refreshing = false;
  prefetching = false;
  /** Seconds until a list still being prepared is asked again. */
  refreshInterval = 3;
  /**
   * Clock time in milliseconds when the next refresh is due. It starts at the current time, so the
   * first one is due at once.
   */
  nextRefresh: number;
  /**
   * Non-null exactly while a refresh runs; other callers wait on it.
   */
  private refreshDone: Promise<void> | null = null;
  private readonly api: ClientApi;
  private readonly runtime: WireGuardRuntime;
  private readonly clock: Clock;
  private readonly host: ProfileListHost;

  constructor(dependencies: AccountProfileDependencies) {
    this.api = dependencies.api;
    this.runtime = dependencies.runtime;
    this.clock = dependencies.clock;
    this.host = dependencies.host;
    this.nextRefresh = this.clock.now();
  }

  /** Another device registration: the list starts over. */
  clear(): void {
    this.profiles = [];
    this.tariffs = [];
    this.listError = null;
  }

  /** The cached list of this registration, shown until the service answers. */
  async loadCache(): Promise<void> {
    // Shown and signed in are checked after the read, since either can change during it. This
    // method doesn't redraw.
    const cache = await this.api.wireGuardCache();
    if (this.host.shown() && cache !== null && this.host.deviceId() !== null) {
      this.profiles = readProfiles(cache['profiles']);
    }
  }

  /** Resolves once a refresh under way, if any, has finished. */
  async settled(): Promise<void> {
    // Unlike `refresh`, this only waits and never starts a request.
    if (this.refreshDone !== null) await this.refreshDone;
  }

  async refresh(options: { background?: boolean; manual?: boolean } = {}): Promise<void> {
    const background = options.background ?? false;
    const manual = options.manual ?? false;
    // A caller arriving during a refresh waits for it. A manual one then runs its own, because the
    // request under way may have been sent before the user asked and may not have been manual.
    if (this.refreshDone !== null) {
      await this.refreshDone;
      if (manual && this.host.shown()) await this.refresh({ manual: true });
      return;
    }
    const deviceId = this.host.deviceId();
    const snapshot = this.api.session;
    if (deviceId === null || snapshot === null) {
      // Without a device or session there is no account list, so old profiles are dropped; the
      // redraw is skipped if there were none.
      if (this.profiles.length > 0) {
        this.profiles = [];
        this.host.redraw();
      }
      return;
    }
    this.refreshing = true;
    let finish = (): void => undefined;
    this.refreshDone = new Promise((resolve) => {
      finish = resolve;
    });
    this.host.redraw();
    // True while the tab, the device and the session are those the request began with. It is
    // checked after awaits so that a late answer for one account is never put in another's list.
    const current = (): boolean =>
      this.host.shown() && this.host.deviceId() === deviceId && this.api.isCurrentDeviceSession(snapshot);
    try {
      const answer = await this.api.call('wireguard');
      if (!current()) return;
      const list = [...answer.profiles];
      // Lost access ends a tunnel running on an account profile; one from a manual profile is left
      // alone. Stopping takes time, hence the second `current()` check.
      if (answer.state === 'access_required' && this.runtime.accountActive) await this.runtime.stop();
      if (!current()) return;
      this.profiles = list;
      this.preparing = answer.state === 'preparing';
      // Uses the interval before it is doubled. While the list is being prepared the pauses run 3,
      // 6, 12, 24, 48 and then 60 seconds; any other state resets the interval to 3.
      this.nextRefresh = this.clock.now() + this.refreshInterval * 1000;
      this.refreshInterval = this.preparing ? Math.min(60, Math.max(3, this.refreshInterval * 2)) : 3;
      this.listError = null;
      this.host.redraw();
      // A failed cache write is swallowed: the list is already shown, and only the stored copy is
      // missing.
      await this.api.cacheWireGuard(snapshot, { profiles: list }).catch(() => undefined);
      // Not awaited, so the refresh can finish while configurations are still being fetched.
      ignore(this.prefetchConfigurations(snapshot, list, manual));
      if (this.host.allowPurchase()) {
        let offered: readonly Plan[] = [];
        try {
          ({ tariffs: offered } = await this.api.call('tariffs'));
        } catch {
          // No tariffs to offer this time.
        }
        // If the tariffs call failed, `offered` is still empty and the earlier tariffs are
        // cleared.
        if (current()) {
          this.tariffs = offered.filter((tariff) => (tariff.wireguard_devices ?? 0) > 0);
        }
      }
    } catch (failure) {
      // A background failure stays silent, leaving the shown list and any earlier error as they
      // were.
      if (!background && current()) this.listError = userError(failure);
      this.nextRefresh = this.clock.now() + 60_000;
    } finally {
      this.refreshing = false;
      // Cleared before `finish()` lets the waiters go on, so a waiting manual refresh finds no
      // refresh under way and can start.
      this.refreshDone = null;
      finish();
      if (this.host.shown()) this.host.redraw();
    }
  }

  /**
   * Stores configurations ahead of use, one profile after another. Cached ones are skipped unless
   * the refresh was manual, which fetches them anew.
   */
  async prefetchConfigurations(snapshot: Session, list: readonly Profile[], manual: boolean): Promise<void> {
    if (this.prefetching) return;
    this.prefetching = true;
    try {
      const cache = await this.api.wireGuardCache().catch(() => null);
      const kept = cache?.['configurations'];
      const cached = isJsonObject(kept) ? kept : {};
      for (const profile of list) {
        const id = accountIdOf(profile);
        if (!this.host.shown() || !this.api.isCurrentDeviceSession(snapshot)) return;
        if (!manual && typeof cached[id] === 'string') continue;
        if (!available(accountProfile(profile))) continue;
        try {
          await this.fetchConfiguration(snapshot, id, true);
        } catch (failure) {
          // Status 0 or 500 and above ends the whole run, as the next profile would likely fail
          // too. Other service errors, such as 404, and unreadable configurations skip just this
          // profile.
          if (failure instanceof ApiError && (failure.status === 0 || failure.status >= 500)) return;
          if (!(failure instanceof ApiError) && !(failure instanceof FormatError)) return;
        }
      }
    } finally {
      this.prefetching = false;
    }
  }

  /**
   * The text is parsed before it is cached, so one that fails to parse is never stored. The
   * parser's `configuration`, not the raw answer, is both cached and returned.
   */
  async fetchConfiguration(snapshot: Session, id: string, background = false): Promise<string> {
    const answer = await this.api.call('wireguardConfiguration', { id });
    const { configuration } = WireGuardConfig.parse(answer.configuration);
    await this.api
      .cacheWireGuard(snapshot, { profileId: id, configuration, requireListedProfile: background })
      .catch(() => undefined);
    return configuration;
  }

  /** The configuration of an account profile: the cached one, else the service's. */
  async configurationOf(snapshot: Session, slot: string): Promise<string> {
    // An unreadable cache counts as an empty one, so the configuration is then asked of the
    // service.
    const cache = await this.api.wireGuardCache().catch(() => null);
    const kept = cache?.['configurations'];
    const cached = isJsonObject(kept) ? kept[slot] : undefined;
    return typeof cached === 'string' ? cached : await this.fetchConfiguration(snapshot, slot);
  }
}
