/*
 * Drives `EngineLog` against a real file whose small limit forces it to roll over, then reads the
 * current file and the kept one together to check sizes, blanking and file mode.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineLog } from './engineLog';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the engines' log", () => {
  it('stays within its size, keeping one previous file, and blanks the secrets it was given', () => {
    dir = mkdtempSync(join(tmpdir(), 'brevault-log-'));
    const path = join(dir, 'core.log');
    const log = new EngineLog(path, 2000);
    // `vpn.secret` begins the longer name, so blanking it first would leave `[hidden].example`.
    // The UUID is not listed: `redact` finds it by its pattern.
    log.setSecrets(['vpn.secret.example', 'vpn.secret']);
    // With its time stamp an entry takes at most 58 bytes, so about 34 fit into 2000 and the file
    // rolls over several times.
    for (let n = 0; n < 200; n += 1) {
      log.write(`line ${n} to vpn.secret.example as 0b9e8d7c-6f5a-4b3c-8d2e-1f0a9b8c7d6e\n`);
    }
    expect(statSync(path).size).toBeLessThanOrEqual(2000);
    expect(existsSync(`${path}.1`)).toBe(true);
    const text = readFileSync(path, 'utf8') + readFileSync(`${path}.1`, 'utf8');
    expect(text).toContain('line 199 to [hidden] as [hidden]');
    expect(text).not.toMatch(/secret|0b9e8d7c/);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
