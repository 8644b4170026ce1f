/*
 * Runs childLog on one writable file and one that refuses every write, then checks the file's
 * contents or the messages passed to `tell`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { childLog } from './childLog';

/**
 * ChildLog has no flush or close to await, so the tests give the stream 100 ms to write or fail.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe("a child's log file", () => {
  it('keeps the lines in its file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevault-child-log-'));
    try {
      const told: string[] = [];
      const log = childLog(join(dir, 'host.log'), (message) => told.push(message));
      log.line('one');
      log.line('two');
      await settle();
      expect(readFileSync(join(dir, 'host.log'), 'utf8')).toBe('one\ntwo\n');
      expect(told).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('on a full disk drops the lines and says so once, without failing', async () => {
    const told: string[] = [];
    // Linux's /dev/full opens normally but fails each write with ENOSPC.
    const log = childLog('/dev/full', (message) => told.push(message));
    for (let index = 0; index < 20; index += 1) {
      log.line(`line ${index}`);
      // Yielding lets the error arrive between lines, so later calls meet an already broken log.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await settle();
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('ENOSPC');
  });
});
