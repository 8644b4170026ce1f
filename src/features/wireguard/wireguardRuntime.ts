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
} from '../../platform';
import { ApiError, CancelledError } from '../../shared/failures';
import { ChangeNotifier } from '../../shared/changeNotifier';
import type { WireGuardConfig } from './wireguardConfig';
import type { SlotApi } from './slotCalls';
import type { ClaimContext } from './slotClaim';
import { pendingCode, pendingText } from './slotPending';
import { SlotLedger } from './slotLedger';
import { accountPrefix, type BindingRecord, type Holding } from './slotRecords';
import { TransitionQueue } from './transitionQueue';

export type { SlotApi } from './slotCalls';

export interface RuntimeDependencies {
  vpn: MethodChannel;
  store: SecureStore;
  clock: Clock;
}

const vlessStopLimitMs = 12_000;
const vlessPollMs = 100;
const maintainPeriodMs = 15_000;
const releaseWaitMs = 1_000;

const signInError = (): ApiError => new ApiError('Войдите в аккаунт.', 401);

export class WireGuardRuntime {
  private readonly queue = new TransitionQueue();
  private readonly ledger: SlotLedger;
  /** Told whenever `busy` changes. */
  readonly busyChanges: ChangeNotifier = this.queue.busyChanges;
  /** Told whenever a reading of the tunnel changed its state or reason, whoever read it. */
  readonly statusChanges = new ChangeNotifier();
  /** Told whenever `claimError` changes. */
  readonly claimErrorChanges = new ChangeNotifier();
  /** Told whenever `releasePending` changes. */
  readonly releasePendingChanges: ChangeNotifier;

  /** The tunnel the app last started is an account profile. */
  accountActive = false;
  /** Profile identifier of the tunnel the app last started. */
  activeId: string | null = null;

  private claimErrorValue: string | null = null;
  private lastStatusValue: NativeWireGuardStatus | null = null;
  private _api: SlotApi | null = null;
  private _claimWork: Promise<void> | null = null;
  private _releaseWork: Promise<void> | null = null;
  private _retryAfter = 0;

  private readonly vpn: VpnClient;
  private readonly clock: Clock;
  private readonly claims: ClaimContext;

  constructor(dependencies: RuntimeDependencies) {
    this.vpn = channelClient(vpnContract, dependencies.vpn);
    this.ledger = new SlotLedger(dependencies.store);
    this.releasePendingChanges = this.ledger.releasePendingChanges;
    this.clock = dependencies.clock;
    this.claims = {
      queue: this.queue,
      ledger: this.ledger,
      activeId: () => this.activeId,
      refused: async (api, message) => {
        await this._stop(api);
        this.setClaimError(message);
      },
      nativeBinding: (payload) => this._nativeBinding(payload),
    };
  }

  /** True while any transition is queued or running. */
  get busy(): boolean {
    return this.queue.busy;
  }

  /** The user message of the last refused claim. */
  get claimError(): string | null {
    return this.claimErrorValue;
  }

  /** A release is owed to the service. */
  get releasePending(): boolean {
    return this.ledger.releasePending;
  }

  /** The counter a caller reads before it starts preparing a request. */
  get intent(): number {
    return this.queue.intent;
  }

  private setClaimError(value: string | null): void {
    if (this.claimErrorValue === value) return;
    this.claimErrorValue = value;
    this.claimErrorChanges.notify();
  }

