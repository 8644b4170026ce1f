/**
 * A private system bus for tests: Debian's dbus-daemon with the system bus's default-deny rules and
 * the very policy the package installs, on a socket in a folder every local user may reach.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { busPolicy, busPolicyFile } from '../systemFiles';

export interface PrivateSystemBus {
  readonly address: string;
  stop(): Promise<void>;
}

function configuration(dir: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${join(dir, 'system_bus_socket')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <deny own="*"/>
    <deny send_type="method_call"/>
    <allow send_type="signal"/>
    <allow send_requested_reply="true" send_type="method_return"/>
    <allow send_requested_reply="true" send_type="error"/>
    <allow receive_type="method_call"/>
    <allow receive_type="method_return"/>
    <allow receive_type="error"/>
    <allow receive_type="signal"/>
    <allow send_destination="org.freedesktop.DBus" send_interface="org.freedesktop.DBus"/>
    <allow send_destination="org.freedesktop.DBus" send_interface="org.freedesktop.DBus.Introspectable"/>
  </policy>
  <include>${join(dir, busPolicyFile)}</include>
</busconfig>
`;
}

/** `policy`: the text of the service's bus policy, the checkout's own unless another is given. */
export async function startSystemBus(policy: string = busPolicy): Promise<PrivateSystemBus> {
  return startBus('system', (dir) => {
    writeFileSync(join(dir, busPolicyFile), policy);
    return configuration(dir);
  });
}

/**
 * A desktop session bus that the test's own process (root) and the user it made may both join: the
 * test plays the desktop's tray host on it, the user's host puts its tray item there.
 */
export async function startSharedSessionBus(): Promise<PrivateSystemBus> {
  return startBus(
    'session',
    (dir) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'system_bus_socket')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
}

async function startBus(kind: string, configure: (dir: string) => string): Promise<PrivateSystemBus> {
  const dir = mkdtempSync(join(tmpdir(), `brevault-${kind}-bus-`));
  // Other users connect to the socket in here; they can list nothing else of it.
  chmodSync(dir, 0o711);
  writeFileSync(join(dir, 'bus.conf'), configure(dir));
  const child = spawn('dbus-daemon', ['--config-file', join(dir, 'bus.conf'), '--nofork', '--nopidfile'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const socket = join(dir, 'system_bus_socket');
  for (const deadline = Date.now() + 15_000; !existsSync(socket);) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`dbus-daemon did not start: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    address: `unix:path=${socket}`,
    stop: async () => {
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
