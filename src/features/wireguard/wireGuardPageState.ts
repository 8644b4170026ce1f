/**
 * What the WireGuard tab shows and does: the selection, the tunnel's status and the user's operations
 * on the account's list (`AccountProfiles`) and the profiles added by hand (`LocalProfiles`).
 * Operations run one at a time; the tunnel is polled every 3 seconds. Starting, stopping, claiming
 * and releasing go through the runtime.
 */
import type { Clock, NativeWireGuardStatus, SecureStore, TimerHandle } from '../../platform';
import { storedKeys } from '../../platform';
import type { ClientApi } from '../../service/clientApi';
import { ChangeNotifier } from '../../shared/changeNotifier';
import { ApiError, userError } from '../../shared/failures';
import { ignore } from '../../shared/ignore';
import { AccountProfiles } from './accountProfiles';
import type { WireGuardInputs, WireGuardPageDependencies } from './tabDependencies';
import { LocalProfiles } from './localProfiles';
import { startProfile, type ConnectionContext } from './profileConnection';
import { findSelected, selectedName } from './tabSelection';
import type { WireGuardRuntime } from './wireguardRuntime';
import type { PanelInput } from './wireGuardTexts';
import { detailsRequest, statusRequest } from './tabDialogRequests';
import {
  accountIdOf,
  available,
  localProfile,
  ownershipOf,
  profileIdOf,
  type LocalProfile,
  type Profile,
  type SelectedProfile,
} from './wireGuardProfiles';

export { localProfilesKey } from './localProfiles';
export const selectedProfileKey = storedKeys.wireGuardSelected;

const pollMs = 3000;

export type {
  AddChoice,
  DetailsRequest,
  WireGuardDialogs,
  WireGuardInputs,
  WireGuardPageDependencies,
} from './tabDependencies';

export class WireGuardPageState {
  readonly changes = new ChangeNotifier();
  /** Counts redraws, so a view's snapshot knows whether it is still current. */
  redraws = 0;

  readonly account: AccountProfiles;
  readonly local: LocalProfiles;
  /** The reading this tab last drew, so a poll that changed nothing redraws nothing. */
  private drawnStatus: NativeWireGuardStatus = { state: 'disconnected', reason: null };
  selectedId: string | null = null;
  error: string | null = null;
  activeId: string | null = null;
  busy = false;
  inputs: WireGuardInputs;

  private operations = 0;
  /** Counts refused claims shown in `error`, so an operation running meanwhile does not clear one. */
  private claimRefusals = 0;
  private pollTimer: TimerHandle | null = null;
  private shown = false;
  private readonly detach: (() => void)[] = [];
  private readonly runtime: WireGuardRuntime;
  private readonly api: ClientApi;
  private readonly store: SecureStore;
  private readonly clock: Clock;
  private readonly connection: ConnectionContext;

