/*
 * Runs the admin command beside a running backend and checks its output and exit code as well as
 * what the service answers afterwards. The tests share one seeded backend, so what one of them
 * changes stays for the next, and those that alter an account or use up a limit add an account
 * first. The outbox test starts a second backend, since its mail folder is set at the start.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectAt, spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { passwordSession, pkce, randomId } from './testing/signIn';

let backend: SpawnedBackend;

beforeAll(async () => {
  backend = await spawnBackend();
});
afterAll(async () => {
  await backend.stop();
});

describe('the admin command', () => {
  it('changes what the running service answers', async () => {
    // The address is typed in mixed case but stored and printed in lower case, the form used from
    // here on.
    expect(
      (await backend.admin('account add', '--email', 'Admin@Example.org', '--password', 'pw')).stdout,
    ).toContain('admin@example.org');
    const set = await backend.admin(
      'account set',
      '--email',
      'admin@example.org',
      '--state',
      'active',
      '--expires',
      '2099-01-01T00:00:00Z',
      '--total-bytes',
      '1000',
      '--purchase',
      'off',
    );
    expect(set.code).toBe(0);
    // The part after # becomes the server's name; URL percent-encodes its non-ASCII letters and
    // vlessLink decodes them again.
    const servers = await backend.admin(
      'servers set',
      '--email',
      'admin@example.org',
      'vless://11111111-2222-3333-4444-555555555555@10.0.0.1:443?security=tls&sni=example.org#Своё',
    );
    expect(servers.stdout).toContain('1');
    const session = await passwordSession(backend, { email: 'admin@example.org', password: 'pw' });
    const me = (await backend.call('GET', '/me', { token: session.access_token })).body;
    const access = objectAt(me, 'access');
    // The expiry returns with milliseconds because it is stored as a number and written out by
    // toISOString.
    expect([access['state'], access['total_bytes'], access['expires_at']]).toEqual([
      'active',
      1000,
      '2099-01-01T00:00:00.000Z',
    ]);
    expect(objectAt(access, 'capabilities')['purchase_allowed']).toBe(false);
    expect(JSON.stringify(me['servers'])).toContain('Своё');
    const paid = await backend.admin('pay', '--email', 'admin@example.org', '--plan', 'ORBIT2000');
    expect(paid.stdout).toContain('ORBIT2000');
    // The same token serves before and after the payment: access is worked out from the stored
    // account on each call, so no new sign-in is needed.
    const after = objectAt(
      (await backend.call('GET', '/me', { token: session.access_token })).body,
      'access',
    );
    expect(after['plan']).toBe('ORBIT2000');
  });

  // The last row is refused by parseArgs, whose own message names the unknown option. The count of
  // -1 stops there too: in strict mode a separate value that begins with a dash is ambiguous, and
  // that message names --count as well.
  it.each([
    [['account add'], 'Не задан параметр --email'],
    [['account add', '--email', 'demo@brevault.test'], 'уже есть'],
    [['account set', '--email', 'nobody@example.org'], 'нет'],
    [['account set', '--email', 'demo@brevault.test', '--expires', 'soon'], 'ISO 8601'],
    [['account set', '--email', 'demo@brevault.test', '--wireguard', 'yes'], 'on или off'],
    [['servers set', '--email', 'demo@brevault.test', 'http://example.org'], 'vless://'],
    [['wireguard add', '--email', 'demo@brevault.test', '--count', '-1'], '--count'],
    [['pay', '--email', 'demo@brevault.test', '--plan', 'NOPE'], 'Тарифа NOPE нет'],
    [['launch', 'rockets'], 'Неизвестная команда'],
    [['account add', '--colour', 'red'], 'colour'],
  ])('refuses %j with a message and exit code 1', async (args, message) => {
    const [command = '', ...rest] = args;
    const result = await backend.admin(command, ...rest);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });

  it('queues a push message for the devices with a push registration', async () => {
    const session = await passwordSession(backend);
    await backend.call('POST', '/devices/current/push', {
      token: session.access_token,
      body: { token: 'push', push_protocol: 2 },
    });
    const sent = await backend.admin(
      'push send',
      '--email',
      'demo@brevault.test',
      '--title',
      'T',
      '--body',
      'B',
    );
    // The pattern wants a first digit other than 0, so it fails when no device was reached but
    // does not depend on the exact number.
    expect(sent.stdout).toMatch(/устройствам: [1-9]/);
  });
});

describe('mail and limits', () => {
  it('answers email_unavailable and keeps no challenge when the outbox cannot be written', async () => {
    // With a plain file at the folder's path, no mail can be written beneath it.
    const blocked = join(backend.dir, 'not-a-folder');
    writeFileSync(blocked, 'a file where the outbox should be');
    const broken = await spawnBackend({ seed: false, extra: ['--outbox', blocked] });
    try {
      const answer = await broken.call('POST', '/auth/email/request', {
        body: { email: 'mail@example.org', code_challenge: pkce().challenge, installation_id: randomId() },
      });
      expect([answer.status, answer.body]).toEqual([503, { error: 'email_unavailable' }]);
    } finally {
      await broken.stop();
    }
  });

  it('limits wrong passwords per address, while the right one still counts nothing', async () => {
    await backend.admin('account add', '--email', 'guess@example.org', '--password', 'right');
    const attempt = (password: string) =>
      backend.call('POST', '/auth/password', { body: { email: 'guess@example.org', password } });
    // If right passwords counted, 3 + 7 would fill the ten, and the eighth wrong one would already
    // get 429.
    for (let index = 0; index < 3; index += 1) expect((await attempt('right')).status).toBe(200);
    const statuses: number[] = [];
    for (let index = 0; index < 11; index += 1) statuses.push((await attempt(`wrong-${index}`)).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
    expect(statuses[10]).toBe(429);
    // Past the limit even the right password is refused, so a guesser learns nothing from going
    // on.
    expect((await attempt('right')).body).toEqual({ error: 'rate_limited' });
  });
});
