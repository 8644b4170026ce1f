/**
 * The one place that starts and stops tunnels, and that keeps the service's record of which device
 * holds an account profile in step with what this device does. Every start and stop of either tunnel
 * kind is a transition on one queue; an intent counter lets a newer request cancel older ones that are
 * still waiting or preparing. The tunnel comes up first and the slot is claimed in the background;
 * what this device still owes the service survives restarts until the service confirms the release.
 */
import {
  channelClient,
  vpnContract,
  type Clock,
  type MethodChannel,
  type NativeWireGuardStatus,
  type SecureStore,
  type TimerHandle,
  type VpnClient,
} from '../platform';
import { ApiError, CancelledError, userError } from '../shared/failures';
import { ChangeNotifier } from '../shared/changeNotifier';
import type { Ownership, Session } from '../shared/service';
import type { ClientApi } from '../service/clientApi';
import type { WireGuardConfig } from './wireguardConfig';
import {
  accountPrefix,
  bindingJson,
  bindingKey,
  claimJson,
  claimKey,
  idText,
  originJson,
  originKey,
  readBinding,
  readClaim,
  readOrigin,
  type BindingRecord,
  type ClaimRecord,
  type Holding,
} from './slotRecords';

/** What the runtime needs of the API client: the session, the installation, and service calls. */
export type SlotApi = Pick<ClientApi, 'session' | 'call' | 'installationId' | 'isCurrentDeviceSession'>;

export interface RuntimeDependencies {
  vpn: MethodChannel;
  store: SecureStore;
  clock: Clock;
}

const pendingText = 'WireGuard отключён, освобождение слота ожидается';
const pendingCode = 'wireguard_release_pending';
/** Refusals after which a claim is given up and the tunnel stopped. */
const refusedClaim = new Set([
  'wireguard_device_busy',
  'wireguard_other_slot_owned',
  'wireguard_access_required',
  'profile_not_found',
  'wireguard_installation_required',
]);
const vlessStopLimitMs = 12_000;
const vlessPollMs = 100;
const maintainPeriodMs = 15_000;
const releaseWaitMs = 1_000;

/** The "owed release" failure of the drain; always swallowed by the background release. */
const pendingError = (): ApiError => new ApiError(pendingText, 0);
const signInError = (): ApiError => new ApiError('Войдите в аккаунт.', 401);

/** Starts `action` in this turn; a synchronous throw becomes its rejection. */
async function startNow<T>(action: () => Promise<T>): Promise<T> {
  return action();
}

export class WireGuardRuntime {
  /** Told whenever `busy` changes. */
  readonly busyChanges = new ChangeNotifier();
  /** Told whenever `claimError` changes. */
  readonly claimErrorChanges = new ChangeNotifier();
  /** Told whenever `releasePending` changes. */
  readonly releasePendingChanges = new ChangeNotifier();

  /** The tunnel the app last started is an account profile. */
  accountActive = false;
  /** Profile identifier of the tunnel the app last started. */
  activeId: string | null = null;

  private busyValue = false;
  private claimErrorValue: string | null = null;
  private releasePendingValue = false;
  private _originStored = false;
  private _transitions = 0;
  private _tail: Promise<void> | null = null;
  private _intent = 0;
  private _api: SlotApi | null = null;
  private _claim: ClaimRecord | null = null;
  private _binding: BindingRecord | null = null;
  private _claimWork: Promise<void> | null = null;
  private _releaseWork: Promise<void> | null = null;
  private _bindingWrites: Promise<void> | null = null;
  private _retryAfter = 0;

  private readonly vpn: VpnClient;
  private readonly store: SecureStore;
  private readonly clock: Clock;

  constructor(dependencies: RuntimeDependencies) {
    this.vpn = channelClient(vpnContract, dependencies.vpn);
    this.store = dependencies.store;
    this.clock = dependencies.clock;
  }

  /** True while any transition is queued or running. */
  get busy(): boolean {
    return this.busyValue;
  }

  /** The user message of the last refused claim. */
  get claimError(): string | null {
    return this.claimErrorValue;
  }

