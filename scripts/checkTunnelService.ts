/**
 * The installed tunnel service: its unit and bus policy where the package put them, the unit
 * enabled by deb-systemd-helper and accepted by `systemd-analyze verify` (where systemd's tools are
 * present), and the installed program answering on a private system bus that uses the installed
 * policy, then taking itself down on SIGTERM.
 */
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findProgram } from '../host/system/programs';
import { TunnelBusChannel, tunnelClient } from '../host/tunnelService/busClient';
import { busPolicyFile, serviceUnitFile } from '../host/tunnelService/systemFiles';
import { startSystemBus } from '../host/tunnelService/testing/systemBus';
import { policyFolder, unitFolder } from './package';

const run = promisify(execFile);

export async function checkTunnelService(): Promise<string> {
  const unit = join('/', unitFolder, serviceUnitFile);
  const policy = await fs.readFile(join('/', policyFolder, busPolicyFile), 'utf8');
  await fs.access(unit);
  const enabled = join('/etc/systemd/system/multi-user.target.wants', serviceUnitFile);
  if ((await fs.readlink(enabled).catch(() => null)) === null)
    throw new Error(`${serviceUnitFile} was not enabled`);
  if ((await findProgram('systemd-analyze')) !== null) await run('systemd-analyze', ['verify', unit]);

  const bus = await startSystemBus(policy);
  const service = spawn(
    '/usr/lib/brevault/node',
    ['/usr/lib/brevault/dist/tunnel-service.js', '--tunnel-service', bus.address],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let log = '';
  service.stderr.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  const channel = new TunnelBusChannel(bus.address);
  try {
    for (const deadline = Date.now() + 20_000; !log.includes('brevault-tunnel: ready');) {
      if (service.exitCode !== null || Date.now() > deadline)
        throw new Error(`the tunnel service did not start:\n${log}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const engines = await tunnelClient(channel).invoke('engines');
    const exited = new Promise<number | null>((resolve) => service.once('exit', resolve));
    service.kill('SIGTERM');
    if ((await exited) !== 0) throw new Error(`the tunnel service did not stop cleanly:\n${log}`);
    return `tunnel service ${serviceUnitFile} enabled, answers with wireguard=${engines.wireguard ?? 'none'}`;
  } finally {
    channel.close();
    if (service.exitCode === null) service.kill('SIGKILL');
    await bus.stop();
  }
}
