/*
 * Starts the service with its stderr on a device that refuses every write and with an updates feed
 * that is not valid JSON, then checks that requests still get ordinary error answers and that the
 * process stays alive.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnBackend } from './testing/backendProcess';

describe('a service whose log cannot be written', () => {
  it('keeps answering after a fault it could not log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevault-full-log-'));
    const feed = join(dir, 'feed.json');
    writeFileSync(feed, '{broken');
    // Every write to it fails as on a full disk.
    const full = openSync('/dev/full', 'w');
    const service = await spawnBackend({ seed: false, extra: ['--updates', feed], stderr: full });
    try {
      for (let round = 0; round < 3; round += 1) {
        expect((await service.call('GET', '/updates')).body).toEqual({ error: 'temporarily_unavailable' });
      }
      // A failed write may surface only after the answer has gone out, so the process gets 200 ms
      // to die; a null exit code means it is still running.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(service.child.exitCode).toBeNull();
      expect((await service.call('GET', '/tariffs')).status).toBe(401);
    } finally {
      await service.stop();
      closeSync(full);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
