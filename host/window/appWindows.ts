/**
 * The app's windows belong to the host that serves them. Every browser it starts for the app runs in
 * a session of its own (so a Ctrl-C in the terminal reaches the host, which then closes the windows
 * in order) and is ended with all its processes when the host stops. A request to show the window
 * while one is open brings that one forward instead of opening another.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Log } from '../log';
import { browserCommand, forwardingPage, hasDisplay, windowProfile } from './browser';
import { endProcessGroup, endLeftoverBrowser } from './processes';
import { X11Connection } from './x11';

export type WindowShown = 'opened' | 'focused' | 'unavailable';

export interface AppWindowsOptions {
  dataDir: string;
  log: Log;
  env?: NodeJS.ProcessEnv;
}

export class AppWindows {
  /** Browsers started for the app, by process id (each the leader of its own process group). */
  private readonly browsers = new Map<number, ChildProcess>();
  private closed = false;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: AppWindowsOptions) {
    this.env = options.env ?? process.env;
  }

  get opener(): string {
    return join(this.options.dataDir, 'open.html');
  }

  /** A browser left by a host that did not stop in order shows a dead window on this profile: it goes first. */
  async endLeftover(): Promise<void> {
    if (await endLeftoverBrowser(windowProfile(this.options.dataDir))) {
      this.options.log('window: a window left from an earlier start was closed');
    }
  }

  async show(appUrl: string): Promise<WindowShown> {
    if (this.closed || !hasDisplay(this.env)) return 'unavailable';
    if (this.browsers.size > 0) {
      await this.focus();
      return 'focused';
    }
    // The address carries this start's access token: it goes through a private file, never onto a
    // command line, which any local user could list.
    await fs.writeFile(this.opener, forwardingPage(appUrl), { mode: 0o600 });
    await fs.chmod(this.opener, 0o600);
    const command = await browserCommand({
      address: pathToFileURL(this.opener).href,
      dataDir: this.options.dataDir,
      env: this.env,
      workArea: () => this.withDisplay((display) => display.workArea()),
    });
    if (command === null) {
      this.options.log('window: no browser found to open the window');
      return 'unavailable';
    }
    const child = spawn(command.program, command.args, {
      stdio: 'ignore',
      detached: true,
      env: this.env,
    });
    const started = await new Promise<boolean>((resolve) => {
      child.once('spawn', () => resolve(true));
      child.once('error', () => resolve(false));
    });
    if (!started || child.pid === undefined) {
      this.options.log('window: the browser did not start');
      return 'unavailable';
    }
    child.unref();
    if (!command.owned) return 'opened';
    const pid = child.pid;
    this.browsers.set(pid, child);
    child.once('exit', () => {
      this.browsers.delete(pid);
      // Helpers of a browser that crashed may outlive it; the group goes with its leader.
      void endProcessGroup(pid, 500);
    });
    this.options.log('window: opened');
    return 'opened';
  }

  /** Ends every browser started for the app with all of its processes; nothing opens after this. */
  async closeAll(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.browsers.keys()].map((pid) => endProcessGroup(pid, 3_000)));
    this.browsers.clear();
    await fs.rm(this.opener, { force: true });
  }

  private async focus(): Promise<void> {
    const pids = new Set(this.browsers.keys());
    await this.withDisplay(async (display) => {
      const [window] = await display.windowsOf(pids);
      if (window !== undefined) await display.activate(window);
      return null;
    });
  }

  private async withDisplay<T>(work: (display: X11Connection) => Promise<T>): Promise<T | null> {
    const display = await X11Connection.open(this.env);
    if (display === null) return null;
    try {
      return await work(display);
    } catch {
      return null;
    } finally {
      display.close();
    }
  }
}