  constructor(private readonly dependencies: WireGuardPageDependencies) {
    this.runtime = dependencies.runtime;
    this.api = dependencies.api;
    this.store = dependencies.store;
    this.clock = dependencies.clock;
    this.inputs = dependencies.inputs;
    const shown = (): boolean => this.shown;
    this.account = new AccountProfiles({
      api: this.api,
      runtime: this.runtime,
      clock: this.clock,
      host: {
        shown,
        deviceId: () => this.inputs.deviceId,
        allowPurchase: () => this.inputs.allowPurchase,
        redraw: () => this.redraw(),
      },
    });
    this.local = new LocalProfiles(this.store, shown);
    this.connection = {
      runtime: this.runtime,
      api: this.api,
      store: this.store,
      account: this.account,
      inputs: () => this.inputs,
      refresh: () => this.refresh(),
    };
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  redraw(): void {
    this.redraws += 1;
    this.changes.notify();
  }

  /** Registers for the app's return, the runtime's claim failures and releases, and starts the poll. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.detach.push(
      this.dependencies.lifecycle.onResume(() => this.resumed()),
      this.runtime.claimErrorChanges.subscribe(() => this.claimFailed()),
      this.runtime.releasePendingChanges.subscribe(() => this.releasePendingChanged()),
      this.runtime.busyChanges.subscribe(() => this.redraw()),
      // The home screen's poll reads the tunnel too: the tab shows that reading at once.
      this.runtime.statusChanges.subscribe(() => this.redraw()),
    );
    ignore(this.load());
    ignore(this.poll());
    this.pollTimer = this.clock.setInterval(() => ignore(this.poll()), pollMs);
  }

  dispose(): void {
    this.shown = false;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    for (const remove of this.detach.splice(0)) remove();
    this.changes.stopNotifying();
  }

  /** The home screen's inputs of this rebuild; another device registration starts the list over. */
  setInputs(inputs: WireGuardInputs): void {
    const deviceChanged = inputs.deviceId !== this.inputs.deviceId;
    this.inputs = inputs;
    if (!deviceChanged || !this.shown) return;
    this.account.clear();
    this.redraw();
    ignore(this.refresh({ manual: true }));
  }

  // --- derived values ---

  get selectedProfile(): SelectedProfile | null {
    return findSelected(this.selectedId ?? this.activeId, this.account.profiles, this.local.list);
  }

  get selectedProfileName(): string | null {
    return selectedName(this.selectedProfile);
  }

  get canConnectSelected(): boolean {
    const selected = this.selectedProfile;
    return selected !== null && available(selected);
  }

  /** The tunnel as last read, by this tab or the home screen: one reading for both and the tray. */
  get tunnelStatus(): NativeWireGuardStatus {
    return this.runtime.lastStatus ?? { state: 'disconnected', reason: null };
  }

  get running(): boolean {
    return this.tunnelStatus.state !== 'disconnected';
  }

  get releasePending(): boolean {
    return this.runtime.releasePending;
  }

  get panel(): PanelInput {
    return {
      state: this.tunnelStatus.state,
      reason: this.tunnelStatus.reason,
      busy: this.busy,
      vlessConnected: this.inputs.vlessConnected,
      error: this.error,
      listError: this.account.listError,
      preparing: this.account.preparing,
      releasePending: this.runtime.releasePending,
      profileName: this.selectedProfileName,
      simulated: this.inputs.simulatedTunnels === true,
    };
  }

  /** The card is the running tunnel's. */
  isActive(selected: SelectedProfile): boolean {
    return profileIdOf(selected) === this.activeId && this.running;
  }

  /** The details dialog reads the state as it is now; its operation runs after it closed. */
  async showDetails(selected: SelectedProfile): Promise<void> {
    const answer = await this.dependencies.dialogs.details(
      detailsRequest(selected, this.account.profiles, { busy: this.busy, active: this.isActive(selected) }),
    );
    if (answer === 'release' && selected.kind === 'account') await this.releaseProfile(selected.profile);
    if (answer === 'delete' && selected.kind === 'local') await this.deleteLocal(selected.profile);
  }

  showStatus(): Promise<void> {
    return this.dependencies.dialogs.status(statusRequest(this.panel, this.account.profiles.length));
  }

  // --- loading and refreshing ---

  async load(): Promise<void> {
    try {
      await this.local.load();
      this.selectedId = await this.store.read(selectedProfileKey);
      await this.account.loadCache();
    } catch (failure) {
      this.account.listError = userError(failure);
    }
    if (!this.shown) return;
    this.redraw();
    await this.refresh();
  }

  refresh(options: { background?: boolean; manual?: boolean } = {}): Promise<void> {
    return this.account.refresh(options);
  }

  // --- user operations ---

  /** One user operation at a time; a second one is dropped while one runs. */
  async guard(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.operations += 1;
    const mine = this.operations;
    this.busy = true;
    this.redraw();
    const refusalsSeen = this.claimRefusals;
    let error: string | null = null;
    try {
      await action();
      // The tunnel came up and then the service gave the slot to another device: that refusal,
      // not the connect's own success, is what the user must read.
      if (this.claimRefusals !== refusalsSeen) error = this.error;
    } catch (failure) {
      const pending = failure instanceof ApiError && failure.code === 'wireguard_release_pending';
      error = pending ? null : userError(failure);
    }
    if (!this.shown || this.operations !== mine) return;
    this.error = error;
    this.busy = false;
    this.redraw();
  }

  /** The power button and the tray's start and stop. */
  setTunnelEnabled(on: boolean): Promise<void> {
    return this.guard(async () => {
      const running = (await this.runtime.status()).state !== 'disconnected';
      if (on === running) return;
      if (on) {
        const selected = this.selectedProfile;
        if (selected !== null && available(selected)) await this.connectProfile(selected);
        return;
      }
      await this.runtime.stop(this.api);
      await this.poll();
    });
  }

  private async connectProfile(selected: SelectedProfile): Promise<void> {
    const id = await startProfile(this.connection, selected);
    if (this.shown) {
      this.selectedId = id;
      this.activeId = id;
    }
    await this.poll();
    if (selected.kind === 'account') ignore(this.refresh({ background: true }));
  }

  /** A tap on a profile card: select it, and reconnect with it when the tunnel runs. */
  selectProfile(selected: SelectedProfile): Promise<void> {
    return this.guard(async () => {
      const id = profileIdOf(selected);
      if (id === this.selectedId) return;
      const seen = this.operations;
      const status = await this.runtime.status();
      if (!this.shown || this.operations !== seen) return;
      const wasRunning = ['connecting', 'connected', 'blocked', 'reconnecting'].includes(status.state);
      await this.runtime.stop(this.api);
      await this.store.write(selectedProfileKey, id);
      this.selectedId = id;
      await this.poll();
      if (wasRunning) await this.connectProfile(selected);
    });
  }

  async poll(): Promise<void> {
    await this.readTunnelStatus();
    if (!this.shown) return;
    ignore(this.runtime.maintain(this.api));
    if (this.account.preparing && !this.busy && this.clock.now() > this.account.nextRefresh)
      await this.refresh();
  }

  async readTunnelStatus(): Promise<void> {
    try {
      const status = await this.runtime.status();
      if (!this.shown) return;
      const activeId = this.runtime.activeId;
      // Read every three seconds: a reading that changed nothing must redraw nothing.
      const same =
        status.state === this.drawnStatus.state &&
        status.reason === this.drawnStatus.reason &&
        activeId === this.activeId;
      this.drawnStatus = status;
      this.activeId = activeId;
      if (!same) this.redraw();
    } catch {
      // The next poll reads it again.
    }
  }

  import(text: string, name: string | null): Promise<void> {
    return this.local.import(text, name);
  }

  /** The add button: a file, the clipboard or a QR code. */
  async add(): Promise<void> {
    if (this.busy) return;
    const choice = await this.dependencies.dialogs.addSheet();
    if (choice === null) return;
    await this.guard(async () => {
      if (choice === 'file') {
        await this.local.importFile(this.dependencies.files);
      } else if (choice === 'paste') {
        await this.import((await this.dependencies.clipboard.readText()) ?? '', null);
      } else {
        const text = await this.inputs.scan();
        if (text !== null) await this.import(text, null);
      }
    });
  }

  async releaseProfile(profile: Profile): Promise<void> {
    if (!(await this.dependencies.dialogs.confirmRelease())) return;
    await this.guard(async () => {
      const version = ownershipOf(profile)?.['version'];
      if (typeof version !== 'string')
        throw new ApiError('Обновите список конфигов и повторите действие.', 0);
      await this.runtime.release(this.api, accountIdOf(profile), version);
      await this.refresh({ manual: true });
      await this.poll();
    });
  }

  deleteLocal(profile: LocalProfile): Promise<void> {
    return this.guard(async () => {
      if (!(await this.local.remove(profile))) return;
      if (this.selectedId === profileIdOf(localProfile(profile))) this.selectedId = null;
    });
  }

  private claimFailed(): void {
    const message = this.runtime.claimError;
    if (!this.shown || message === null) return;
    this.claimRefusals += 1;
    this.error = message;
    this.redraw();
    ignore(this.poll());
  }

  private releasePendingChanged(): void {
    if (!this.shown) return;
    this.redraw();
    ignore(this.readTunnelStatus());
    if (!this.runtime.releasePending) ignore(this.refreshAfterRelease());
  }

  private async refreshAfterRelease(): Promise<void> {
    await this.account.settled();
    if (this.shown && !this.runtime.releasePending) await this.refresh({ background: true });
  }

  /** Pull to refresh: everything on the home screen, then the list, the back-off started over. */
  async pullRefresh(): Promise<void> {
    await this.inputs.refreshAll();
    if (!this.shown) return;
    this.account.refreshInterval = 3;
    await this.refresh({ manual: true });
  }

  private resumed(): void {
    this.account.refreshInterval = 3;
    ignore(this.refresh());
  }
}