  /** Queues `action` behind every earlier transition; a failure reaches only its own caller. */
  transition<T>(action: () => Promise<T>): Promise<T> {
    return this.queue.run(action);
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
    if (intentSeen !== this.queue.intent) throw new CancelledError();
    const mine = this.queue.raiseIntent();
    await this.transition(async () => {
      this.queue.checkIntent(mine);
      if (isAccount) {
        if (api === null || !id.startsWith(accountPrefix)) {
          throw new ApiError('Не удалось проверить занятость конфига. Повторите подключение.', 0);
        }
        if ((api.session?.deviceId ?? null) === null) throw signInError();
      }
      await this._vlessDown();
      if (api !== null) this._api = api;
      await this._stop(api);
      this.queue.checkIntent(mine);
      try {
        if (isAccount) {
          const owner = api?.session?.deviceId ?? '';
          this.ledger.claim = { owner, slot: id.slice(accountPrefix.length), sent: false };
          this.setClaimError(null);
          await this.ledger.saveClaim();
        }
        this.queue.checkIntent(mine);
        await this.ledger.saveOrigin(isAccount, id);
        this.accountActive = isAccount;
        this.activeId = id;
        this.queue.checkIntent(mine);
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
    const mine = this.queue.raiseIntent();
    return this.transition(async () => {
      this.queue.checkIntent(mine);
      await this._stop(null);
      this.queue.checkIntent(mine);
      return start();
    });
  }

  /**
   * The WireGuard status as the native side reports it; no answer reads as "disconnected". Every
   * reading becomes `lastStatus`, the one the home screen, the tab and the tray all show.
   */
  async status(): Promise<NativeWireGuardStatus> {
    const status = { ...(await this.vpn.invoke('wireguardStatus')) };
    const last = this.lastStatusValue;
    this.lastStatusValue = status;
    if (last === null || last.state !== status.state || last.reason !== status.reason) {
      this.statusChanges.notify();
    }
    return status;
  }

  /** The tunnel as last read; null before the first reading. */
  get lastStatus(): NativeWireGuardStatus | null {
    return this.lastStatusValue;
  }

  /** Stops the WireGuard tunnel and owes back any slot it held; never cancelled by a newer request. */
  stop(api: SlotApi | null = null): Promise<void> {
    this.queue.raiseIntent();
    if (api !== null) this._api = api;
    return this.transition(() => this._stop(api));
  }

  /** Only ever run inside a transition. */
  private async _stop(given: SlotApi | null): Promise<void> {
    const api = given ?? this._api;
    await this.vpn.invoke('wireguardDisconnect');
    const claim = this.ledger.claim;
    if (claim === null) {
      await this._queueRelease(api);
    } else {
      // A claim that went out may have been recorded by the service: look for it and give it back.
      if (claim.sent && this.ledger.binding === null) {
        this.ledger.binding = {
          owner: claim.owner,
          account: claim.account ?? null,
          installation: claim.installation ?? null,
          discover: true,
          discover_slot: claim.slot,
        };
      }
      if (this.ledger.binding !== null) await this._queueRelease(api);
      this.ledger.claim = null;
      await this.ledger.saveClaim();
    }
    this.accountActive = false;
    this.activeId = null;
    await this.ledger.forgetOrigin();
    void this._releaseInBackground();
  }

  private async _queueRelease(api: SlotApi | null): Promise<void> {
    const device = api?.session?.deviceId ?? null;
    if (this.ledger.binding === null && device !== null && this.accountActive) {
      // An account tunnel whose holding is unknown gives back everything this device holds.
      this.ledger.binding = { owner: device, discover: true };
    }
    if (this.ledger.binding !== null) {
      this.ledger.binding.pending = true;
      await this.ledger.saveBinding();
    }
  }

  private async _nativeBinding(payload: (Holding & { token: string; owner: string }) | null): Promise<void> {
    await this.vpn.invoke('wireguardBinding', payload ?? { clear: true });
  }

  private _claimInBackground(): void {
    const claim = this.ledger.claim;
    const api = this._api;
    const session = api?.session ?? null;
    if (claim === null || api === null || session === null) return;
    if (claim.owner !== (session?.deviceId ?? null)) return;
    if (this.activeId !== accountPrefix + claim.slot) return;
    if (this.ledger.owesRelease || this.busy || this._claimWork !== null) return;
    // The claim's and the releases' calls load with the first of them: the first screen makes none.
    // A fetch that fails ends the work as a failed call does; the next upkeep tries again.
    const work = import('./slotClaim')
      .then(({ sendClaim }) => sendClaim(this.claims, claim, api, session))
      .catch(() => undefined);
    this._claimWork = work;
    void work.then(() => {
      if (this._claimWork !== work) return;
      this._claimWork = null;
      void this._releaseInBackground();
    });
  }

  private _releaseInBackground(): Promise<void> {
    if (!this.ledger.owesRelease || this._claimWork !== null) return Promise.resolve();
    if (this._releaseWork !== null) return this._releaseWork;
    const api = this._api;
    const work = import('./slotCalls')
      .then(({ drainReleases }) => drainReleases(this.ledger, api, (payload) => this._nativeBinding(payload)))
      .catch(() => undefined);
    this._releaseWork = work;
    void work.then(() => {
      if (this._releaseWork !== work) return;
      this._releaseWork = null;
      if (!this.ledger.owesRelease) this._claimInBackground();
    });
    return work;
  }

  /** Gives back, on the user's request, a slot the service lists as held by this device. */
  release(api: SlotApi, slot: string, version: string): Promise<void> {
    const mine = this.queue.raiseIntent();
    this._api = api;
    return this.transition(async () => {
      this.queue.checkIntent(mine);
      const device = api.session?.deviceId ?? null;
      if (api.session === null || device === null) throw signInError();
      const ownId = accountPrefix + slot;
      if (this.accountActive && this.activeId !== null && this.activeId !== ownId) {
        throw new ApiError('Отключите WireGuard перед очисткой старой привязки.', 409);
      }
      if (this.activeId === null || this.activeId === ownId) await this._stop(api);
      if (this.ledger.binding !== null && this.ledger.binding.owner !== device) {
        throw new ApiError(pendingText, 0, pendingCode);
      }
      const binding: BindingRecord = this.ledger.binding ?? { owner: device, releases: [] };
      this.ledger.binding = binding;
      const releases = binding.releases ?? [];
      if (!releases.some((entry) => entry.slot === slot && entry.version === version)) {
        releases.push({ slot, version });
      }
      binding.releases = releases;
      binding.pending = true;
      await this.ledger.saveBinding();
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
      if (outcome === 'late' || this.ledger.owesRelease) throw new ApiError(pendingText, 0, pendingCode);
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
        if (!stopped) stopped = this.ledger.claim !== null && (await this.status()).state === 'disconnected';
        if (stopped) {
          await this._stop(api);
          return;
        }
        const binding = this.ledger.binding;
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
    const read = await this.ledger.restore();
    this.accountActive = read.account;
    this.activeId = read.id;
    this.setClaimError(null);
    this._api = null;
    this._releaseWork = null;
    this._claimWork = null;
    this.queue.raiseIntent();
    this._retryAfter = 0;
  }
}
