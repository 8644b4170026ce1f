/*
 * Runs a real backend process and checks over HTTP how refresh tokens rotate and how a session is
 * restored by reconciling. One process serves all the tests, started before the first and stopped
 * after the last, so they stay apart by signing in anew or by adding accounts of their own. A
 * typical test signs in, renews or reconciles with a chosen request id, then asks `/me` whether an
 * access token still works. The request id carries the central rule: the same id repeats the kept
 * answer, while another id on a rotated-out token ends the registration.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoEmail, spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { passwordSession, randomId, sessionOf, type TestSession } from './testing/signIn';

/**
 * Set in `beforeAll`, so the helpers below can use it only while a test runs, not while the tests
 * are being declared.
 */
let backend: SpawnedBackend;

beforeAll(async () => {
  backend = await spawnBackend();
});
afterAll(async () => {
  await backend.stop();
});

const refresh = (refreshToken: string, requestId?: string) =>
  backend.call('POST', '/auth/refresh', {
    body: { refresh_token: refreshToken, ...(requestId === undefined ? {} : { request_id: requestId }) },
  });
/**
 * The probe for a live session: 200 while the access token is good, 401 once it was rotated out,
 * ran out or was revoked.
 */
const me = (session: TestSession) => backend.call('GET', '/me', { token: session.access_token });

