/**
 * Three instances of the service on one PostgreSQL database, as behind a load balancer: the races
 * that one instance decides alone are decided the same way across them, and push messages reach an
 * installation whichever instance holds its connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listAt, objectAt, spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { startPostgresCluster, type PostgresCluster } from './testing/postgresCluster';
import { passwordSession, randomId, type TestSession } from './testing/signIn';

let cluster: PostgresCluster;
/**
 * Empty until beforeAll assigns it, so afterAll can map over it even when the set-up fails early.
 */
let instances: SpawnedBackend[] = [];
let keyDir: string;

beforeAll(async () => {
  cluster = await startPostgresCluster();
  const db = await cluster.createDatabase();
  keyDir = mkdtempSync(join(tmpdir(), 'brevault-key-'));
  const keyFile = join(keyDir, 'service.key');
  // Started together, each with the demo seed: the migrations and the seed are applied once.
  instances = await Promise.all([0, 1, 2].map(() => spawnBackend({ db, keyFile })));
}, 120_000);
// The services stop before the cluster, so none of them loses its database while still running.
// The optional call and the keyDir check cover a set-up that failed before these were assigned.
afterAll(async () => {
  await Promise.all(instances.map((instance) => instance.stop()));
  await cluster?.stop();
  if (keyDir) rmSync(keyDir, { recursive: true, force: true });
});

/**
 * The index wraps around, so a loop counter can be passed as it is: with three instances at(4) is
 * instance 1. With no instances the remainder is NaN, the lookup gives undefined and the call
 * throws.
 */
const at = (index: number): SpawnedBackend => {
  const instance = instances[index % instances.length];
  if (!instance) throw new Error('no instance');
  return instance;
};