  /** A release is owed to the service. */
  get releasePending(): boolean {
    return this.releasePendingValue;
  }

  /** The counter a caller reads before it starts preparing a request. */
  get intent(): number {
    return this._intent;
  }

  private setBusy(value: boolean): void {
    if (this.busyValue === value) return;
    this.busyValue = value;
    this.busyChanges.notify();
  }

  private setClaimError(value: string | null): void {
    if (this.claimErrorValue === value) return;
    this.claimErrorValue = value;
    this.claimErrorChanges.notify();
  }

  private setReleasePending(value: boolean): void {
    if (this.releasePendingValue === value) return;
    this.releasePendingValue = value;
    this.releasePendingChanges.notify();
  }

  /** Queues `action` behind every earlier transition; a failure reaches only its own caller. */
  transition<T>(action: () => Promise<T>): Promise<T> {
    this._transitions += 1;
    this.setBusy(true);
    const run = this._tail === null ? startNow(action) : this._tail.then(action);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._tail = tail;
    const settle = (): void => {
      if (this._tail === tail) this._tail = null;
      this._transitions -= 1;
      this.setBusy(this._transitions !== 0);
    };
    return run.then(
      (value) => {
        settle();
        return value;
      },
      (failure: unknown) => {
        settle();
        throw failure;
      },
    );
  }

  /** Raises the intent counter for a new user-level request and gives the value it now holds. */
  private _raiseIntent(): number {
    this._intent += 1;
    return this._intent;
  }

  /** Fails with the cancellation when a newer request came in after `mine`. */
  private _checkIntent(mine: number): void {
    if (this._intent !== mine) throw new CancelledError();
  }

  /** Starts the WireGuard tunnel; an account profile's slot is claimed once the tunnel is up. */
  async connect(
    config: WireGuardConfig,
    isAccount: boolean,
    api: SlotApi | null,
    intentSeen: number,
    id: string,
    killSwitch: boolean,
  ): Promise<void> {
    if (intentSeen !== this._intent) throw new CancelledError();
    const mine = this._raiseIntent();
    await this.transition(async () => {
      this._checkIntent(mine);
      if (isAccount) {
        if (api === null || !id.startsWith(accountPrefix)) {
          throw new ApiError('Не удалось проверить занятость конфига. Повторите подключение.', 0);
        }
        if ((api.session?.deviceId ?? null) === null) throw signInError();
      }
      await this._vlessDown();
      if (api !== null) this._api = api;
      await this._stop(api);
      this._checkIntent(mine);
      try {
        if (isAccount) {
          const owner = api?.session?.deviceId ?? '';
          this._claim = { owner, slot: id.slice(accountPrefix.length), sent: false };
          this.setClaimError(null);
          await this._saveClaim();
        }
        this._checkIntent(mine);
        await this.store.write(originKey, originJson(isAccount, id));
        this._originStored = true;
        this.accountActive = isAccount;
        this.activeId = id;
        this._checkIntent(mine);
        await this.vpn.invoke('wireguardConnect', { configuration: config.configuration, killSwitch });
      } catch (failure) {
        // No half-started tunnel stays recorded: the tunnel and its records go down again.
        await this._stop(null);
        throw failure;
      }
    });
    this._claimInBackground();
  }

  /** VLESS must be down before WireGuard starts; the wait is bounded. */
  private async _vlessDown(): Promise<void> {
    if ((await this.vpn.invoke('status')).state === 'disconnected') return;
    await this.vpn.invoke('disconnect');
    const deadline = this.clock.now() + vlessStopLimitMs;
    for (;;) {
      if ((await this.vpn.invoke('status')).state === 'disconnected') return;
      if (this.clock.now() > deadline) throw new ApiError('Предыдущее подключение ещё отключается.', 0);
      await this.clock.sleep(vlessPollMs);
    }
  }

  /** Runs the VLESS start after stopping WireGuard, unless a newer request overtook it. */
  connectXray<T>(start: () => Promise<T>): Promise<T> {
    const mine = this._raiseIntent();
    return this.transition(async () => {
      this._checkIntent(mine);
      await this._stop(null);
      this._checkIntent(mine);
      return start();
    });
  }