describe('renewal', () => {
  it('rotates both tokens and keeps the device registration', async () => {
    const session = await passwordSession(backend);
    const answer = await refresh(session.refresh_token, randomId());
    expect(answer.status).toBe(200);
    const renewed = sessionOf(answer.body);
    expect(renewed.device_id).toBe(session.device_id);
    expect(renewed.access_token).not.toBe(session.access_token);
    expect(renewed.refresh_token).not.toBe(session.refresh_token);
    // The old access token ends with the rotation itself, not at the end of its own lifetime.
    expect((await me(session)).status).toBe(401);
    expect((await me(renewed)).status).toBe(200);
  });

  it('answers 50 concurrent renewals with one request id with one new session', async () => {
    const session = await passwordSession(backend);
    const requestId = randomId();
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => refresh(session.refresh_token, requestId)),
    );
    // Requests that lose the race must get the kept answer, not the 401 of a replay.
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200));
    const tokens = new Set(answers.map((answer) => sessionOf(answer.body).refresh_token));
    // Fifty equal strings make a set of one; a second rotation would add its own token and make it
    // two.
    expect(tokens.size).toBe(1);
    const [renewed] = answers.map((answer) => sessionOf(answer.body));
    if (!renewed) throw new Error('no answer');
    expect((await me(renewed)).status).toBe(200);
    // The rotation happened once: the new refresh token renews normally.
    expect((await refresh(renewed.refresh_token, randomId())).status).toBe(200);
  });

  it('ends the registration when a rotated-out token comes back with another request id', async () => {
    const session = await passwordSession(backend);
    const renewed = sessionOf((await refresh(session.refresh_token, randomId())).body);
    const replay = await refresh(session.refresh_token, randomId());
    expect([replay.status, replay.body]).toEqual([401, { error: 'unauthorized', session_state: 'revoked' }]);
    // The copy's holder and the app alike are signed out.
    expect((await me(renewed)).status).toBe(401);
    expect((await refresh(renewed.refresh_token, randomId())).body).toEqual({
      error: 'unauthorized',
      session_state: 'revoked',
    });
  });

  it('rotates a token once when copies renew it at once with their own request ids, and ends the registration', async () => {
    const session = await passwordSession(backend);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => refresh(session.refresh_token, randomId())),
    );
    const statuses = answers.map((answer) => answer.status).sort();
    // Sorting makes the order of arrival irrelevant: one 200, then nine 401s.
    expect(statuses).toEqual([200, ...Array<number>(9).fill(401)]);
    const [renewed] = answers
      .filter((answer) => answer.status === 200)
      .map((answer) => sessionOf(answer.body));
    if (!renewed) throw new Error('no rotation');
    // Even the one successful renewal is void: the nine other requests presented a token that was
    // already rotated out, and that ended the registration they share.
    expect((await me(renewed)).status).toBe(401);
  });

  it('decides a repeat racing the next rotation one way or the other, never both', async () => {
    // Which of the two requests is handled first is not fixed, so five rounds, each with a new
    // session, give both orders a chance; each branch below must hold by itself.
    for (let round = 0; round < 5; round += 1) {
      const session = await passwordSession(backend);
      const requestId = randomId();
      const first = sessionOf((await refresh(session.refresh_token, requestId)).body);
      const [repeat, next] = await Promise.all([
        refresh(session.refresh_token, requestId),
        refresh(first.refresh_token, randomId()),
      ]);
      // This holds in either order: `first.refresh_token` stays current until this very request
      // rotates it, and the repeat can end the registration only after that.
      expect(next?.status).toBe(200);
      const newest = sessionOf(next?.body ?? {});
      if (repeat?.status === 200) {
        // The repeat came first: it answered the session the next rotation then replaced.
        expect(sessionOf(repeat.body).refresh_token).toBe(first.refresh_token);
        expect((await me(newest)).status).toBe(200);
      } else {
        // The rotation came first: the repeat is a replay and ends the registration.
        expect(repeat?.body).toEqual({ error: 'unauthorized', session_state: 'revoked' });
        // The 200 that the next rotation already received does not protect its session from the
        // replay that follows.
        expect((await me(newest)).status).toBe(401);
      }
    }
  });

  it('keeps a registration removed while it renews removed, whichever came first', async () => {
    for (let round = 0; round < 5; round += 1) {
      // Two registrations of one account: the one that removes stays signed in, so its token can
      // show afterwards that only the other was ended.
      const remover = await passwordSession(backend);
      const removed = await passwordSession(backend);
      const [removal, renewal] = await Promise.all([
        backend.call('DELETE', `/devices/${removed.device_id}`, { token: remover.access_token }),
        refresh(removed.refresh_token, randomId()),
      ]);
      // The removal succeeds in either order, because a rotation changes the tokens but keeps the
      // device id.
      expect(removal.status).toBe(200);
      if (renewal.status === 200) {
        // The renewal came first: the session it answered is ended with the registration.
        const renewed = sessionOf(renewal.body);
        expect((await me(renewed)).status).toBe(401);
        expect((await refresh(renewed.refresh_token, randomId())).body['session_state']).toBe('revoked');
      } else {
        expect(renewal.body).toEqual({ error: 'unauthorized', session_state: 'revoked' });
      }
      expect((await me(remover)).status).toBe(200);
    }
  });

  it('repeats a kept answer with a fresh access token when its own ran out meanwhile', async () => {
    // `session expire` selects by email, so an account of its own keeps the command away from the
    // demo account that other tests sign in to.
    await backend.admin('account add', '--email', 'resume@example.org', '--password', 'pw');
    const session = await passwordSession(backend, { email: 'resume@example.org', password: 'pw' });
    const requestId = randomId();
    const first = sessionOf((await refresh(session.refresh_token, requestId)).body);
    await backend.admin('session expire', '--email', 'resume@example.org', '--access-only');
    const again = sessionOf((await refresh(session.refresh_token, requestId)).body);
    // The same refresh token means no second rotation took place; only the access token was made
    // anew.
    expect(again.refresh_token).toBe(first.refresh_token);
    expect(again.access_token).not.toBe(first.access_token);
    expect((await me(again)).status).toBe(200);
    // The fresh access token became part of the kept answer: a third call returns exactly what the
    // second did, not yet another token.
    expect(sessionOf((await refresh(session.refresh_token, requestId)).body)).toEqual(again);
  });

  it('no longer repeats an answer once the new token itself was renewed', async () => {
    const session = await passwordSession(backend);
    const requestId = randomId();
    const second = sessionOf((await refresh(session.refresh_token, requestId)).body);
    expect((await refresh(second.refresh_token, randomId())).status).toBe(200);
    // The same token and request id would have been answered with `second` before the line above;
    // now they count as a replay.
    expect((await refresh(session.refresh_token, requestId)).body['session_state']).toBe('revoked');
  });

  it('answers "expired" for a session past its lifetime, and plain "unauthorized" for an unknown token', async () => {
    await backend.admin('account add', '--email', 'late@example.org', '--password', 'pw');
    const session = await passwordSession(backend, { email: 'late@example.org', password: 'pw' });
    expect((await backend.admin('session expire', '--email', 'late@example.org')).code).toBe(0);
    expect((await me(session)).status).toBe(401);
    expect((await refresh(session.refresh_token, randomId())).body).toEqual({
      error: 'unauthorized',
      session_state: 'expired',
    });
    // A random id matches no registration, so the answer has no `session_state` to report.
    expect((await refresh(randomId(), randomId())).body).toEqual({ error: 'unauthorized' });
  });

  // The server does not coerce types, so the number 5 is refused instead of being read as "5".
  it.each([
    ['no refresh token', {}],
    ['a numeric refresh token', { refresh_token: 5 }],
    ['a request id with a slash', { refresh_token: 'x', request_id: 'a/b'.repeat(10) }],
  ])('refuses a renewal with %s', async (_name, body) => {
    expect((await backend.call('POST', '/auth/refresh', { body })).body).toEqual({
      error: 'invalid_request',
    });
  });
});

