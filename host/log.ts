/**
 * The host's log: one line per event. Callers pass fixed texts, method names, codes and counts;
 * never a token, a session, a key, a configuration, a subscription body or a message's text.
 */
import { closeSync, fchmodSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { droppingLog, type Log } from '../src/shared/droppingLog';

export type { Log };

function stamped(line: string): string {
  return `${new Date().toISOString()} brevault-host: ${line}\n`;
}

/** Written at once, and dropped and counted when standard error cannot take it (a full disk). */
export function standardErrorLog(): Log {
  return droppingLog((line) => {
    writeSync(2, stamped(line));
  });
}

/** Past this size the log starts again, and the earlier file is kept as `<name>.1`. */
export const logFileLimit = 1024 * 1024;

/**
 * Appends to the log file, so the lines of earlier runs stay; one earlier file is kept beside it.
 * Writes are synchronous: the last line before a crash must be in the file.
 */
function openLog(path: string): number {
  const descriptor = openSync(path, 'a', 0o600);
  // A file made by an older start may be readable by others; the log is this user's.
  fchmodSync(descriptor, 0o600);
  return descriptor;
}

export function fileLog(path: string, limit: number = logFileLimit): Log {
  const fallback = standardErrorLog();
  let descriptor = openLog(path);
  let size = fstatSync(descriptor).size;
  return (line) => {
    const bytes = Buffer.from(stamped(line), 'utf8');
    try {
      if (size > 0 && size + bytes.length > limit) {
        closeSync(descriptor);
        renameSync(path, `${path}.1`);
        descriptor = openLog(path);
        size = 0;
      }
      writeSync(descriptor, bytes);
      size += bytes.length;
    } catch {
      // A full disk must not stop the service; the line goes to standard error instead.
      fallback(line);
    }
  };
}
