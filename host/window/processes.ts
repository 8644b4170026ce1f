/** Ending a browser with every process it started, and finding one left running on the app's profile. */
import { promises as fs } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

function signalGroup(leader: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-leader, signal);
    return true;
  } catch {
    return false;
  }
}

async function groupGone(leader: number, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (signalGroup(leader, 0)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

/**
 * Asks the process group to end and, past the grace time, makes it. A browser started in a session
 * of its own leads a group that holds its renderers, GPU process and zygote.
 */
export async function endProcessGroup(leader: number, graceMs: number): Promise<void> {
  if (!signalGroup(leader, 'SIGTERM')) return;
  if (await groupGone(leader, graceMs)) return;
  signalGroup(leader, 'SIGKILL');
  await groupGone(leader, 1_000);
}

/**
 * Whether the process runs on the browser profile. Chromium's main process rewrites its command
 * line into one text with spaces, its helpers keep the usual separate arguments.
 */
export async function runsOnProfile(pid: number, profile: string): Promise<boolean> {
  try {
    const text = (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).replace(/\0/g, ' ');
    return ` ${text} `.includes(` --user-data-dir=${profile} `);
  } catch {
    return false;
  }
}

/** The browser process that holds the profile, when it runs on this computer and is really on that profile. */
export async function profileOwner(profile: string): Promise<number | null> {
  let target: string;
  try {
    target = await fs.readlink(join(profile, 'SingletonLock'));
  } catch {
    return null;
  }
  const found = /^(.*)-(\d+)$/.exec(target);
  if (found?.[1] !== hostname() || found[2] === undefined) return null;
  const pid = Number(found[2]);
  // The lock outlives a browser that was killed; its number may belong to another program now.
  return (await runsOnProfile(pid, profile)) ? pid : null;
}

/** Ends a browser still running on the profile; answers whether there was one. */
export async function endLeftoverBrowser(profile: string): Promise<boolean> {
  const pid = await profileOwner(profile);
  if (pid === null) return false;
  if (!signalGroup(pid, 0)) {
    // Not a group leader of its own (started by another program): the browser alone.
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      return false;
    }
    return true;
  }
  await endProcessGroup(pid, 3_000);
  return true;
}
