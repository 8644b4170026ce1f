/**
 * The host's log: one line per event on standard error. Callers pass fixed texts, method names,
 * codes and counts; never a token, a session, a key, a configuration or a subscription body.
 */
export type Log = (line: string) => void;

export function standardErrorLog(): Log {
  return (line) => {
    process.stderr.write(`${new Date().toISOString()} brevault-host: ${line}\n`);
  };
}
