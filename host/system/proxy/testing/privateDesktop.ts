/**
 * A desktop session of the tests' own: a private D-Bus session bus whose dconf service keeps GSettings
 * in private folders, so `gsettings` works without a desktop and never touches the user's settings.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startSessionBus, type PrivateBus } from '../../../tray/testing/sessionBus';
import { temporaryFolder } from '../../../testing/hostProcess';

export interface PrivateDesktop {
  /** The session's environment: its bus, its folders and the desktop's name. */
  readonly env: NodeJS.ProcessEnv;
  get(key: string): string;
  set(key: string, value: string): void;
  close(): Promise<void>;
}

export async function startPrivateDesktop(desktop = 'ubuntu:GNOME'): Promise<PrivateDesktop> {
  const home = temporaryFolder('desktop');
  const folders = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_RUNTIME_DIR: join(home, 'runtime'),
    XDG_CACHE_HOME: join(home, 'cache'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The folders first: the bus starts the dconf service with its own environment.
  let bus: PrivateBus;
  try {
    bus = await startSessionBus({
      env: { ...process.env, ...folders },
      services: [{ name: 'ca.desrt.dconf', exec: '/usr/libexec/dconf-service' }],
    });
  } catch (failure) {
    rmSync(home, { recursive: true, force: true });
    throw failure;
  }
  const env = { ...folders, DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_CURRENT_DESKTOP: desktop };
  const gsettings = (args: string[]): string =>
    execFileSync('gsettings', args, {
      encoding: 'utf8',
      env: { ...process.env, ...env },
      timeout: 15_000,
    }).trim();
  return {
    env,
    get: (key) => gsettings(['get', ...key.split(' ')]),
    set: (key, value) => void gsettings(['set', ...key.split(' '), value]),
    async close() {
      await bus.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
