/*
 * Checks the HTTP surface of a spawned backend from outside: which routes exist, how bad bodies
 * and unknown paths are refused, and what answers and logs may reveal. One backend and one
 * signed-in session are shared by the tests. A test that spends or ends a session signs in again
 * for its own, because the others still need the shared one. Several tests finish with a plain
 * `/me` call to show that the service survived what was sent to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceEndpoints, servicePath } from '../src/shared/serviceCatalogue';
import { spawnBackend, type SpawnedBackend } from './testing/backendProcess';
import { passwordSession, type TestSession } from './testing/signIn';

/**
 * Set once in `beforeAll`, so they are usable inside test bodies only; the `it.each` tables are
 * built before that and must not read them.
 */
let backend: SpawnedBackend;
let session: TestSession;

beforeAll(async () => {
  backend = await spawnBackend();
  session = await passwordSession(backend);
});
afterAll(async () => {
  await backend.stop();
});

/**
 * The third item says whether the path needs a session. Those requests carry a token, so that the
 * refusal seen is about the body and not a 401.
 */
const bodyPaths: [string, string, boolean][] = [
  ['POST', '/auth/email/request', false],
  ['POST', '/auth/email/verify', false],
  ['POST', '/auth/password', false],
  ['POST', '/tv/token', false],
  ['POST', '/auth/refresh', false],
  ['POST', '/auth/reconcile', false],
  ['POST', '/devices/current/push', true],
  ['POST', '/account/deletion/confirmation', true],
  ['POST', '/account/deletion', true],
  ['POST', '/wireguard/1/release', true],
];

/**
 * All but the last are well-formed JSON that is not an object, so a check that merely parses the
 * body would let them through.
 */
const badBodies: [string, string][] = [
  ['a JSON array', '[]'],
  ['a JSON text', '"text"'],
  ['a JSON number', '7'],
  ['JSON null', 'null'],
  ['broken JSON', '{"email":'],
];

describe('the endpoint catalogue', () => {
  it('has a route for every endpoint the app names, with its method', async () => {
    // A separate session, since the walk below really calls the endpoints and signs this device
    // out at the end.
    const own = await passwordSession(backend);
    const me = await backend.call('GET', '/me', { token: own.access_token });
    // These endpoints get the real ids of this session; the rest fall back to '1' below.
    const ids: Record<string, string> = {
      device: own.device_id,
      subscription: String(me.body['subscription_id']),
    };
    // The own registration's sign-out comes last: it ends the session the others use.
    const endpoints = Object.entries(serviceEndpoints).sort(
      ([a], [b]) => Number(a === 'device') - Number(b === 'device'),
    );
    // Awaited one at a time, because the order matters: in parallel, the sign-out could overtake
    // the other calls.
    for (const [name, endpoint] of endpoints) {
      const path = servicePath(endpoint, ids[name] ?? '1');
      const answer = await backend.call(
        endpoint.method,
        path,
        endpoint.session ? { token: own.access_token } : {},
      );
      // Being refused is fine here, for example over the missing body; only a server fault or
      // `not_found` fails. The name sits in the tuple so that a failure shows which endpoint it
      // was.
      expect([name, answer.status < 500, answer.body['error'] === 'not_found']).toEqual([name, true, false]);
    }
  });
});

describe('request framing', () => {
  // Crosses the two tables: 10 paths with 5 bodies make 50 cases, each with its own title.
  it.each(
    bodyPaths.flatMap(([method, path, signedIn]) =>
      badBodies.map(([name, raw]) => [method, path, signedIn, name, raw] as const),
    ),
  )('%s %s answers invalid_request to %s', async (method, path, signedIn, _name, raw) => {
    const answer = await backend.call(method, path, {
      raw,
      ...(signedIn ? { token: session.access_token } : {}),
    });
    expect([answer.status, answer.body]).toEqual([400, { error: 'invalid_request' }]);
  });

  // The first and last bodies are well-formed JSON, so here it is not broken syntax that gets them
  // refused.
  it.each([
    ['text/plain', '{"email":"a@example.org","code_challenge":"x"}'],
    ['application/x-www-form-urlencoded', 'email=a%40example.org'],
    ['application/octet-stream', '{}'],
  ])('refuses a body sent as %s', async (contentType, raw) => {
    const answer = await backend.call('POST', '/auth/email/request', { raw, contentType });
    expect([answer.status, answer.body]).toEqual([400, { error: 'invalid_request' }]);
  });

  it('answers without letting a cache keep the answer', async () => {
    const answer = await backend.call('GET', '/me', { token: session.access_token });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  // The password alone has 70,000 characters, which puts the body over the limit. The second call
  // shows that the refusal did not take the service down.
  it('answers 413 to a body over the limit, and still works afterwards', async () => {
    const answer = await backend.call('POST', '/auth/password', {
      raw: JSON.stringify({ email: 'a@example.org', password: 'x'.repeat(70_000) }),
    });
    expect([answer.status, answer.body]).toEqual([413, { error: 'request_too_large' }]);
    expect((await backend.call('GET', '/me', { token: session.access_token })).status).toBe(200);
  });

  // A known path with the wrong method, such as PUT on `/me`, gets the same 404 as an unknown
  // path. The token is sent so that a missing session cannot be the reason for the refusal.
  it.each([
    ['GET', '/nothing'],
    ['GET', '/me/extra'],
    ['PUT', '/me'],
    ['GET', '/auth/refresh'],
    ['DELETE', '/devices'],
  ])('answers 404 not_found to %s %s', async (method, path) => {
    const answer = await backend.call(method, path, { token: session.access_token });
    expect([answer.status, answer.body]).toEqual([404, { error: 'not_found' }]);
  });

  it('keeps tokens, passwords and codes out of its log', async () => {
    // The replay below is made with this session's refresh token, so the shared session is left
    // out of it.
    const own = await passwordSession(backend);
    // This first use rotates the token out. Only then is the second call, with the same token and
    // another request id, a replay.
    await backend.call('POST', '/auth/refresh', {
      body: { refresh_token: own.refresh_token, request_id: 'r'.repeat(43) },
    });
    // A replay, which the service does log, without the token.
    await backend.call('POST', '/auth/refresh', {
      body: { refresh_token: own.refresh_token, request_id: 's'.repeat(43) },
    });
    await backend.call('POST', '/auth/password', {
      body: { email: 'demo@brevault.test', password: 'wrong-secret' },
    });
    const log = backend.log();
    // Proves that the log was captured and the replay reached it; with an empty log the checks
    // below would pass without showing anything.
    expect(log).toContain('rotated-out refresh token');
    for (const secret of [own.access_token, own.refresh_token, 'wrong-secret', 'orbit-demo-2026']) {
      expect(log).not.toContain(secret);
    }
  });

  it('answers only JSON error objects, with no fault text in them', async () => {
    const answers = await Promise.all([
      backend.call('POST', '/auth/email/verify', { raw: '{"challenge_id": {"$gt": ""}}' }),
      backend.call('GET', "/subscription/1' OR '1'='1"),
      backend.call('GET', '/wireguard/1%27%3B%20DROP%20TABLE%20accounts/configuration', {
        token: session.access_token,
      }),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBeGreaterThanOrEqual(400);
      // Exactly one key: an added detail field would fail the test even if its text were harmless.
      expect(Object.keys(answer.body)).toEqual(['error']);
      expect(answer.text).not.toMatch(/SQLITE|at .*\.ts|Error:/);
    }
    // Still 200, so the SQL text in the paths above was not run against the accounts.
    expect((await backend.call('GET', '/me', { token: session.access_token })).status).toBe(200);
  });
});
