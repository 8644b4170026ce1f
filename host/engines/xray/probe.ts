/** `--engine auto` for VLESS: the first Xray-compatible core found runs the tunnel. */
import { join } from 'node:path';
import type { EngineContext, VlessEngine } from '../engine';
import type { ProbeAnswer } from '../probes';
import { findCore, versionText } from './core';
import { EngineLog } from './engineLog';
import { endLeftoverCore } from './leftover';
import { defaultXraySettings } from './settings';
import { XrayEngine } from './xrayEngine';

export async function xrayProbe(context: EngineContext): Promise<ProbeAnswer<VlessEngine>> {
  // Values from the context win over the defaults, key by key; a key present but undefined would
  // also replace its default.
  const settings = { ...defaultXraySettings, ...context.xray };
  const lookup = await findCore({ path: settings.corePath, searchPath: process.env['PATH'] ?? '' });
  if ('missing' in lookup) {
    context.log(
      `vless engine: no xray or v2ray core found${settings.corePath === null ? '' : ` at ${settings.corePath}`}`,
    );
    // The lookup's `missing` text is passed on unchanged as the probe's answer.
    return lookup;
  }
  const core = lookup.found;
  context.log(
    `vless engine: ${versionText(core)} at ${core.path}; SOCKS5 on 127.0.0.1:${settings.socksPort}, ` +
      `HTTP on 127.0.0.1:${settings.httpPort}; proxy mode, other traffic is not held back`,
  );
  const log = new EngineLog(join(context.workDir, 'vless-core.log'));
  const pidFile = join(context.workDir, 'vless-core.pid');
  // Awaited before the engine is handed out, because a leftover core may still hold the ports;
  // this can take up to ten seconds. Only a process running this same `core.path` is ended, and
  // the old note is removed either way.
  if (await endLeftoverCore(pidFile, core.path))
    context.log('vless engine: ended a core an earlier host left running');
  return { found: new XrayEngine(core, settings, log, process.env, pidFile) };
}