  /** The WireGuard status as the native side reports it; no answer reads as "disconnected". */
  async status(): Promise<NativeWireGuardStatus> {
    return { ...(await this.vpn.invoke('wireguardStatus')) };
  }

  /** Stops the WireGuard tunnel and owes back any slot it held; never cancelled by a newer request. */
  stop(api: SlotApi | null = null): Promise<void> {
    this._raiseIntent();
    if (api !== null) this._api = api;
    return this.transition(() => this._stop(api));
  }

  /** Only ever run inside a transition. */
  private async _stop(given: SlotApi | null): Promise<void> {
    const api = given ?? this._api;
    await this.vpn.invoke('wireguardDisconnect');
    const claim = this._claim;
    if (claim === null) {
      await this._queueRelease(api);
    } else {
      // A claim that went out may have been recorded by the service: look for it and give it back.
      if (claim.sent && this._binding === null) {
        this._binding = {
          owner: claim.owner,
          account: claim.account ?? null,
          installation: claim.installation ?? null,
          discover: true,
          discover_slot: claim.slot,
        };
      }
      if (this._binding !== null) await this._queueRelease(api);
      this._claim = null;
      await this._saveClaim();
    }
    this.accountActive = false;
    this.activeId = null;
    if (this._originStored) {
      await this.store.delete(originKey);
      this._originStored = false;
    }
    void this._releaseInBackground();
  }

  private async _queueRelease(api: SlotApi | null): Promise<void> {
    const device = api?.session?.deviceId ?? null;
    if (this._binding === null && device !== null && this.accountActive) {
      // An account tunnel whose holding is unknown gives back everything this device holds.
      this._binding = { owner: device, discover: true };
    }
    if (this._binding !== null) {
      this._binding.pending = true;
      await this._saveBinding();
    }
  }

  private async _saveClaim(): Promise<void> {
    if (this._claim === null) await this.store.delete(claimKey);
    else await this.store.write(claimKey, JSON.stringify(claimJson(this._claim)));
  }

  /** Binding writes reach the store in the order made, each with the record as it was then. */
  private _saveBinding(): Promise<void> {
    const text = this._binding === null ? null : JSON.stringify(bindingJson(this._binding));
    const previous = this._bindingWrites ?? Promise.resolve();
    const write = previous.then(async () => {
      if (text === null) await this.store.delete(bindingKey);
      else await this.store.write(bindingKey, text);
      this.setReleasePending(this._pendingRelease());
    });
    const tail = write.then(
      () => undefined,
      () => undefined,
    );
    this._bindingWrites = tail;
    void tail.then(() => {
      if (this._bindingWrites === tail) this._bindingWrites = null;
    });
    return write;
  }

  private async _nativeBinding(payload: (Holding & { token: string; owner: string }) | null): Promise<void> {
    await this.vpn.invoke('wireguardBinding', payload ?? { clear: true });
  }

  private _pendingRelease(): boolean {
    return this._binding?.pending === true;
  }

  private _claimInBackground(): void {
    const claim = this._claim;
    const api = this._api;
    const session = api?.session ?? null;
    if (claim === null || api === null || session === null) return;
    if (claim.owner !== (session?.deviceId ?? null)) return;
    if (this.activeId !== accountPrefix + claim.slot) return;
    if (this._pendingRelease() || this.busy || this._claimWork !== null) return;
    const work = this._sendClaim(claim, api, session).catch(() => undefined);
    this._claimWork = work;
    void work.then(() => {
      if (this._claimWork !== work) return;
      this._claimWork = null;
      void this._releaseInBackground();
    });
  }

