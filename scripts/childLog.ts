/**
 * The log file of a child that `npm start` runs. A write that fails (a full disk) drops the line
 * and is told once on the terminal; Brevault keeps running, and the child's output is still read,
 * so a child never blocks on a full pipe.
 */
import { createWriteStream } from 'node:fs';

export interface ChildLog {
  line(text: string): void;
}

export function childLog(path: string, tell: (message: string) => void): ChildLog {
  const file = createWriteStream(path, { flags: 'w', mode: 0o600 });
  let broken = false;
  file.on('error', (failure: Error) => {
    if (broken) return;
    broken = true;
    const code = 'code' in failure ? ` (${String(failure.code)})` : '';
    tell(`журнал ${path} не записывается${code}: его строки пропускаются, Brevault продолжает работу.`);
  });
  return {
    line(text) {
      if (!broken) file.write(`${text}\n`);
    },
  };
}
