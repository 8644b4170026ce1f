/** A private X display for tests (Xvfb on a number it picks itself), and the browsers on a profile, read from /proc. */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import type { Readable } from 'node:stream';
import { runsOnProfile } from '../processes';

export interface PrivateDisplay {
  /** The DISPLAY value, such as ":12". */
  display: string;
  stop(): Promise<void>;
}

export async function startDisplay(size = '1280x800x24'): Promise<PrivateDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const channel = child.stdio[3] as Readable | null;
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 30_000);
    channel?.setEncoding('utf8');
    channel?.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('error', (failure) => {
      clearTimeout(timer);
      reject(failure);
    });
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Processes still running (not zombies) whose command line names the browser profile. */
export async function processesOnProfile(profile: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    if (!(await runsOnProfile(Number(entry), profile))) continue;
    try {
      const state = (await fs.readFile(`/proc/${entry}/stat`, 'utf8')).split(') ')[1]?.[0];
      if (state !== 'Z') found.push(Number(entry));
    } catch {
      // Gone while being read.
    }
  }
  return found;
}
