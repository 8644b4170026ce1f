/**
 * A log that a failed write cannot stop. A process whose log sits on a full disk or a closed pipe
 * must keep serving: such a line is dropped and counted, and the count is written once, before the
 * next line that can be written.
 */
export type Log = (line: string) => void;

/** `writeLine` writes one line and throws when it could not. */
export function droppingLog(writeLine: (line: string) => void): Log {
  let lost = 0;
  return (line) => {
    try {
      if (lost > 0) writeLine(`log: ${lost} line(s) could not be written`);
      lost = 0;
      writeLine(line);
    } catch {
      lost += 1;
    }
  };
}

interface Output {
  on(event: 'error', listener: (failure: Error) => void): unknown;
}

/**
 * A failed write to a stream (standard output on a full disk, a pipe whose reader left) becomes its
 * 'error' event, which would otherwise end the process: what was lost is only output.
 */
export function survivingOutputFailures(...outputs: readonly Output[]): void {
  for (const output of outputs) output.on('error', () => undefined);
}
