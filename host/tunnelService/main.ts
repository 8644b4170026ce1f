/**
 * `brevault-tunnel`: the privileged tunnel service, run as root beside each desktop user's host.
 * It holds the WireGuard engine and its kill switch, the VLESS core in "all traffic" mode with its
 * nftables table and kill switch, and the clean-up of what a crash left behind; it keeps no account
 * data and no store, and configurations stay in memory for one connection.
 *
 *   brevault-tunnel [--tunnel-service <D-Bus address>] [--state-dir <dir>]
 *                   [--tunnel-check <http://…|off>] [--tunnel-dns <IPv4>]
 */
import { parseArgs } from 'node:util';
import { join, resolve } from 'node:path';
import { AlreadyRunning, lockFolder, preparePrivateFolder } from '../dataDir';
import { readBusAddress, readTunnelCheck, readTunnelDns, UsageError } from '../options';
import { defaultXraySettings } from '../engines/xray/settings';
import { unavailableWireGuard, wireguardMissing } from '../engines';
import { wireguardProbe } from '../engines/wireguard/probe';
import { mayAdministerNetwork } from '../engines/wireguard/system';
import { serveOnBus } from './busServer';
import { systemBusAddress } from './busClient';
import { TunnelService, type ServiceEngineSet } from './tunnelService';
import { serviceVless, type ServiceVlessOptions } from './serviceVless';

export interface TunnelServiceOptions {
  busAddress: string;
  /** Root's private folder for the engines' notes of what they changed (0700). */
  stateDir: string;
  vless: ServiceVlessOptions;
}

export function parseServiceOptions(argv: readonly string[]): TunnelServiceOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        'tunnel-service': { type: 'string' },
        'state-dir': { type: 'string' },
        'tunnel-check': { type: 'string' },
        'tunnel-dns': { type: 'string' },
      },
      strict: true,
    }));
  } catch {
    throw new UsageError(
      'Использование: brevault-tunnel [--tunnel-service <адрес>] [--state-dir <папка>] [--tunnel-check <адрес|off>] [--tunnel-dns <IPv4>].',
    );
  }
  const check = readTunnelCheck(values['tunnel-check']);
  return {
    busAddress: readBusAddress(values['tunnel-service']) ?? systemBusAddress(),
    stateDir: resolve(values['state-dir'] ?? '/run/brevault'),
    vless: {
      probeUrl: check === null ? defaultXraySettings.probeUrl : check === 'off' ? null : check,
      tunnelDns: readTunnelDns(values['tunnel-dns']) ?? defaultXraySettings.tunnelDns,
    },
  };
}

const log = (line: string): void => {
  process.stderr.write(`${new Date().toISOString()} brevault-tunnel: ${line}\n`);
};

async function engines(workDir: string, options: ServiceVlessOptions): Promise<ServiceEngineSet> {
  const found = await wireguardProbe({ workDir, log });
  const wireguard = 'found' in found ? found.found : unavailableWireGuard(found.missing);
  const vless = await serviceVless(workDir, options, log);
  return {
    wireguard,
    wireguardMissing: 'found' in found ? null : found.missing || wireguardMissing,
    vless: vless.engine,
    vlessMissing: vless.missing,
    shutdown: async () => {
      await Promise.allSettled([wireguard.disconnect(), vless.engine.disconnect()]);
    },
  };
}

async function main(): Promise<void> {
  const options = parseServiceOptions(process.argv.slice(2));
  if (!(await mayAdministerNetwork())) {
    throw new UsageError(
      'Службе туннелей Brevault нужны права root (или CAP_NET_ADMIN). Запустите её через sudo.',
    );
  }
  await preparePrivateFolder(options.stateDir);
  const unlock = await lockFolder(options.stateDir);
  const workDir = join(options.stateDir, 'tunnel');
  await preparePrivateFolder(workDir);
  // The probes remove whatever an earlier service that was killed left: interface, routes, rules,
  // DNS, the VLESS core and the nftables table.
  const service = new TunnelService(await engines(workDir, options.vless), log);
  let onBus;
  try {
    onBus = await serveOnBus(options.busAddress, service, log);
  } catch (failure) {
    await service.shutdown();
    await unlock();
    throw failure;
  }
  log('ready');
  let stopping = false;
  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    onBus.close();
    service
      .shutdown()
      .then(unlock)
      .then(
        () => process.exit(code),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  // Without its bus nobody could stop the tunnel any more: take it down rather than leave it.
  void onBus.closed.then(() => {
    if (stopping) return;
    log('the bus connection ended');
    stop(1);
  });
}

main().catch((failure: unknown) => {
  if (failure instanceof UsageError || failure instanceof AlreadyRunning) {
    process.stderr.write(`${failure.message}\n`);
    process.exit(2);
  }
  process.stderr.write(
    `brevault-tunnel не удалось запустить: ${failure instanceof Error ? failure.name : 'unknown'}\n`,
  );
  process.exit(1);
});
