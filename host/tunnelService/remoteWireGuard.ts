/**
 * The host's WireGuard engine when the tunnel service runs the tunnel: the same engine interface
 * as the in-process one, so the host's tunnels, the tray and the app see no difference. A service
 * that cannot be reached is told in Russian with the command that starts it.
 */
import { PlatformError, TransportError } from '../../src/shared/failures';
import type { WireGuardStatus } from '../../src/platform/contract';
import type { WireGuardEngine } from '../engines/engine';
import { tunnelTexts } from './contract';
import type { TunnelClient } from './busClient';

const disconnected: WireGuardStatus = { state: 'disconnected', reason: null };

/**
 * Stops this user's tunnel in the service. A service that cannot be reached runs none of this user's,
 * and a refusal because the tunnel is another user's means the same: nothing of this user's to stop.
 */
export async function stopMine(stop: () => Promise<unknown>): Promise<void> {
  try {
    await stop();
  } catch (failure) {
    if (failure instanceof TransportError) return;
    if (failure instanceof PlatformError && failure.code === 'denied') return;
    throw failure;
  }
}

export class RemoteWireGuard implements WireGuardEngine {
  private ended = false;

  constructor(
    readonly name: string,
    private readonly client: TunnelClient,
  ) {}

  connect(configuration: string, killSwitch: boolean): Promise<void> {
    this.ended = false;
    return this.reach(() => this.client.invoke('wireguardConnect', { configuration, killSwitch })).then(
      () => undefined,
    );
  }

  /**
   * A service that cannot be reached runs no tunnel of this user's, so there is nothing to stop: a
   * VLESS start, which stops WireGuard first, must not fail on it. Nor on a refusal because the
   * tunnel that runs is another user's: none of this user's runs either, and that one stays as it is.
   */
  async disconnect(): Promise<void> {
    await stopMine(() => this.client.invoke('wireguardDisconnect'));
  }

  async status(): Promise<WireGuardStatus> {
    try {
      const status = await this.client.invoke('wireguardStatus');
      this.ended = status.endedOnItsOwn;
      return { state: status.state, reason: status.reason };
    } catch {
      // No service, no tunnel of this user's: the app shows it as not connected.
      return disconnected;
    }
  }

  endedOnItsOwn(): boolean {
    return this.ended;
  }

  private async reach<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (failure) {
      if (failure instanceof TransportError) throw new PlatformError('vpn_setup', tunnelTexts.unreachable);
      throw failure;
    }
  }
}
