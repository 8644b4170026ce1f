/**
 * The database going away under load and coming back: requests in the gap answer 503
 * "temporarily_unavailable", the instance stays up, reconnects by itself, and says nothing about
 * the database's address or user in its answers or its log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { startPostgresCluster, type PostgresCluster } from './testing/postgresCluster';
import { passwordSession } from './testing/signIn';

let cluster: PostgresCluster;
let backend: SpawnedBackend;
let keyDir: string;

beforeAll(async () => {
  cluster = await startPostgresCluster();
  keyDir = mkdtempSync(join(tmpdir(), 'brevault-key-'));
  backend = await spawnBackend({ db: await cluster.createDatabase(), keyFile: join(keyDir, 'service.key') });
}, 120_000);
afterAll(async () => {
  await backend?.stop();
  await cluster?.stop();
  if (keyDir) rmSync(keyDir, { recursive: true, force: true });
});

describe('a database that goes away', () => {
  it('answers 503 while it is away and serves again once it is back', async () => {
    const session = await passwordSession(backend);
    const statuses: number[] = [];
    const bodies = new Set<string>();
    let running = true;
    // A steady load of account reads, bounded in time.
    const load = (async () => {
      const until = Date.now() + 90_000;
      while (running && Date.now() < until) {
        const answers = await Promise.all(
          Array.from({ length: 4 }, () =>
            backend.call('GET', '/me', { token: session.access_token }).catch(() => null),
          ),
        );
        for (const answer of answers) {
          // No answer at all (the instance gone) counts as 0, which the test refuses below.
          statuses.push(answer?.status ?? 0);
          if (answer !== null && answer.status !== 200) bodies.add(answer.text);
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    try {
      await expect.poll(() => statuses.filter((status) => status === 200).length).toBeGreaterThan(20);
      await cluster.stopServer();
      await expect.poll(() => statuses.filter((status) => status === 503).length).toBeGreaterThan(5);
      const during = statuses.length;
      await cluster.startServer();
      await expect
        .poll(() => statuses.slice(during).filter((status) => status === 200).length, { timeout: 30_000 })
        .toBeGreaterThan(20);
    } finally {
      running = false;
      await load;
    }

    expect(backend.child.exitCode).toBeNull();
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
    expect([...bodies]).toEqual(['{"error":"temporarily_unavailable"}']);
    const { port, username } = new URL(backend.db);
    for (const secret of [backend.db, `:${port}`, username]) expect(backend.log()).not.toContain(secret);
    expect(backend.log()).toContain('database unavailable in GET /me');
  });
});