  private async _sendClaim(claim: ClaimRecord, api: SlotApi, session: Session): Promise<void> {
    const intent = this._intent;
    const current = (): boolean =>
      this._intent === intent &&
      this._claim === claim &&
      api.isCurrentDeviceSession(session) &&
      this.activeId === accountPrefix + claim.slot;
    const listing = await api.call('wireguard');
    await this.transition(async () => {
      if (!current()) return;
      claim.account = idText(listing.account_id);
      claim.installation = await api.installationId();
      if (!current()) return;
      claim.sent = true;
      await this._saveClaim();
    });
    if (!current()) return;
    let ownership: Ownership | undefined;
    try {
      ({ ownership } = await api.call('wireguardClaim', { id: claim.slot }));
    } catch (failure) {
      if (
        failure instanceof ApiError &&
        failure.code !== null &&
        refusedClaim.has(failure.code) &&
        current()
      ) {
        await this.transition(async () => {
          if (!current()) return;
          // Not sent any more: nothing was recorded, so nothing is owed.
          claim.sent = false;
          await this._stop(api);
          this.setClaimError(userError(failure));
        });
      }
      return;
    }
    const version = ownership?.version;
    // An answer without a usable version leaves the claim for the next upkeep.
    if (ownership?.state !== 'mine' || version === undefined) return;
    await this.transition(async () => {
      if (!current()) return;
      this._binding = {
        owner: claim.owner,
        account: claim.account ?? null,
        installation: claim.installation ?? null,
        pending: false,
        releases: [{ slot: claim.slot, version }],
      };
      await this._saveBinding();
      this._claim = null;
      await this._saveClaim();
      await this._nativeBinding({
        slot: claim.slot,
        version,
        token: api.session?.accessToken ?? '',
        owner: session.deviceId ?? '',
      });
    });
  }

  private _releaseInBackground(): Promise<void> {
    if (!this._pendingRelease() || this._claimWork !== null) return Promise.resolve();
    if (this._releaseWork !== null) return this._releaseWork;
    const work = this._drain(this._api).catch(() => undefined);
    this._releaseWork = work;
    void work.then(() => {
      if (this._releaseWork !== work) return;
      this._releaseWork = null;
      if (!this._pendingRelease()) this._claimInBackground();
    });
    return work;
  }

  /** Gives back every owed holding, one at a time, as long as the record and the session stay the same. */
  private async _drain(api: SlotApi | null): Promise<void> {
    const b = this._binding;
    if (b?.pending !== true) return;
    const isCurrent = (): boolean => this._binding === b;
    const session = api?.session ?? null;
    const device = session?.deviceId ?? null;
    if (api === null || session === null || device === null) throw pendingError();
    const sessionCurrent = (): boolean => api.isCurrentDeviceSession(session);

    if (b.owner !== device) {
      // Signed in again on this device: take the record over only for the same account here.
      const installation = await api.installationId();
      if (b.account === undefined || b.account === null || b.installation !== installation)
        throw pendingError();
      const me = await api.call('me');
      if (!isCurrent() || !sessionCurrent() || idText(me.id) !== b.account) throw pendingError();
      b.owner = device;
      await this._saveBinding();
    }

    if (b.discover === true) {
      const listing = await api.call('wireguard');
      if (!isCurrent() || !sessionCurrent()) throw pendingError();
      b.account = idText(listing.account_id);
      b.installation = await api.installationId();
      const releases = [...(b.releases ?? [])];
      for (const profile of listing.profiles) {
        const ownership = profile.ownership;
        const slot = idText(profile.id);
        const version = ownership?.version;
        if (ownership?.state !== 'mine' || slot === null || version === undefined) continue;
        if (b.discover_slot !== undefined && slot !== b.discover_slot) continue;
        releases.push({ slot, version });
      }
      b.releases = releases;
      b.discover = false;
      await this._saveBinding();
    }

    while (isCurrent()) {
      const first = (b.releases ?? [])[0];
      if (first === undefined) break;
      if (!sessionCurrent()) throw pendingError();
      try {
        const { ownership } = await api.call('wireguardRelease', { id: first.slot, version: first.version });
        if (ownership?.state !== 'free') throw pendingError();
      } catch (failure) {
        // The service no longer records this holding for this device: nothing is left to give back.
        if (!(failure instanceof ApiError && failure.code === 'wireguard_binding_changed')) throw failure;
      }
      if (!isCurrent() || !sessionCurrent()) throw pendingError();
      b.releases = (b.releases ?? []).filter(
        (entry) => entry.slot !== first.slot || entry.version !== first.version,
      );
      await this._saveBinding();
    }

    if (!isCurrent()) return;
    await this._nativeBinding(null);
    if (!isCurrent()) return;
    // A release the user asked for while the native side was told joins this record: drain it too.
    if ((b.releases ?? []).length > 0) {
      await this._drain(api);
      return;
    }
    this._binding = null;
    await this._saveBinding();
  }

