/**
 * Engines that tunnel nothing: they walk the same states as the real ones ("connecting" then
 * "connected", "disconnecting" then "disconnected") after a short step, so the app and the tests see
 * a believable tunnel. Tests script them (`SimulatedTunnels.script`) to report reasons, errors,
 * "recovering", "errorKind" or a tunnel that ends by itself.
 */
import { PlatformError } from '../../src/shared/failures';
import type { TunnelState, VpnStatus, WireGuardStatus } from '../../src/platform/contract';
import type { VlessEngine, WireGuardEngine } from './engine';

/**
 * Laid over the tunnel's own values when status is read, through `??`. A field that is absent or
 * null falls back, so `error: null` does not hide an error the tunnel itself holds.
 */
export interface SimulatedOverrides {
  state?: TunnelState;
  reason?: string | null;
  error?: string | null;
  recovering?: boolean | null;
  errorKind?: string | null;
}

/** One scripted instruction, as tests send it. */
export type SimulatorCommand =
  | { kind: 'set'; overrides: SimulatedOverrides }
  | { kind: 'failConnect'; code: string; message: string | null }
  | { kind: 'end'; error: string | null; errorKind: string | null }
  | { kind: 'step'; ms: number };

class SimulatedTunnel {
  state: TunnelState = 'disconnected';
  overrides: SimulatedOverrides = {};
  error: string | null = null;
  errorKind: string | null = null;
  /**
   * Set by the "end" command and cleared by the next accepted connect; a disconnect leaves it as
   * it is.
   */
  ended = false;
  connects = 0;
  private stepMs = 300;
  /**
   * Used up by one connect: that call rejects with it, and the one after starts normally.
   */
  private failNext: PlatformError | null = null;
  private timer: NodeJS.Timeout | null = null;

  connect(): Promise<void> {
    // Checked before `failNext`, so a "busy" rejection does not use up a scripted failure.
    if (this.state === 'disconnecting') {
      return Promise.reject(new PlatformError('busy', 'Предыдущее подключение ещё отключается.'));
    }
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      return Promise.reject(failure);
    }
    this.connects += 1;
    this.ended = false;
    this.error = null;
    this.errorKind = null;
    // Otherwise a state scripted for the previous tunnel would go on masking the new one's
    // progress.
    this.overrides = {};
    this.move('connecting', 'connected');
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    // Looks at the real state, not the overridden one. After "end" it returns here, so the error
    // stays readable until the next connect.
    if (this.state === 'disconnected') return Promise.resolve();
    this.overrides = {};
    this.move('disconnecting', 'disconnected');
    return Promise.resolve();
  }

  apply(command: SimulatorCommand): void {
    switch (command.kind) {
      case 'set':
        // Successive "set" commands add up: `{ state: 'error' }` and then `{ reason: 'x' }` leave
        // both in force.
        this.overrides = { ...this.overrides, ...command.overrides };
        return;
      case 'failConnect':
        this.failNext = new PlatformError(command.code, command.message);
        return;
      case 'end':
        // A connect still in progress would otherwise turn the ended tunnel "connected" when its
        // timer fires.
        this.stopTimer();
        this.overrides = {};
        // As the real engines report a tunnel that ended on a failure: down, with the error beside it.
        this.state = 'disconnected';
        this.error = command.error;
        this.errorKind = command.errorKind;
        this.ended = true;
        return;
      case 'step':
        // Read when a move begins, so a transition already under way keeps its old delay.
        this.stepMs = command.ms;
        return;
    }
  }

  shown(): TunnelState {
    return this.overrides.state ?? this.state;
  }

  stop(): void {
    this.stopTimer();
    this.state = 'disconnected';
  }

  /**
   * Enters `now` at once and `then` after `stepMs`. With the initial 300, a status read right
   * after connect shows "connecting", and one well past 300 ms shows "connected". Cancelling the
   * earlier timer first keeps at most one transition pending.
   */
  private move(now: TunnelState, then: TunnelState): void {
    this.stopTimer();
    this.state = now;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.state = then;
    }, this.stepMs);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class SimulatedTunnels {
  private readonly vlessTunnel = new SimulatedTunnel();
  private readonly wireguardTunnel = new SimulatedTunnel();

  readonly vless: VlessEngine = {
    name: 'simulated',
    connect: () => this.vlessTunnel.connect(),
    disconnect: () => this.vlessTunnel.disconnect(),
    status: (): Promise<VpnStatus> => {
      const tunnel = this.vlessTunnel;
      const overrides = tunnel.overrides;
      return Promise.resolve({
        state: tunnel.shown(),
        reason: overrides.reason ?? null,
        error: overrides.error ?? tunnel.error,
        recovering: overrides.recovering ?? null,
        errorKind: overrides.errorKind ?? tunnel.errorKind,
        simulated: true,
      });
    },
  };

  readonly wireguard: WireGuardEngine = {
    name: 'simulated',
    connect: () => this.wireguardTunnel.connect(),
    disconnect: () => this.wireguardTunnel.disconnect(),
    // Carries just state and reason, so a scripted error, errorKind or recovering does not show
    // for this tunnel.
    status: (): Promise<WireGuardStatus> =>
      Promise.resolve({
        state: this.wireguardTunnel.shown(),
        reason: this.wireguardTunnel.overrides.reason ?? null,
      }),
    endedOnItsOwn: () => this.wireguardTunnel.ended,
  };

  script(tunnel: 'vless' | 'wireguard', command: SimulatorCommand): void {
    (tunnel === 'vless' ? this.vlessTunnel : this.wireguardTunnel).apply(command);
  }

  /**
   * Skips the "disconnecting" step and cancels both timers, so no pending transition fires later
   * or keeps the process alive.
   */
  shutdown(): Promise<void> {
    this.vlessTunnel.stop();
    this.wireguardTunnel.stop();
    return Promise.resolve();
  }
}
