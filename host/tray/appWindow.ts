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

export async function openAppWindow(dataDir: string, appUrl: string, log: Log): Promise<void> {
  const opener = join(dataDir, 'open.html');
  await fs.writeFile(opener, forwardingPage(appUrl), { mode: 0o600 });
  await fs.chmod(opener, 0o600);
  const command = await browserCommand(pathToFileURL(opener).href);
  if (command === null) {
    log('tray: no browser found to open the window');
    return;
  }
  const child = spawn(command.program, command.args, { stdio: 'ignore', detached: true });
  child.once('error', () => log('tray: the browser did not start'));
  child.unref();
}
