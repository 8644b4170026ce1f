/**
 * The desktop's own services: notifications and the system's network settings. Programs are started
 * without a shell and every text goes in as one argument of its own, so nothing the app sends can
 * become a command or an option.
 */
import { spawn } from 'node:child_process';
import { PlatformError } from '../../src/shared/failures';
import { findProgram } from '../system/programs';
import type { DesktopNotifications } from './notifications';

function start(program: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore', timeout: 10_000 });
    child.once('error', () => resolve(false));
    child.once('spawn', () => resolve(true));
    child.unref();
  });
}

/** Shows the host's notifications and tells truthfully whether it can. */
export interface Notifier {
  /** Answers whether the notification was shown; `onOpened` runs when the user opens it. */
  show(title: string, body: string, onOpened?: () => void): Promise<boolean>;
  permission(): Promise<'authorized' | 'denied'>;
}

/** The desktop's notifications: the session bus's server on Linux, the system's own on macOS. */
export function desktopNotifier(
  notifications: DesktopNotifications,
  platform: NodeJS.Platform = process.platform,
): Notifier {
  if (platform === 'darwin') {
    return {
      show: (title, body) =>
        start('/usr/bin/osascript', [
          '-e',
          'on run argv',
          '-e',
          'display notification (item 2 of argv) with title (item 1 of argv)',
          '-e',
          'end run',
          title.slice(0, 200),
          body.slice(0, 1000),
        ]),
      permission: () => Promise.resolve('authorized'),
    };
  }
  if (platform === 'win32') {
    // No notification service this host can reach without extra software.
    return { show: () => Promise.resolve(false), permission: () => Promise.resolve('denied') };
  }
  return {
    show: (title, body, onOpened) => notifications.show(title, body, onOpened),
    permission: async () => ((await notifications.available()) ? 'authorized' : 'denied'),
  };
}

const noSettings = 'Откройте настройки сети в параметрах системы.';

function settingsCandidates(platform: NodeJS.Platform): [string, string[]][] {
  if (platform === 'darwin')
    return [['/usr/bin/open', ['x-apple.systempreferences:com.apple.preference.network']]];
  if (platform === 'win32') return [['explorer.exe', ['ms-settings:network-vpn']]];
  return [
    ['gnome-control-center', ['network']],
    ['nm-connection-editor', []],
    ['systemsettings', ['kcm_networkmanagement']],
  ];
}

/** The programs that open the network settings here, first the most likely; none on a bare system. */
async function settingsPrograms(platform: NodeJS.Platform): Promise<[string, string[]][]> {
  const found: [string, string[]][] = [];
  for (const [name, args] of settingsCandidates(platform)) {
    const program = name.includes('/') || name.includes('.') ? name : await findProgram(name);
    if (program) found.push([program, args]);
  }
  return found;
}

/** Whether a known settings program exists, so the app offers its button only where it works. */
export async function networkSettingsAvailable(platform = process.platform): Promise<boolean> {
  return (await settingsPrograms(platform)).length > 0;
}

export async function openNetworkSettings(platform = process.platform): Promise<null> {
  for (const [program, args] of await settingsPrograms(platform)) {
    if (await start(program, args)) return null;
  }
  throw new PlatformError('unavailable', noSettings);
}

export function osName(platform: NodeJS.Platform = process.platform): string {
  switch (platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    default:
      return platform;
  }
}
