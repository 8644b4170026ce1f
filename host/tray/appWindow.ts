/**
 * "Открыть Brevault" from the tray: the app's window, opened the way `npm start` opens it. The
 * address carries this start's access token, so it goes through a private forwarding file and never
 * onto a command line, which any local user could list.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { browserCommand, forwardingPage } from '../../scripts/startOptions';
import type { Log } from '../log';

/** The installed package's launcher, which opens the window in the app's own browser profile. */
const installedLauncher = '/usr/bin/brevault';
const installedRuntime = '/usr/lib/brevault/node';

export async function openAppWindow(dataDir: string, appUrl: string, log: Log): Promise<void> {
  if (process.execPath === installedRuntime) {
    // The launcher finds this service running (it holds the data folder) and only opens the window.
    const child = spawn(installedLauncher, [], { stdio: 'ignore', detached: true });
    child.once('error', () => log('tray: the launcher did not start'));
    child.unref();
    return;
  }
  const opener = join(dataDir, 'open.html');
  await fs.writeFile(opener, forwardingPage(appUrl), { mode: 0o600 });
  await fs.chmod(opener, 0o600);
  const command = await browserCommand(pathToFileURL(opener).href, dataDir);
  if (command === null) {
    log('tray: no browser found to open the window');
    return;
  }
  const child = spawn(command.program, command.args, { stdio: 'ignore', detached: true });
  child.once('error', () => log('tray: the browser did not start'));
  child.unref();
}