describe('reconcile', () => {
  const reconcile = (body: Record<string, unknown>) => backend.call('POST', '/auth/reconcile', { body });

  it('restores a session for the registration whose installation matches, once per request id', async () => {
    const installation = randomId();
    const session = await passwordSession(backend, { installation });
    const requestId = randomId();
    // No token is sent: the device id together with its installation id identifies the
    // registration.
    const first = await reconcile({
      device_id: session.device_id,
      installation_id: installation,
      request_id: requestId,
    });
    expect(first.status).toBe(200);
    const restored = sessionOf(first.body);
    expect(restored.device_id).toBe(session.device_id);
    const again = await reconcile({
      device_id: session.device_id,
      installation_id: installation,
      request_id: requestId,
    });
    // The whole session is equal, access token included, so a client that lost the first answer
    // can ask again without causing another rotation.
    expect(sessionOf(again.body)).toEqual(restored);
    expect((await me(restored)).status).toBe(200);
    // The refresh token it replaced is dead now, and using it is a replay.
    expect((await refresh(session.refresh_token, randomId())).body['session_state']).toBe('revoked');
  });

  it('refuses another installation, and a revoked registration', async () => {
    const installation = randomId();
    const session = await passwordSession(backend, { installation });
    // A wrong installation id gets no `session_state` and does not end the registration: its own
    // access token still works for the removal below.
    expect(
      (await reconcile({ device_id: session.device_id, installation_id: randomId(), request_id: randomId() }))
        .body,
    ).toEqual({
      error: 'unauthorized',
    });
    expect(
      (await backend.call('DELETE', `/devices/${session.device_id}`, { token: session.access_token })).status,
    ).toBe(200);
    // The installation id is the right one this time, so the refusal comes from the removal alone.
    expect(
      (
        await reconcile({
          device_id: session.device_id,
          installation_id: installation,
          request_id: randomId(),
        })
      ).body,
    ).toEqual({
      error: 'unauthorized',
      session_state: 'revoked',
    });
  });

  it('replaces an earlier registration of the same installation at sign-in', async () => {
    const installation = randomId();
    const first = await passwordSession(backend, { installation });
    const second = await passwordSession(backend, { installation });
    expect(second.device_id).not.toBe(first.device_id);
    expect((await me(first)).status).toBe(401);
    const devices = await backend.call('GET', '/devices', { token: second.access_token });
    // Searching the serialized answer finds the old id wherever it might appear, without relying
    // on the shape of the list.
    expect(JSON.stringify(devices.body)).not.toContain(first.device_id);
  });

  it('keeps each session to its own account', async () => {
    const session = await passwordSession(backend);
    expect((await me(session)).body['email']).toBe(demoEmail);
  });
});
