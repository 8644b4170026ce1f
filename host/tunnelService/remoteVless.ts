/**
 * The host's "all traffic" VLESS when the tunnel service runs it: the host has no right to change the
 * network, so the service's core carries the machine's traffic and holds its kill switch, and the
 * host only asks. The Brevault API's addresses go along, resolved here, so the service keeps them
 * direct without looking up names of the caller's choosing. A service that cannot be reached gives
 * the refusal that offers the system proxy, which needs no rights.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { PlatformError, TransportError } from '../../src/shared/failures';
import type { JsonObject } from '../../src/shared/json';
import type { VpnStatus } from '../../src/platform/contract';
import { allTrafficTexts } from '../engines/allTraffic/rights';
import type { TunnelClient } from './busClient';
import { stopMine } from './remoteWireGuard';

export type Resolve = (name: string) => Promise<string[]>;

const resolveAll: Resolve = async (name) => {
  if (isIP(name) !== 0) return [name];
  return (await lookup(name, { all: true })).map((entry) => entry.address);
};

const disconnected: VpnStatus = {
  state: 'disconnected',
  reason: null,
  error: null,
  recovering: null,
  errorKind: null,
};

/** The contract takes at most this many addresses to keep direct. */
const mostDirect = 16;

export class RemoteAllTraffic {
  /** The API's addresses as last found: with the kill switch holding, a new lookup may fail. */
  private known = new Map<string, string[]>();

  constructor(
    private readonly client: TunnelClient,
    private readonly apiHosts: readonly string[],
    private readonly resolve: Resolve = resolveAll,
  ) {}

  async connect(outbound: JsonObject, killSwitch: boolean): Promise<void> {
    const direct = await this.apiAddresses();
    try {
      await this.client.invoke('vlessConnect', { outbound, killSwitch, direct });
    } catch (failure) {
      if (failure instanceof TransportError) throw new PlatformError('vpn_setup', allTrafficTexts.noRights);
      throw failure;
    }
  }

  /** As for WireGuard: no service, or another user's tunnel, means none of this user's to stop. */
  async disconnect(): Promise<void> {
    await stopMine(() => this.client.invoke('vlessDisconnect'));
  }

  async status(): Promise<VpnStatus> {
    try {
      const status = await this.client.invoke('vlessStatus');
      return {
        state: status.state,
        reason: status.reason,
        error: status.error,
        recovering: null,
        errorKind: status.errorKind,
      };
    } catch {
      return disconnected;
    }
  }

  /** A measurement that cannot be let out directly only costs its figure. */
  async letDirect(address: string, port: number): Promise<void> {
    if (isIP(address) === 0) return;
    await this.client.invoke('vlessLetDirect', { address, port }).catch(() => undefined);
  }

  private async apiAddresses(): Promise<string[]> {
    const addresses: string[] = [];
    for (const host of this.apiHosts) {
      const found = await this.resolve(host).catch(() => this.known.get(host) ?? []);
      if (found.length > 0) this.known.set(host, found);
      addresses.push(...found.filter((address) => isIP(address) !== 0));
    }
    return [...new Set(addresses)].slice(0, mostDirect);
  }
}
