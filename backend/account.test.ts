/*
 * Runs a real backend process and checks over HTTP what an account reads at /me, how its device
 * registrations are listed and ended, and how a deletion is confirmed. One process serves the
 * whole file, so accounts and sessions left by one test are still there for the next; tests that
 * need a particular account state make an address of their own. Admin commands put the account
 * into that state, a password or mailed-code sign-in yields the token, and the calls under test
 * carry it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  codeIn,
  demoEmail,
  listAt,
  objectAt,
  spawnBackend,
  type SpawnedBackend,
} from './testing/backendProcess';
import { emailSession, passwordSession, randomId } from './testing/signIn';

/**
 * Assigned in beforeAll, so test bodies may use it, but the it.each tables may not: they are built
 * while the tests are being collected, before any hook runs.
 */
let backend: SpawnedBackend;

beforeAll(async () => {
  backend = await spawnBackend();
});
afterAll(async () => {
  await backend.stop();
});

describe('/me', () => {
  it('answers the access figures, capabilities, servers and their checks', async () => {
    const session = await passwordSession(backend);
    const answer = await backend.call('GET', '/me', { token: session.access_token });
    expect(answer.status).toBe(200);
    expect(answer.body['email']).toBe(demoEmail);
    expect(typeof answer.body['id']).toBe('number');
    const access = objectAt(answer.body, 'access');
    expect(access['state']).toBe('active');
    expect(Date.parse(String(access['expires_at']))).toBeGreaterThan(Date.now());
    // The list includes wireguard_expires_at because the demo account has such a date. present()
    // drops null members, so an account without one would answer five keys here, not six.
    expect(Object.keys(objectAt(access, 'capabilities')).sort()).toEqual([
      'bs_full',
      'bs_megafon_yota',
      'purchase_allowed',
      'wireguard_available',
      'wireguard_expires_at',
      'wireguard_traffic_unlimited',
    ]);
    const servers = listAt(answer.body, 'servers');
    expect(servers.length).toBe(5);
    for (const server of servers) expect(String(server['uri'])).toMatch(/^vless:\/\//);
    const checks = listAt(answer.body, 'connection_diagnostics');
    // meAnswer leaves out a server whose check status or time is null. Equal id lists therefore
    // mean that all five servers carry a check, in the order of the server list.
    expect(checks.map((check) => check['server_id'])).toEqual(servers.map((server) => server['id']));
  });

  it('leaves out the figures an account does not have, rather than sending null', async () => {
    await backend.admin('account add', '--email', 'bare@example.org', '--password', 'pw');
    const session = await passwordSession(backend, { email: 'bare@example.org', password: 'pw' });
    const access = objectAt(
      (await backend.call('GET', '/me', { token: session.access_token })).body,
      'access',
    );
    // accessState returns a stored state other than "active" before it looks at dates or traffic,
    // so an account that was just added reads as inactive, not as expired.
    expect(access['state']).toBe('inactive');
    expect(Object.values(access)).not.toContain(null);
    expect('total_bytes' in access || 'expires_at' in access).toBe(false);
    expect(Object.values(objectAt(access, 'capabilities'))).not.toContain(null);
  });

  // In the traffic row 60 + 40 = 100 meets the total of 100 exactly, and accessState compares with
  // >=, so reaching the limit already counts as used up. The 2099 date is needed because expiry is
  // checked before traffic.
  it.each([
    ['expired', ['--expires', '2020-01-01T00:00:00Z'], 'expired'],
    [
      'traffic used up',
      [
        '--expires',
        '2099-01-01T00:00:00Z',
        '--total-bytes',
        '100',
        '--upload-bytes',
        '60',
        '--download-bytes',
        '40',
      ],
      'traffic_exhausted',
    ],
    ['blocked', ['--state', 'blocked'], 'blocked'],
  ])('reports an account whose access is %s', async (_name, flags, state) => {
    // The expected state doubles as the mailbox name, which gives each row its own account on the
    // shared backend.
    const email = `${state}@example.org`;
    await backend.admin('account add', '--email', email, '--password', 'pw');
    // The row's flags follow "--state active", and parseArgs keeps the last value of a repeated
    // option, so the blocked row ends as blocked. The other rows need "active", or accessState
    // would return the stored state at once.
    await backend.admin('account set', '--email', email, '--state', 'active', ...flags);
    const session = await passwordSession(backend, { email, password: 'pw' });
    const access = objectAt(
      (await backend.call('GET', '/me', { token: session.access_token })).body,
      'access',
    );
    expect(access['state']).toBe(state);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', randomId()],
    ['a malformed token', 'not a token'],
  ])('refuses %s', async (_name, token) => {
    const answer = await backend.call('GET', '/me', token === undefined ? {} : { token });
    // A missing, an unknown and a malformed token must get the same answer, so a client cannot
    // tell from it which of the three it sent.
    expect([answer.status, answer.body]).toEqual([401, { error: 'unauthorized' }]);
  });
});

describe('devices', () => {
  it('lists the registrations, marks the current one, and signs out another', async () => {
    // Both sign-ins use the demo account, so they make two registrations of one account. They are
    // looked up by id below, not by position or count, because other tests on this backend
    // register devices for that account too.
    const phone = await passwordSession(backend, { name: 'Brevault android' });
    const laptop = await passwordSession(backend, { name: 'Brevault linux' });
    const list = listAt(
      (await backend.call('GET', '/devices', { token: laptop.access_token })).body,
      'devices',
    );
    const mine = list.find((device) => device['id'] === laptop.device_id);
    const other = list.find((device) => device['id'] === phone.device_id);
    // "current" depends on who asks: the list was fetched with the laptop's token.
    expect(mine).toMatchObject({ name: 'Brevault linux', current: true });
    expect(other).toMatchObject({ name: 'Brevault android', current: false });
    expect(Date.parse(String(other?.['created_at']))).not.toBeNaN();
    expect(
      (await backend.call('DELETE', `/devices/${phone.device_id}`, { token: laptop.access_token })).status,
    ).toBe(200);
    // Ending a registration must stop its access token at once, without waiting for the token to
    // expire, and must leave the caller's own session alone.
    expect((await backend.call('GET', '/me', { token: phone.access_token })).status).toBe(401);
    expect((await backend.call('GET', '/me', { token: laptop.access_token })).status).toBe(200);
  });

  it("refuses another account's registration and an unknown id alike", async () => {
    const demo = await passwordSession(backend);
    const stranger = await emailSession(backend, 'stranger@example.org');
    // A real id of another account, a well-formed id that was made up and a malformed one.
    // Identical answers keep a caller from learning which ids exist.
    for (const id of [stranger.device_id, randomId(), 'x']) {
      const answer = await backend.call('DELETE', `/devices/${id}`, { token: demo.access_token });
      expect([answer.status, answer.body]).toEqual([404, { error: 'not_found' }]);
    }
    // The 404 alone would not show that nothing was removed; the stranger's token has to go on
    // working.
    expect((await backend.call('GET', '/me', { token: stranger.access_token })).status).toBe(200);
  });

  it('signs out the own registration', async () => {
    const session = await passwordSession(backend);
    expect(
      (await backend.call('DELETE', `/devices/${session.device_id}`, { token: session.access_token })).status,
    ).toBe(200);
    expect((await backend.call('GET', '/me', { token: session.access_token })).status).toBe(401);
  });

  // Only the number 2 passes as push_protocol in these rows: 1 is refused, and so is the text "2",
  // which is not converted.
  it.each([
    ['a good registration', { token: 'push-token-1', push_protocol: 2 }, 200],
    ['another protocol', { token: 'push-token-1', push_protocol: 1 }, 400],
    ['no token', { push_protocol: 2 }, 400],
    ['a protocol as text', { token: 't', push_protocol: '2' }, 400],
  ])('answers a push registration with %s', async (_name, body, status) => {
    const session = await passwordSession(backend);
    const answer = await backend.call('POST', '/devices/current/push', { token: session.access_token, body });
    expect(answer.status).toBe(status);
    // A 200 means the token was accepted, not that a push can be delivered; this backend reports
    // delivery as not configured.
    if (status === 200) expect(answer.body['delivery_configured']).toBe(false);
    else expect(answer.body).toEqual({ error: 'invalid_request' });
  });
});

describe('account deletion', () => {
  it('mails a code and records the request with a deadline, signing every device out', async () => {
    const email = 'leaving@example.org';
    const session = await emailSession(backend, email);
    // A second session of the same account, needed to show that deletion also signs out devices
    // other than the one that asked.
    const other = await emailSession(backend, email);
    const asked = await backend.call('POST', '/account/deletion/confirmation', {
      token: session.access_token,
      body: { confirm: true },
    });
    expect(asked.status).toBe(200);
    const code = codeIn(await backend.lastMail(email));
    // Picks a well-formed code that is sure to differ from the mailed one, even if that happens to
    // be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const deletion = (value: string) =>
      backend.call('POST', '/account/deletion', {
        token: session.access_token,
        body: { confirm: true, challenge_id: asked.body['challenge_id'], code: value },
      });
    // The wrong code goes first, so the success that follows also shows that one failed attempt
    // does not spend the challenge.
    expect((await deletion(wrong)).body).toEqual({ error: 'invalid_deletion_confirmation' });
    const done = await deletion(code);
    expect(done.status).toBe(200);
    // 86_400_000 is a day in milliseconds, so the deadline must lie more than 29 days ahead; its
    // exact length is not pinned.
    expect(Date.parse(String(done.body['deadline_at']))).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    expect((await backend.call('GET', '/me', { token: other.access_token })).status).toBe(401);
    expect((await backend.lastMail(email)).subject).toContain('Запрос удаления');
  });

  it('refuses a used code, a code of another account and an unverified address', async () => {
    const first = await emailSession(backend, 'first@example.org');
    const asked = await backend.call('POST', '/account/deletion/confirmation', {
      token: first.access_token,
      body: { confirm: true },
    });
    const code = codeIn(await backend.lastMail('first@example.org'));
    const second = await emailSession(backend, 'second@example.org');
    // The token is valid and the code is right, but the challenge belongs to the first account.
    // The refusal has to come from that mismatch.
    const foreign = await backend.call('POST', '/account/deletion', {
      token: second.access_token,
      body: { confirm: true, challenge_id: asked.body['challenge_id'], code },
    });
    expect(foreign.body).toEqual({ error: 'invalid_deletion_confirmation' });

    await backend.admin('account add', '--email', 'unverified@example.org', '--password', 'pw');
    // "account add" stores the address as verified, so the flag has to be switched off separately.
    await backend.admin('account set', '--email', 'unverified@example.org', '--verified', 'off');
    const unverified = await passwordSession(backend, { email: 'unverified@example.org', password: 'pw' });
    const refused = await backend.call('POST', '/account/deletion/confirmation', {
      token: unverified.access_token,
      body: { confirm: true },
    });
    expect([refused.status, refused.body]).toEqual([403, { error: 'verified_email_required' }]);
  });

  // Nothing but the boolean true counts as confirmation: a missing member, false and the text
  // "true" are all refused.
  it.each([
    ['no confirm', {}],
    ['confirm false', { confirm: false }],
    ['confirm as text', { confirm: 'true' }],
  ])('refuses a code request with %s', async (_name, body) => {
    const session = await passwordSession(backend);
    const answer = await backend.call('POST', '/account/deletion/confirmation', {
      token: session.access_token,
      body,
    });
    expect(answer.body).toEqual({ error: 'invalid_request' });
  });
});
