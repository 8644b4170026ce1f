/**
 * The desktop's own services: notifications and the system's network settings. Programs are started
 * without a shell and every text goes in as one argument of its own, so nothing the app sends can
 * become a command or an option.
 */
import { spawn } from 'node:child_process';
import { PlatformError } from '../../src/shared/failures';
import type { NotifyArgs } from '../../src/platform/contract';
import { findProgram } from '../system/programs';

function start(program: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore', timeout: 10_000 });
    child.once('error', () => resolve(false));
    child.once('spawn', () => resolve(true));
    child.unref();
  });
}

/** Notification servers read the body as markup; escaped, it shows as the plain text it is. */
function plain(text: string, most: number): string {
  const short = text.length > most ? `${text.slice(0, most - 1)}…` : text;
  return short.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Shows the notification with a default action and waits for it in the background: a click (the
 * server prints the action's name) runs `onOpened`. A notify-send too old for actions fails at
 * once, and the notification is shown again without one.
 */
function startWithAction(program: string, texts: readonly string[], onOpened: () => void): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      program,
      ['--app-name=Brevault', '--action=default=Открыть', '--wait', '--', ...texts],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: notificationWaitMs,
      },
    );
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output = `${output}${chunk}`.slice(-256);
    });
    child.once('error', () => resolve(false));
    child.once('spawn', () => resolve(true));
    child.once('close', (code) => {
      if (output.split(/\s+/).includes('default')) onOpened();
      else if (code !== 0 && code !== null && output === '')
        void start(program, ['--app-name=Brevault', '--', ...texts]);
    });
    child.unref();
  });
}

const notificationWaitMs = 30 * 60_000;

export async function notify({ title, body }: NotifyArgs, onOpened?: () => void): Promise<null> {
  if (process.platform === 'linux') {
    const program = await findProgram('notify-send');
    const texts = [plain(title, 200), plain(body, 1000)];
    if (program && onOpened) await startWithAction(program, texts, onOpened);
    else if (program) await start(program, ['--app-name=Brevault', '--', ...texts]);
    return null;
  }
  if (process.platform === 'darwin') {
    const script = [
      '-e',
      'on run argv',
      '-e',
      'display notification (item 2 of argv) with title (item 1 of argv)',
    ];
    await start('/usr/bin/osascript', [...script, '-e', 'end run', title.slice(0, 200), body.slice(0, 1000)]);
    return null;
  }
  // No notification service this host can reach without extra software: the call has nothing to do.
  return null;
}

const noSettings = 'Откройте настройки сети в параметрах системы.';

export async function openNetworkSettings(): Promise<null> {
  const candidates: [string, string[]][] =
    process.platform === 'darwin'
      ? [['/usr/bin/open', ['x-apple.systempreferences:com.apple.preference.network']]]
      : process.platform === 'win32'
        ? [['explorer.exe', ['ms-settings:network-vpn']]]
        : [
            ['nm-connection-editor', []],
            ['gnome-control-center', ['network']],
            ['systemsettings', ['kcm_networkmanagement']],
          ];
  for (const [name, args] of candidates) {
    const program = name.includes('/') || name.includes('.') ? name : await findProgram(name);
    if (program && (await start(program, args))) return null;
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
