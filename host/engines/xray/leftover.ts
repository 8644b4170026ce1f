/**
 * A core outlives a host that was killed: it keeps the local ports, and the next start could not use
 * them. The host therefore notes the running core's process id in a file and, at its next start, ends
 * a core it finds there that is still the same program.
 */
import { readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';

export function rememberCore(pidFile: string, pid: number): void {
  writeFileSync(pidFile, `${pid}\n`, { mode: 0o600 });
}

/** Removes the note, unless it already names a newer core. */
export function forgetCore(pidFile: string, pid: number | null = null): void {
  try {
    if (pid !== null && readFileSync(pidFile, 'utf8').trim() !== String(pid)) return;
  } catch {
    return;
  }
  rmSync(pidFile, { force: true });
}

function sameProgram(pid: number, corePath: string): boolean {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === realpathSync(corePath);
  } catch {
    // A core with file capabilities hides its executable from its own user; its command line, which
    // starts with the path the host ran, stays readable.
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] === corePath;
    } catch {
      return false;
    }
  }
}

const goneWaitMs = 10_000;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ends the core a previous host left running, if that process is still this core, and waits until it
 * is gone: only then are its ports free again.
 */
export async function endLeftoverCore(pidFile: string, corePath: string): Promise<boolean> {
  let pid: number;
  try {
    pid = Number(readFileSync(pidFile, 'utf8').trim());
  } catch {
    return false;
  }
  forgetCore(pidFile);
  if (!Number.isSafeInteger(pid) || pid <= 1 || !sameProgram(pid, corePath)) return false;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return false;
  }
  // Bounded by time, not by tries: on a busy machine a killed core can take seconds to be gone.
  for (const deadline = Date.now() + goneWaitMs; sameProgram(pid, corePath) && Date.now() < deadline;) {
    await pause(20);
  }
  return true;
}
