/**
 * The VLESS core of the tunnel service, run as root in "all traffic" mode only (the system proxy is
 * each user's own and stays in the user's host). The core program is the one root's search path
 * finds; its entrances, ports, mark and DNS resolver are the service's, on ports of their own so a
 * user's host that runs a core for its system proxy never stands in the way.
 *
 * At start it removes what a killed service left: the core (by its noted process id), the nftables
 * table and the routing rule of its UDP.
 */
import { join } from 'node:path';
import type { JsonObject } from '../../src/shared/json';
import type { VpnStatus } from '../../src/platform/contract';
import { AllTraffic } from '../engines/allTraffic/allTraffic';
import { vlessMissing } from '../engines/probes';
import { unavailableVless } from '../engines/unavailable';
import type { VlessEngine } from '../engines/engine';
import { findCore, versionText } from '../engines/xray/core';
import { EngineLog } from '../engines/xray/engineLog';
import { endLeftoverCore } from '../engines/xray/leftover';
import { defaultXraySettings, type XraySettings } from '../engines/xray/settings';
import { XrayEngine } from '../engines/xray/xrayEngine';
import { runCommand } from '../engines/wireguard/system';
import { findProgram } from '../system/programs';

/** The one VLESS tunnel the service runs for a user: all traffic, with the caller's direct addresses. */
export interface ServiceVless {
  readonly name: string;
  connect(outbound: JsonObject, killSwitch: boolean, direct: readonly string[]): Promise<void>;
  disconnect(): Promise<void>;
  status(): Promise<VpnStatus>;
  letDirect(address: string, port: number): Promise<void>;
}

export interface ServiceVlessOptions {
  /** The http:// address checked through the tunnel; null turns the check off. */
  readonly probeUrl: string | null;
  /** The resolver every DNS query goes to, through the tunnel. */
  readonly tunnelDns: string;
}

/** The service's own entrances: never the ones a user's host opens for its system proxy. */
const servicePorts = {
  socksPort: 10818,
  httpPort: 10819,
  transparentPort: 10820,
  dnsPort: 10863,
  udpPort: 10864,
} as const;
const mark = 0x42560001;

function servedBy(engine: XrayEngine): ServiceVless {
  return {
    name: engine.name,
    connect: (outbound, killSwitch, direct) => engine.connect(outbound, killSwitch, 'allTraffic', direct),
    disconnect: () => engine.disconnect(),
    status: () => engine.status(),
    letDirect: (address, port) => engine.letDirect(address, port),
  };
}

function missing(text: string): ServiceVless {
  const engine: VlessEngine = unavailableVless(text);
  return {
    name: engine.name,
    connect: () => engine.connect({}, false, 'allTraffic'),
    disconnect: () => engine.disconnect(),
    status: () => engine.status(),
    letDirect: () => Promise.resolve(),
  };
}

export async function serviceVless(
  workDir: string,
  options: ServiceVlessOptions,
  log: (line: string) => void,
): Promise<{ engine: ServiceVless; missing: string | null }> {
  const settings: XraySettings = {
    ...defaultXraySettings,
    ...servicePorts,
    probeUrl: options.probeUrl,
    tunnelDns: options.tunnelDns,
  };
  const allTraffic = new AllTraffic(
    runCommand,
    await findProgram('nft'),
    await findProgram('ip'),
    { ...servicePorts, resolver: settings.tunnelDns, mark },
    [],
    log,
  );
  const refusal = await allTraffic.refusal();
  // A table a killed service left would hold back or redirect everything: it goes first.
  if (refusal === null) await allTraffic.clearLeftover();
  const pidFile = join(workDir, 'vless-core.pid');
  const lookup = await findCore({ path: null, searchPath: process.env['PATH'] ?? '' });
  if ('missing' in lookup) {
    log('vless engine: no xray or v2ray core found');
    return { engine: missing(vlessMissing), missing: vlessMissing };
  }
  const core = lookup.found;
  if (await endLeftoverCore(pidFile, core.path)) log('vless engine: ended a core a killed service left');
  if (refusal !== null) return { engine: missing(refusal), missing: refusal };
  log(`vless engine: ${versionText(core)} at ${core.path}, all traffic`);
  const engineLog = new EngineLog(join(workDir, 'vless-core.log'));
  const engine = new XrayEngine(core, settings, engineLog, process.env, pidFile, null, allTraffic);
  return { engine: servedBy(engine), missing: null };
}
