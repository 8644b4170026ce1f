/** Picks the engines the host runs with: the simulator when asked for, else the first usable real one. */
import type { EngineChoice, EngineContext, Probe, ProbeAnswer, VlessEngine, WireGuardEngine } from './engine';
import { vlessMissing, vlessProbes, wireguardMissing, wireguardProbes } from './probes';
import { SimulatedTunnels } from './simulated';
import { remoteEnginesFor } from '../tunnelService/remoteProbe';
import { VlessPaths } from '../tunnelService/vlessPaths';
import { unavailableVless, unavailableWireGuard } from './unavailable';

/** Both engines plus the line the host logs about them at start. */
export interface Engines {
  readonly vless: VlessEngine;
  readonly wireguard: WireGuardEngine;
  readonly description: string;
  /** Present only with the simulated engines, so tests can script what they report. */
  readonly simulator: SimulatedTunnels | null;
  /** Stops whatever runs; called when the host exits. */
  shutdown(): Promise<void>;
}

/**
 * Probes run one at a time in list order, and the first that answers "found" ends the loop, so the
 * ones after it never start. When none is usable, the text of the last probe tried is the one
 * returned; `fallback` survives only when the list is empty. A probe that rejects makes the whole
 * call reject, without trying the next.
 */
async function firstUsable<E>(
  probes: readonly Probe<E>[],
  context: EngineContext,
  fallback: string,
): Promise<ProbeAnswer<E>> {
  let missing = fallback;
  for (const probe of probes) {
    const found = await probe(context);
    if ('found' in found) return found;
    missing = found.missing;
  }
  return { missing };
}

export async function chooseEngines(choice: EngineChoice, context: EngineContext): Promise<Engines> {
  switch (choice) {
    case 'simulated': {
      const tunnels = new SimulatedTunnels();
      return {
        vless: tunnels.vless,
        wireguard: tunnels.wireguard,
        description: 'simulated engines: no traffic is tunnelled',
        simulator: tunnels,
        shutdown: () => tunnels.shutdown(),
      };
    }
    case 'auto': {
      const vlessFound = await firstUsable(vlessProbes, context, vlessMissing);
      const local: VlessEngine =
        'found' in vlessFound ? vlessFound.found : unavailableVless(vlessFound.missing);
      const remote = await remoteEnginesFor(context);
      // Without network rights "all traffic" runs in the service; the system proxy stays here.
      const vless = remote === null ? local : new VlessPaths(local, remote.allTraffic, remote.vlessName);
      let wireguard: WireGuardEngine;
      if (remote !== null) wireguard = remote.wireguard;
      else {
        const wireguardFound = await firstUsable(wireguardProbes, context, wireguardMissing);
        wireguard =
          'found' in wireguardFound ? wireguardFound.found : unavailableWireGuard(wireguardFound.missing);
      }
      return {
        vless,
        wireguard,
        description: `engines: vless=${vless.name}, wireguard=${wireguard.name}`,
        simulator: null,
        shutdown: async () => {
          await Promise.allSettled([vless.disconnect(), wireguard.disconnect()]);
          remote?.close();
        },
      };
    }
  }
}
