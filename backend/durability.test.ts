/**
 * A renewal the service answered is kept when its process is killed outright, with renewals still
 * arriving: after a new start every app resumes with what it was last told.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { createDatabase, dropDatabase } from './testing/postgresCluster';
import { passwordSession, randomId, sessionOf, type TestSession } from './testing/signIn';

const dir = mkdtempSync(join(tmpdir(), 'brevault-durability-'));
const started: SpawnedBackend[] = [];
const cluster = process.env['BREVAULT_TEST_POSTGRES'] ?? '';
let db = join(dir, 'service.db');

afterAll(async () => {
  await Promise.all(started.map((backend) => backend.stop()));
  if (cluster !== '') await dropDatabase(cluster, db);
  rmSync(dir, { recursive: true, force: true });
});

interface Lane {
  session: TestSession;
  /** The renewal sent and not answered yet: the app sends it again after a failure. */
  pending: { refreshToken: string; requestId: string } | null;
}

const renewal = (backend: SpawnedBackend, refreshToken: string, requestId: string) =>
  backend.call('POST', '/auth/refresh', { body: { refresh_token: refreshToken, request_id: requestId } });

it('keeps every answered renewal across a SIGKILL', async () => {
  if (cluster !== '') db = await createDatabase(cluster);
  const setup = { db, keyFile: join(dir, 'service.key') };
  const first = await spawnBackend(setup);
  started.push(first);
  const lanes: Lane[] = [];
  for (let index = 0; index < 8; index += 1) {
    lanes.push({ session: await passwordSession(first), pending: null });
  }
  let answered = 0;
  const running = lanes.map(async (lane) => {
    // Bounded: the process is killed long before, and each failed call ends the lane.
    for (let round = 0; round < 10_000; round += 1) {
      const pending = { refreshToken: lane.session.refresh_token, requestId: randomId() };
      lane.pending = pending;
      const answer = await renewal(first, pending.refreshToken, pending.requestId);
      if (answer.status !== 200) throw new Error(`renewal failed: ${answer.text}`);
      lane.session = sessionOf(answer.body);
      lane.pending = null;
      answered += 1;
    }
  });
  while (answered < 200) await new Promise((resolve) => setTimeout(resolve, 5));
  first.child.kill('SIGKILL');
  await Promise.allSettled(running);

  const second = await spawnBackend(setup);
  started.push(second);
  for (const lane of lanes) {
    // A renewal cut short is sent again as it was: kept or not, it answers a good session.
    const { refreshToken, requestId } = lane.pending ?? {
      refreshToken: lane.session.refresh_token,
      requestId: randomId(),
    };
    const answer = await renewal(second, refreshToken, requestId);
    expect([answer.status, answer.text]).toEqual([200, expect.any(String)]);
    const me = await second.call('GET', '/me', { token: sessionOf(answer.body).access_token });
    expect(me.status).toBe(200);
  }
}, 60_000);
