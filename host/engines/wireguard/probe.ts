/** `--engine auto` for WireGuard: the system's tools, where they are installed and the host has the rights. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineContext, ProbeAnswer, WireGuardEngine } from '../engine';
import { EngineLog } from '../xray/engineLog';
import { restoreLeftoverDns, type DnsFiles } from './dns';
import { clearLeftoverTunnel } from './leftover';
import { findProgram } from '../../system/programs';
import { mayAdministerNetwork, runCommand } from './system';
import { SystemWireGuard, wireguardTexts } from './wireguardEngine';

const toolsMissing =
  'Для WireGuard установите пакеты wireguard-tools и wireguard-go (и iproute2) и перезапустите Brevault.';

/**
 * Nothing on the machine is changed until the tools and the rights are confirmed, because the
 * cleanup further down runs `ip` and needs both.
 */
export async function wireguardProbe(context: EngineContext): Promise<ProbeAnswer<WireGuardEngine>> {
  const [ip, wg, wireguardGo] = await Promise.all([
    findProgram('ip'),
    findProgram('wg'),
    findProgram('wireguard-go'),
  ]);
  // A module that is installed but not loaded has no directory here and counts as absent;
  // `createDevice` still tries the kernel first for each tunnel.
  const kernel = existsSync('/sys/module/wireguard');
  // `ip` and `wg` are needed with either driver; a null `wireguardGo` is accepted only when the
  // module is there.
  if (process.platform !== 'linux' || ip === null || wg === null || (!kernel && wireguardGo === null)) {
    context.log('wireguard engine: ip, wg and the kernel module or wireguard-go are needed');
    return { missing: toolsMissing };
  }
  if (!(await mayAdministerNetwork())) {
    context.log('wireguard engine: tools found, but this process may not change network interfaces');
    return { missing: wireguardTexts.denied };
  }
  const dnsFiles: DnsFiles = {
    resolvConf: '/etc/resolv.conf',
    saved: join(context.workDir, 'resolv.conf.before'),
  };
  // Must run before a new tunnel comes up: the note has one fixed name in `workDir`, so `bringUp`
  // would overwrite the list of rules and routes still to be removed.
  const leftover = await clearLeftoverTunnel({ ip }, runCommand, context.workDir);
  if (leftover !== null) context.log(`wireguard engine: removed ${leftover}, left by an earlier host`);
  // The cleanup above reverts only `resolvectl` and `resolvconf`; a note with `file` is left to
  // this call.
  await restoreLeftoverDns(dnsFiles);
  const driver = kernel ? 'kernel, wireguard-go as fallback' : 'wireguard-go';
  context.log(`wireguard engine: ${wg} with ${driver}`);
  const log = new EngineLog(join(context.workDir, 'wireguard.log'));
  const tunnelContext = {
    tools: { ip, wg, wireguardGo },
    run: runCommand,
    workDir: context.workDir,
    dnsFiles,
    log,
  };
  return { found: new SystemWireGuard(tunnelContext, context.log, kernel ? 'kernel' : 'wireguard-go') };
}
