/*
 * Runs a real host process whose standard error is `/dev/full`, so each log line fails to be
 * written, and checks that it still starts, answers a call and clears stale temporary files. The
 * data folder is seeded before the spawn, because the cleanup is expected by the time the app has
 * been served.
 */
import { closeSync, openSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppClient, resultOf, spawnHost, temporaryFolder } from './testing/hostProcess';

describe('a host whose log cannot be written', () => {
  it('starts, serves and removes the temporary files an earlier failed write left', async () => {
    const dataDir = temporaryFolder('full-log');
    const leftovers = ['store.key.tmp-0a1b2c3d4e5f', 'store.key.tmp-ffffffffffff'];
    for (const name of leftovers) await fs.writeFile(join(dataDir, name), '');
    // Every write to it fails as on a full disk.
    const full = openSync('/dev/full', 'w');
    try {
      const host = await spawnHost({ dataDir, stderr: full });
      try {
        const app = await AppClient.open(host);
        expect(resultOf(await app.call('vpn', 'status'))).toMatchObject({ state: 'disconnected' });
        app.close();
        // A null exit code means the process is still running after the failed log writes.
        expect(host.child.exitCode).toBeNull();
        const names = await fs.readdir(dataDir);
        expect(names.filter((name) => name.includes('.tmp-'))).toEqual([]);
      } finally {
        // The host stops before the outer block removes the folder it works in.
        await host.stop();
      }
    } finally {
      closeSync(full);
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
