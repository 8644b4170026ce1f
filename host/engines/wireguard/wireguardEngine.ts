/**
 * The WireGuard engine on a desktop: the app's normalised configuration brought up with the system's
 * tools (`wg`, `ip`, the kernel's WireGuard or `wireguard-go`). "connecting" until a peer's handshake
 * is seen, then "connected"; a tunnel that goes away without being asked ends "disconnected" (or
 * "blocked", when the kill switch holds the traffic back) and is remembered as having ended on its own.
 */
import { FormatError, PlatformError } from '../../../src/shared/failures';
import type { WireGuardStatus } from '../../../src/platform/contract';
import type { WireGuardEngine } from '../engine';
import type { EngineLog } from '../xray/engineLog';
import { planTunnel } from './conf';
import { CommandFailure } from './system';
import { bringUp, handshakeSeen, tearDown, type Tunnel, type TunnelContext } from './tunnel';

export const wireguardTexts = {
  denied:
    'Для WireGuard нужны права администратора. Запустите службу Brevault от имени root или с правом CAP_NET_ADMIN.',
  failed: 'Не удалось поднять туннель WireGuard. Проверьте конфигурацию и повторите подключение.',
};

type Phase =
  | { kind: 'idle' }
  | { kind: 'up'; tunnel: Tunnel; handshake: boolean }
  // The interface went away, and the kill switch's routes hold the traffic back until a stop.
  | { kind: 'blocked'; tunnel: Tunnel }
  | { kind: 'gone' };

export class SystemWireGuard implements WireGuardEngine {
  readonly name: string;
  private phase: Phase = { kind: 'idle' };
  private ended = false;
  /** Starts and stops run one after another, in the order asked. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly context: TunnelContext,
    private readonly hostLog: (line: string) => void,
    driver: string,
  ) {
    this.name = `system WireGuard (${driver})`;
  }

  connect(configuration: string, killSwitch: boolean): Promise<void> {
    return this.serial(async () => {
      let plan;
      try {
        plan = planTunnel(configuration);
      } catch (error) {
        if (error instanceof FormatError) throw new PlatformError('vpn_setup', error.message);
        throw error;
      }
      await this.stop();
      this.ended = false;
      let tunnel: Tunnel;
      try {
        tunnel = await bringUp(this.context, plan, killSwitch);
      } catch (error) {
        this.log.write(error instanceof Error ? error.message : String(error));
        if (error instanceof CommandFailure && error.denied)
          throw new PlatformError('vpn_setup', wireguardTexts.denied);
        throw new PlatformError('vpn_setup', wireguardTexts.failed);
      }
      this.phase = { kind: 'up', tunnel, handshake: false };
      this.hostLog(`wireguard: ${tunnel.name} up (${tunnel.driver})`);
      tunnel.child?.once('exit', () => void this.serial(() => this.wentAway(tunnel)));
    });
  }

  disconnect(): Promise<void> {
    return this.serial(() => this.stop());
  }

  status(): Promise<WireGuardStatus> {
    return this.serial(async (): Promise<WireGuardStatus> => {
      const phase = this.phase;
      if (phase.kind === 'blocked') return { state: 'blocked', reason: null };
      if (phase.kind !== 'up') return { state: 'disconnected', reason: null };
      try {
        phase.handshake = (await handshakeSeen(this.context, phase.tunnel)) || phase.handshake;
      } catch {
        // The interface is gone although nobody asked for it (deleted, or its process died).
        await this.wentAway(phase.tunnel);
        return { state: 'disconnected', reason: null };
      }
      return { state: phase.handshake ? 'connected' : 'connecting', reason: null };
    });
  }

  endedOnItsOwn(): boolean {
    return this.ended;
  }

  private get log(): EngineLog {
    return this.context.log;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async stop(): Promise<void> {
    const phase = this.phase;
    this.phase = { kind: 'idle' };
    if (phase.kind !== 'up' && phase.kind !== 'blocked') return;
    await tearDown(phase.tunnel.undo);
    this.hostLog(`wireguard: ${phase.tunnel.name} removed`);
  }

  private async wentAway(tunnel: Tunnel): Promise<void> {
    if (this.phase.kind !== 'up' || this.phase.tunnel !== tunnel) return;
    this.ended = true;
    this.hostLog(`wireguard: ${tunnel.name} went away on its own`);
    if (tunnel.holdsTraffic) {
      this.phase = { kind: 'blocked', tunnel };
      return;
    }
    this.phase = { kind: 'gone' };
    await tearDown(tunnel.undo);
  }
}