describe('three instances on one database', () => {
  it('have one demo account and one key: a session made on one is good on the others', async () => {
    const session = await passwordSession(at(0));
    for (const instance of instances) {
      const me = await instance.call('GET', '/me', { token: session.access_token });
      expect(me.status).toBe(200);
    }
    const listed = await at(2).admin('account show', '--email', 'demo@brevault.test');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain('"wireguard_profiles": 2');
  });

  it('rotate a session once for 50 concurrent renewals with one request id, and revoke on reuse', async () => {
    const session = await passwordSession(at(1));
    const requestId = randomId();
    // The fifty requests start together and are spread in turn: instances 0 and 1 get 17 each and
    // instance 2 gets 16, so the race is both inside a process and between processes.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, index) =>
        at(index).call('POST', '/auth/refresh', {
          body: { refresh_token: session.refresh_token, request_id: requestId },
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    const refreshTokens = new Set(answers.map((answer) => answer.body['refresh_token']));
    // One distinct value means that every caller got the same new refresh token. The check below
    // that it differs from the old one is needed too, since answers that merely echoed the old
    // token would also form a set of one.
    expect(refreshTokens.size).toBe(1);
    const [renewed] = refreshTokens;
    expect(renewed).not.toBe(session.refresh_token);
    expect((await at(2).call('GET', '/me', { token: String(answers[0]?.body['access_token']) })).status).toBe(
      200,
    );

    // The old token with another request id can only be a copy: the registration ends everywhere.
    const replay = await at(0).call('POST', '/auth/refresh', {
      body: { refresh_token: session.refresh_token, request_id: randomId() },
    });
    expect(replay.body).toEqual({ error: 'unauthorized', session_state: 'revoked' });
    // This token was the current one until the replay. Its refusal shows that reuse ends the whole
    // registration and not just the token that was replayed.
    const after = await at(1).call('POST', '/auth/refresh', { body: { refresh_token: renewed } });
    expect(after.status).toBe(401);
  });

  it('give one slot to one of two devices claiming it on different instances', async () => {
    const devices: TestSession[] = await Promise.all([
      passwordSession(at(0), { installation: randomId(), name: 'Телефон' }),
      passwordSession(at(2), { installation: randomId(), name: 'Ноутбук' }),
    ]);
    const profiles = listAt(
      (await at(0).call('GET', '/wireguard', { token: devices[0]?.access_token })).body,
      'profiles',
    );
    // The slot is picked by its state, not by a fixed id. Without the check below, a missing free
    // slot would send both claims to an id of "undefined" and fail less clearly.
    const free = profiles.find((profile) => objectAt(profile, 'ownership')['state'] === 'free');
    expect(free).toBeDefined();
    // Doubling the index sends device 0 to instance 0 and device 1 to instance 2, so no single
    // process sees both claims.
    const answers = await Promise.all(
      devices.map((device, index) =>
        at(index * 2).call('POST', `/wireguard/${String(free?.['id'])}/claim`, {
          token: device.access_token,
        }),
      ),
    );
    // Either device may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    // The list is read on instance 1, which took neither claim, and the contested profile has to
    // appear in it once.
    const holders = listAt(
      (await at(1).call('GET', '/wireguard', { token: devices[1]?.access_token })).body,
      'profiles',
    )
      .filter((profile) => profile['id'] === free?.['id'])
      .map((profile) => objectAt(profile, 'ownership')['state']);
    expect(holders.length).toBe(1);
  });

  it('pay an order once when it is posted to every instance at once', async () => {
    await at(0).admin('account add', '--email', 'buyer@example.org', '--password', 'pw');
    const session = await passwordSession(at(1), { email: 'buyer@example.org', password: 'pw' });
    const plan = listAt(
      (await at(2).call('GET', '/tariffs', { token: session.access_token })).body,
      'tariffs',
    ).find((item) => item['code'] === 'ORBIT300');
    // The order exists only as a parameter of the plan's payment link. If the plan or its link is
    // missing, new URL throws here, before anything is posted.
    const order = new URL(String(plan?.['payment_url'])).searchParams.get('order') ?? '';
    // The form carries no access token: the order alone says what is being paid. The requests
    // leave together, so each instance may find the order unpaid when it starts.
    const statuses = await Promise.all(
      instances.map((instance) =>
        fetch(`${instance.origin}/pay`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ pay: 'ORBIT300', order }).toString(),
        }).then((answer) => answer.status),
      ),
    );
    // Any instance may be the one that takes the payment, hence the sort; instances deciding
    // separately would give more than one 200.
    expect(statuses.sort()).toEqual([200, 409, 409]);
  });

  it('count wrong passwords for one address across the instances', async () => {
    const statuses: number[] = [];
    // Eleven attempts in turn give instances 0 and 1 four each and instance 2 three. None comes
    // near ten by itself, so the 429 on the eleventh can only come from a count they share. The
    // installation id is new each time, so it cannot be what ties the attempts together.
    for (let attempt = 0; attempt < 11; attempt += 1) {
      const answer = await at(attempt).call('POST', '/auth/password', {
        body: { email: 'demo@brevault.test', password: 'wrong', installation_id: randomId() },
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(0, 10)).toEqual(Array.from({ length: 10 }, () => 401));
    expect(statuses[10]).toBe(429);
  });

  it('deliver a push queued through instance A to an installation streaming from instance C', async () => {
    await at(0).admin('account add', '--email', 'push@example.org', '--password', 'pw');
    const registration = await at(1).call('POST', '/push/registrations');
    const token = String(registration.body['token']);
    // Replacing the first "http" turns http into ws and https into wss. The secret opens the
    // stream, while the token from the same answer is what the device later registers with.
    const socket = new WebSocket(`${at(2).origin.replace('http', 'ws')}/push/stream`, {
      headers: { authorization: `Bearer ${String(registration.body['secret'])}` },
    });
    const messages: unknown[] = [];
    // The listener is attached before the wait for "open", so a message that arrives right after
    // the connection opens is not lost.
    socket.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8'))));
    // Rejecting on "error" makes a refused connection fail at once instead of hanging until the
    // test times out.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    try {
      const session = await passwordSession(at(1), { email: 'push@example.org', password: 'pw' });
      const registered = await at(0).call('POST', '/devices/current/push', {
        token: session.access_token,
        body: { token, push_protocol: 2 },
      });
      // The connection is on C, the registration of the device on A: it is live all the same.
      expect(registered.body).toEqual({ registered: true, delivery_configured: true });
      const plan = listAt(
        (await at(0).call('GET', '/tariffs', { token: session.access_token })).body,
        'tariffs',
      ).find((item) => item['code'] === 'ORBIT300');
      const order = new URL(String(plan?.['payment_url'])).searchParams.get('order') ?? '';
      const paid = await fetch(`${at(0).origin}/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ pay: 'ORBIT300', order }).toString(),
      });
      expect(paid.status).toBe(200);
      // The push travels separately from the payment's answer and may arrive after it, so the
      // count is polled instead of read once.
      await expect.poll(() => messages.length).toBe(1);
      expect(messages[0]).toMatchObject({ type: 'message', notification: { title: 'Brevault' } });
    } finally {
      socket.close();
    }
  });
});
