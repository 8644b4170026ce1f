/**
 * The one place that starts and stops tunnels in order. Every start and stop of either tunnel kind is
 * a transition on one queue, and an intent counter lets a newer request cancel older ones that are
 * still waiting or preparing.
 */
import {
  channelClient,
  vpnContract,
  type MethodChannel,
  type NativeWireGuardStatus,
  type VpnClient,
} from '../platform';
import { CancelledError } from '../shared/failures';
import { ChangeNotifier } from '../shared/changeNotifier';

/** Starts `action` in this turn; a synchronous throw becomes its rejection. */
async function startNow<T>(action: () => Promise<T>): Promise<T> {
  return action();
}

export class WireGuardRuntime {
  /** Told whenever `busy` changes. */
  readonly busyChanges = new ChangeNotifier();
  private busyValue = false;
  private _transitions = 0;
  private _tail: Promise<void> | null = null;
  private _intent = 0;

  private readonly vpn: VpnClient;

  constructor(channel: MethodChannel) {
    this.vpn = channelClient(vpnContract, channel);
  }

  /** True while any transition is queued or running. */
  get busy(): boolean {
    return this.busyValue;
  }

  private setBusy(value: boolean): void {
    if (this.busyValue === value) return;
    this.busyValue = value;
    this.busyChanges.notify();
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

  /** The counter a caller reads before it starts preparing a request. */
  get intent(): number {
    return this._intent;
  }

  /** Runs the VLESS start after stopping WireGuard, unless a newer request overtook it. */
  connectXray<T>(start: () => Promise<T>): Promise<T> {
    const mine = this._raiseIntent();
    return this.transition(async () => {
      this._checkIntent(mine);
      await this._stop();
      this._checkIntent(mine);
      return start();
    });
  }

  /** The WireGuard status as the native side reports it; no answer reads as "disconnected". */
  status(): Promise<NativeWireGuardStatus> {
    return this.vpn.invoke('wireguardStatus');
  }

  /** Stops the WireGuard tunnel; never cancelled by a newer request. */
  stop(): Promise<void> {
    this._raiseIntent();
    return this.transition(() => this._stop());
  }

  /**
   * Only ever run inside a transition. The slot bookkeeping of account profiles joins here with the
   * WireGuard account work; until then stopping is the native disconnect alone.
   */
  private async _stop(): Promise<void> {
    await this.vpn.invoke('wireguardDisconnect');
  }
}
