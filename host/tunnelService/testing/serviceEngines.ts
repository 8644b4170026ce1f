/**
 * The tunnel service's engines played by the simulator, for the rules' tests: the VLESS side keeps
 * every outbound that reached it, so a test can see that a refused one never did.
 */
import type { JsonObject } from '../../../src/shared/json';
import type { SimulatedTunnels } from '../../engines';
import type { ServiceEngineSet } from '../tunnelService';

export interface SimulatedServiceEngines extends ServiceEngineSet {
  /** The outbounds the core was started with, in order. */
  readonly outbounds: JsonObject[];
  readonly directs: (readonly string[])[];
}

export function simulatedServiceEngines(tunnels: SimulatedTunnels): SimulatedServiceEngines {
  const outbounds: JsonObject[] = [];
  const directs: (readonly string[])[] = [];
  return {
    wireguard: tunnels.wireguard,
    wireguardMissing: null,
    vless: {
      name: 'simulated',
      connect: (outbound, killSwitch, direct) => {
        outbounds.push(outbound);
        directs.push(direct);
        return tunnels.vless.connect(outbound, killSwitch, 'allTraffic');
      },
      disconnect: () => tunnels.vless.disconnect(),
      status: () => tunnels.vless.status(),
      letDirect: () => Promise.resolve(),
    },
    vlessMissing: null,
    outbounds,
    directs,
    shutdown: () => tunnels.shutdown(),
  };
}
