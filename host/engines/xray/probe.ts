/** `--engine auto` for VLESS: the first Xray-compatible core found runs the tunnel. */
import { join } from 'node:path';
import type { EngineContext, ProbeAnswer, VlessEngine } from '../engine';
import { findCore, versionText } from './core';
import { EngineLog } from './engineLog';
import { endLeftoverCore } from './leftover';
import { defaultXraySettings } from './settings';
import { XrayEngine } from './xrayEngine';
import { SystemProxy } from '../../system/proxy/systemProxy';
import { runCommand } from '../wireguard/system';
import { findProgram } from '../../system/programs';
import { AllTraffic } from '../allTraffic/allTraffic';

export async function xrayProbe(context: EngineContext): Promise<ProbeAnswer<VlessEngine>> {
  const settings = { ...defaultXraySettings, ...context.xray };
  // Settings a killed host left pointed at its entrances are put back first, even with no core left.
  const proxy = await SystemProxy.forSession(process.env, context.workDir, runCommand, context.log);
  await proxy.release();
  const allTraffic = new AllTraffic(
    runCommand,
    await findProgram('nft'),
    await findProgram('ip'),
    {
      transparentPort: settings.transparentPort,
      dnsPort: settings.dnsPort,
      udpPort: settings.udpPort,
      resolver: settings.tunnelDns,
      mark: 0x42560001,
    },
    context.apiHosts ?? [],
    context.log,
  );
  // A table a killed host left would hold back or redirect everything: it goes before anything else.
  if ((await allTraffic.refusal()) === null) await allTraffic.clearLeftover();
  const lookup = await findCore({ path: settings.corePath, searchPath: process.env['PATH'] ?? '' });
  if ('missing' in lookup) {
    context.log(
      `vless engine: no xray or v2ray core found${settings.corePath === null ? '' : ` at ${settings.corePath}`}`,
    );
    return lookup;
  }
  const core = lookup.found;
  context.log(
    `vless engine: ${versionText(core)} at ${core.path}; SOCKS5 on 127.0.0.1:${settings.socksPort}, ` +
      `HTTP on 127.0.0.1:${settings.httpPort}`,
  );
  const log = new EngineLog(join(context.workDir, 'vless-core.log'));
  const pidFile = join(context.workDir, 'vless-core.pid');
  if (await endLeftoverCore(pidFile, core.path))
    context.log('vless engine: ended a core an earlier host left running');
  return { found: new XrayEngine(core, settings, log, process.env, pidFile, proxy, allTraffic) };
}
