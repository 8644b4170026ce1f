/*
 * Drives the file log with a 200-byte limit on a real file, through an append to existing content
 * and then repeated rotations. The steps share one file and build on each other's sizes, so
 * changing a text or a loop count moves the rotation points.
 */
import { readFileSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileLog } from './log';
import { temporaryFolder } from './testing/hostProcess';

describe('the log file', () => {
  it('keeps the lines of earlier runs and, past its limit, one earlier file', () => {
    const file = join(temporaryFolder('log'), 'host.log');
    writeFileSync(file, 'from the run before\n');
    const log = fileLog(file, 200);
    log('first of this run');
    expect(readFileSync(file, 'utf8')).toMatch(/^from the run before\n.*first of this run\n$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    for (let line = 0; line < 6; line += 1) log(`line ${line}`);
    const earlier = readFileSync(`${file}.1`, 'utf8');
    const now = readFileSync(file, 'utf8');
    expect(earlier).toContain('from the run before');
    expect(now).not.toContain('from the run before');
    expect(Buffer.byteLength(now)).toBeLessThanOrEqual(200);
    expect(`${earlier}${now}`).toContain('line 5');

    // A second rotation replaces the earlier file: never more than two.
    for (let line = 0; line < 12; line += 1) log(`more ${line}`);
    expect(readFileSync(`${file}.1`, 'utf8')).not.toContain('from the run before');
    expect(existsSync(`${file}.2`)).toBe(false);
  });
});
