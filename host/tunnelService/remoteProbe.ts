/**
 * Whether the host's WireGuard tunnels and its "all traffic" VLESS run in the tunnel service: for a
 * host without the right to change network interfaces (an ordinary desktop user), or one pointed at
 * a service explicitly.
 */
import type { EngineContext, WireGuardEngine } from '../engines/engine';
import { mayAdministerNetwork } from '../engines/wireguard/system';
import { startCommand } from './contract';
import { TunnelBusChannel, tunnelClient } from './busClient';
import { RemoteWireGuard } from './remoteWireGuard';
import { RemoteAllTraffic } from './remoteVless';

export interface RemoteEngines {
  readonly wireguard: WireGuardEngine;
  readonly allTraffic: RemoteAllTraffic;
  /** How the log names the service's VLESS side. */
  readonly vlessName: string;
  close(): void;
}

export async function remoteEnginesFor(context: EngineContext): Promise<RemoteEngines | null> {
  const service = context.tunnelService;
  if (service === undefined) return null;
  if (!service.explicit && (await mayAdministerNetwork())) return null;
  const channel = new TunnelBusChannel(service.address);
  const client = tunnelClient(channel);
  let name: string;
  let vlessName: string;
  try {
    const engines = await client.invoke('engines');
    name =
      engines.wireguard === null
        ? 'none (brevault-tunnel lacks it)'
        : `${engines.wireguard} in brevault-tunnel`;
    vlessName =
      engines.vless === null ? 'none (brevault-tunnel lacks it)' : `${engines.vless} in brevault-tunnel`;
  } catch {
    // Kept all the same: once the service is started, the next connect reaches it.
    context.log(`wireguard engine: the tunnel service is not reachable; start it with: ${startCommand}`);
    name = 'brevault-tunnel (not reachable)';
    vlessName = name;
  }
  return {
    wireguard: new RemoteWireGuard(name, client),
    allTraffic: new RemoteAllTraffic(client, context.apiHosts ?? []),
    vlessName,
    close: () => channel.close(),
  };
}