  /** Gives back, on the user's request, a slot the service lists as held by this device. */
  release(api: SlotApi, slot: string, version: string): Promise<void> {
    const mine = this._raiseIntent();
    this._api = api;
    return this.transition(async () => {
      this._checkIntent(mine);
      const device = api.session?.deviceId ?? null;
      if (api.session === null || device === null) throw signInError();
      const ownId = accountPrefix + slot;
      if (this.accountActive && this.activeId !== null && this.activeId !== ownId) {
        throw new ApiError('Отключите WireGuard перед очисткой старой привязки.', 409);
      }
      if (this.activeId === null || this.activeId === ownId) await this._stop(api);
      if (this._binding !== null && this._binding.owner !== device) {
        throw new ApiError(pendingText, 0, pendingCode);
      }
      const binding: BindingRecord = this._binding ?? { owner: device, releases: [] };
      this._binding = binding;
      const releases = binding.releases ?? [];
      if (!releases.some((entry) => entry.slot === slot && entry.version === version)) {
        releases.push({ slot, version });
      }
      binding.releases = releases;
      binding.pending = true;
      await this._saveBinding();
      void this._releaseInBackground();
    });
  }

  /** Waits a moment for owed releases; sign-out gives up when one is still owed. */
  async ensureReleased(api: SlotApi): Promise<void> {
    this._api = api;
    const timers: TimerHandle[] = [];
    const late = new Promise<'late'>((resolve) => {
      timers.push(this.clock.setTimeout(() => resolve('late'), releaseWaitMs));
    });
    try {
      const outcome = await Promise.race([this._releaseInBackground().then(() => 'done' as const), late]);
      if (outcome === 'late' || this._pendingRelease()) throw new ApiError(pendingText, 0, pendingCode);
    } finally {
      for (const timer of timers) timer.cancel();
    }
  }

  /** Periodic upkeep from the status polls; does real work at most every 15 seconds. */
  async maintain(api: SlotApi): Promise<void> {
    this._api = api;
    if (this.busy || this.clock.now() < this._retryAfter) return;
    this._retryAfter = this.clock.now() + maintainPeriodMs;
    // Not busy, so no transition is queued that could start an account tunnel first: without one
    // the upkeep has nothing to do, and a transition would only flash the busy state.
    if (this.accountActive) {
      await this.transition(async () => {
        let stopped = (await this.vpn.invoke('wireguardBindingStatus'))?.stopped === true;
        if (!stopped) stopped = this._claim !== null && (await this.status()).state === 'disconnected';
        if (stopped) {
          await this._stop(api);
          return;
        }
        const binding = this._binding;
        const device = api.session?.deviceId ?? null;
        const token = api.session?.accessToken ?? null;
        const first = binding?.releases?.[0];
        if (binding !== null && device !== null && token !== null && binding.owner === device && first) {
          // Keeps the native side's copy of the token fresh.
          await this._nativeBinding({ slot: first.slot, version: first.version, token, owner: device });
        }
      });
    }
    await this._releaseInBackground();
    this._claimInBackground();
  }

  /** Loads the stored records once at start; nothing is sent until the first upkeep. */
  async restore(): Promise<void> {
    await (this._bindingWrites ?? Promise.resolve());
    const origin = await this.store.read(originKey);
    this._originStored = origin !== null;
    const read = origin === null ? { account: false, id: null } : readOrigin(origin);
    this.accountActive = read.account;
    this.activeId = read.id;
    this._binding = readBinding(await this.store.read(bindingKey));
    this._claim = readClaim(await this.store.read(claimKey));
    this.setClaimError(null);
    this.setReleasePending(this._pendingRelease());
    this._api = null;
    this._releaseWork = null;
    this._claimWork = null;
    this._raiseIntent();
    this._retryAfter = 0;
  }
}
