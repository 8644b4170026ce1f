/**
 * The output of an engine's programs, kept small on disk: one file that starts over (the previous
 * one kept as ".1") when it passes its size, with every secret of the running tunnel blanked out.
 * It is for a person reading the host's files; nothing here reaches the app.
 */
import { appendFileSync, renameSync, statSync } from 'node:fs';

const uuidPattern = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const hidden = '[hidden]';

export class EngineLog {
  private secrets: string[] = [];
  private size: number;

  constructor(
    readonly path: string,
    private readonly maxBytes = 256 * 1024,
  ) {
    this.size = sizeOf(path);
  }

  /** The values blanked out from now on (the user id, the server's name, keys ...). */
  setSecrets(values: readonly string[]): void {
    // Longest first, so a value that contains another is blanked whole.
    this.secrets = values.filter((value) => value.length >= 4).sort((a, b) => b.length - a.length);
  }

  redact(text: string): string {
    let result = text;
    for (const secret of this.secrets) result = result.split(secret).join(hidden);
    return result.replace(uuidPattern, hidden);
  }

  /** Appends the text (any number of lines) after blanking its secrets. */
  write(text: string): void {
    const lines = this.redact(text).replace(/\r/g, '').replace(/\n+$/, '');
    if (lines === '') return;
    const stamp = new Date().toISOString();
    const entry = lines
      .split('\n')
      .map((line) => `${stamp} ${line}\n`)
      .join('');
    if (this.size + entry.length > this.maxBytes) {
      try {
        renameSync(this.path, `${this.path}.1`);
      } catch {
        // Nothing to keep yet.
      }
      this.size = 0;
    }
    try {
      appendFileSync(this.path, entry, { mode: 0o600 });
      this.size += Buffer.byteLength(entry);
    } catch {
      // A log that cannot be written must not stop the tunnel.
    }
  }
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}
