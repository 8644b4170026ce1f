/**
 * Every answer the real service gives, run through the app's reader of its endpoint: a success
 * must have exactly the declared shape and read back whole (a member added on one side only, or
 * read by the app under another name, fails here), and a refusal must be an error object with one
 * of the codes the endpoint declares, which the app turns into its failure.
 */
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/shared/failures';
import { isJsonObject } from '../src/shared/json';
import {
  Session,
  errorAnswer,
  messageErrorCodes,
  pathOf,
  serviceEndpoints,
  type ServiceEndpointName,
} from '../src/shared/service';
import { serviceFailure } from '../src/shared/service/failure';
import { demoEmail, spawnBackend, type Answer, type SpawnedBackend } from './testing/backendProcess';
import { emailChallenge, randomId, sessionOf } from './testing/signIn';

/**
 * The polling interval in seconds, given to the spawned service and reused for the pause before
 * the last TV poll, so the two cannot drift apart.
 */
const tvIntervalSeconds = 1;
/**
 * One running service shared by the tests below. What one test leaves behind, such as devices of
 * the demo account, is still there for the next, so sign-ins use random installation ids and no
 * test expects an exact device count.
 */
let backend: SpawnedBackend;

beforeAll(async () => {
  backend = await spawnBackend({ extra: ['--tv-interval', String(tvIntervalSeconds)] });
});
afterAll(async () => {
  await backend.stop();
});

/** What the app's reader makes of an answer, as JSON again: a session is kept as its record. */
function readBack(name: ServiceEndpointName, body: Record<string, unknown>): unknown {
  if (!isJsonObject(body)) throw new Error(`${name}: not an object`);
  // Typed as unknown because the readers return different types; the result is compared by value.
  const reading: unknown = serviceEndpoints[name].read(body);
  // A Session is a class instance, so its record is what can be compared with the plain JSON body.
  return reading instanceof Session ? reading.record : reading;
}

/**
 * What a request may carry besides its endpoint: values for the path, a JSON body and an access
 * token. Each is optional because some endpoints are called with none of them.
 */
interface Call {
  params?: Record<string, string | number>;
  body?: Record<string, unknown>;
  token?: string;
}

/**
 * Sends the request without judging the answer; status and shape are left to the caller, which is
 * usually `succeeds` or `refuses`.
 */
async function call(name: ServiceEndpointName, options: Call = {}): Promise<Answer> {
  const endpoint = serviceEndpoints[name];
  // With the name known only at run time, `pathOf<string>` gives up compile-time checking of path
  // parameters, so a test must pass the ones its endpoint needs. Body and token are left out
  // altogether when not given, rather than sent as undefined.
  return backend.call(endpoint.method, pathOf<string>(endpoint, options.params ?? {}), {
    ...(options.body === undefined ? {} : { body: options.body }),
    ...(options.token === undefined ? {} : { token: options.token }),
  });
}

/** A success answer: the declared shape exactly, and read back by the app without a member lost. */
async function succeeds(name: ServiceEndpointName, options: Call = {}): Promise<Record<string, unknown>> {
  const answer = await call(name, options);
  // Pairing the value with the endpoint name makes a failed comparison say which endpoint broke.
  // The status must be exactly 200; another 2xx fails too.
  expect([name, answer.status]).toEqual([name, 200]);
  // Collects the mismatches as readable lines, so that the comparison with an empty list prints
  // what is wrong instead of a bare false.
  const errors = [...Value.Errors(serviceEndpoints[name].answer, answer.body)].map(
    (error) => `${error.path}: ${error.message}`,
  );
  expect([name, errors]).toEqual([name, []]);
  // The schema check above sees only what the service sent; this round trip catches a member the
  // reader drops or renames. `toEqual` treats an undefined member as absent, so a reader may set a
  // missing optional one to undefined.
  expect(readBack(name, answer.body)).toEqual(answer.body);
  return answer.body;
}

/** A refusal: an error object with a code the endpoint declares, read into the app's failure. */
async function refuses(name: ServiceEndpointName, code: string, options: Call = {}): Promise<void> {
  const endpoint = serviceEndpoints[name];
  const answer = await call(name, options);
  // The exact status is not fixed here, only that it is 400 or above; the code is what identifies
  // the refusal.
  expect([name, answer.status >= 400, answer.body['error']]).toEqual([name, true, code]);
  expect(Value.Check(errorAnswer, answer.body)).toBe(true);
  expect(endpoint.errors).toContain(code);
  if (!isJsonObject(answer.body)) throw new Error('not an object');
  const failure = serviceFailure(endpoint.path, answer.status, answer.body);
  expect(failure).toBeInstanceOf(ApiError);
  // The failure must carry over both the HTTP status and the code unchanged.
  expect([failure.status, failure.code]).toEqual([answer.status, code]);
  // Codes of the error table have a message of their own; the others show as a server failure.
  const ownMessage = (messageErrorCodes as readonly string[]).includes(code);
  // Works in both directions: a listed code that falls back to the general text fails, and so does
  // an unlisted one that avoids it.
  expect([code, failure.message.startsWith('Ошибка сервера (')]).toEqual([code, !ownMessage]);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the service contract against the real service', () => {
  it('signs in by e-mail code, password and TV code, and renews and reconciles the session', async () => {
    // A new address for each run. The `password_unavailable` check below depends on it belonging
    // to an account that has no password yet.
    const email = `contract-${randomId().slice(0, 8).toLowerCase()}@example.org`;
    const installation = randomId();
    const { id, verifier, code } = await emailChallenge(backend, email, installation);
    // Sent before the real code: the challenge must survive this refusal, because the next step
    // redeems the same id and verifier.
    await refuses('emailVerify', 'invalid_or_pending', {
      body: { challenge_id: id, code_verifier: verifier, code: 'poll' },
    });
    const byCode = sessionOf(
      await succeeds('emailVerify', { body: { challenge_id: id, code_verifier: verifier, code } }),
    );
    // Only the answer's shape matters here; this second challenge is never redeemed, so a random
    // `code_challenge` is enough.
    await succeeds('emailRequest', {
      body: {
        email,
        code_challenge: randomId(),
        device_name: 'Brevault linux',
        installation_id: installation,
      },
    });

    const password = { email: demoEmail, device_name: 'Brevault linux', installation_id: installation };
    await refuses('password', 'invalid_credentials', { body: { ...password, password: 'wrong' } });
    // `email` comes after the spread and so replaces the demo address with the one that signed in
    // by code.
    await refuses('password', 'password_unavailable', { body: { ...password, email, password: 'any' } });
    await succeeds('password', { body: { ...password, password: 'orbit-demo-2026' } });

    const grant = await succeeds('tvRequest', { body: { installation_id: installation } });
    const poll = { body: { device_code: grant['device_code'], device_secret: grant['device_secret'] } };
    // These two polls must follow each other at once: the first finds the code not yet approved,
    // the second falls inside the one-second interval and is told to slow down.
    await refuses('tvToken', 'invalid_or_pending', poll);
    await refuses('tvToken', 'slow_down', poll);
    // Approval is a web form outside the endpoint table, so it is posted directly and form-encoded
    // instead of going through `call`.
    const confirm = await fetch(`${backend.origin}/tv/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        user_code: String(grant['user_code']),
        email: demoEmail,
        password: 'orbit-demo-2026',
        method: 'password',
      }).toString(),
    });
    expect(confirm.status).toBe(200);
    // Waits 1 * 1000 + 100 = 1100 ms, just past the interval; a poll sent earlier would be refused
    // with `slow_down` again.
    await wait(tvIntervalSeconds * 1000 + 100);
    await succeeds('tvToken', poll);

    const renewed = sessionOf(
      await succeeds('refresh', { body: { refresh_token: byCode.refresh_token, request_id: randomId() } }),
    );
    await refuses('refresh', 'unauthorized', { body: { refresh_token: 'gone', request_id: randomId() } });
    // Reconciling sends no token: the device id and the installation it signed in with identify
    // the session. The next call keeps the installation but changes the device id, and is refused.
    await succeeds('reconcile', {
      body: { device_id: renewed.device_id, installation_id: installation, request_id: randomId() },
    });
    await refuses('reconcile', 'unauthorized', {
      body: { device_id: randomId(), installation_id: installation, request_id: randomId() },
    });
  });

  it('answers the account, devices, push, tariffs and offer, and the deletion refusals', async () => {
    const session = sessionOf(
      await succeeds('password', {
        body: { email: demoEmail, password: 'orbit-demo-2026', installation_id: randomId() },
      }),
    );
    const token = session.access_token;
    await refuses('me', 'unauthorized', { token: 'not-a-token' });
    const me = await succeeds('me', { token });
    const { devices } = (await succeeds('devices', { token })) as { devices: { id: string }[] };
    expect(devices.length).toBeGreaterThan(0);
    await refuses('device', 'not_found', { token, params: { id: randomId() } });
    await succeeds('push', { token, body: { token: randomId(), push_protocol: 2 } });
    await succeeds('pushRegistration');
    await succeeds('tariffs', { token });
    await succeeds('offer', { token });
    await succeeds('offerHide', { token });
    await refuses('deletion', 'invalid_deletion_confirmation', {
      token,
      body: { confirm: true, challenge_id: randomId(), code: '123456' },
    });
    const subscription = await call('subscription', { params: { id: String(me['subscription_id']) } });
    expect(subscription.status).toBe(200);
    expect(readBack('subscription', subscription.body)).toEqual(subscription.body);
    expect(Value.Check(serviceEndpoints.subscription.answer, subscription.body)).toBe(true);
    await refuses('subscription', 'not_found', { params: { id: '00000000-0000-4000-8000-000000000000' } });
    const feed = await call('updates');
    expect(Value.Check(serviceEndpoints.updates.answer, feed.body)).toBe(true);
    expect(readBack('updates', feed.body)).toEqual(feed.body);
    // Comes last because removing the first session's device ends that session: its token, good
    // until here, must then be refused.
    const own = await anotherSignIn();
    await succeeds('device', { token: own, params: { id: session.device_id } });
    await refuses('devices', 'unauthorized', { token });
  });

  it('answers the WireGuard list, claim, configuration and release, and their refusals', async () => {
    const session = sessionOf(
      await succeeds('password', {
        body: { email: demoEmail, password: 'orbit-demo-2026', installation_id: randomId() },
      }),
    );
    const token = session.access_token;
    const listing = (await succeeds('wireguard', { token })) as { profiles: { id: number }[] };
    const [first, second] = listing.profiles;
    // Two profiles are needed: one to claim, the other to show that a device already holding one
    // cannot take a second.
    if (first === undefined || second === undefined) throw new Error('the demo account has two profiles');
    await refuses('wireguardClaim', 'profile_not_found', { token, params: { id: 999_999 } });
    const claim = (await succeeds('wireguardClaim', { token, params: { id: first.id } })) as {
      ownership: { version: string };
    };
    await refuses('wireguardClaim', 'wireguard_other_slot_owned', { token, params: { id: second.id } });
    const rival = await anotherSignIn();
    await refuses('wireguardClaim', 'wireguard_device_busy', { token: rival, params: { id: first.id } });
    // Listed again after the claim, so the answer is checked in that state as well.
    await succeeds('wireguard', { token });
    await succeeds('wireguardConfiguration', { token, params: { id: first.id } });
    // A stale version must leave the claim in place, since the release after it succeeds with the
    // version the claim returned.
    await refuses('wireguardRelease', 'wireguard_binding_changed', {
      token,
      params: { id: first.id },
      body: { version: 'stale' },
    });
    await succeeds('wireguardRelease', {
      token,
      params: { id: first.id },
      body: { version: claim.ownership.version },
    });
  });

  it('refuses a body that does not fit its schema with invalid_request, never a fault', async () => {
    const session = sessionOf(
      await succeeds('password', {
        body: { email: demoEmail, password: 'orbit-demo-2026', installation_id: randomId() },
      }),
    );
    const token = session.access_token;
    // Each body breaks its schema by a wrong type or a missing member. The string '2' for
    // `push_protocol` shows that values are not converted to fit. Calls that carry a token use a
    // valid one, so the refusal concerns the body.
    const cases: [ServiceEndpointName, Call][] = [
      ['password', { body: { email: demoEmail, password: 7 } }],
      ['emailRequest', { body: { email: ['a@example.org'], code_challenge: randomId() } }],
      ['push', { token, body: { token: randomId(), push_protocol: '2' } }],
      ['push', { token, body: { token: { nested: true }, push_protocol: 2 } }],
      ['wireguardRelease', { token, params: { id: 1 }, body: { version: 3 } }],
      ['deletionConfirmation', { token, body: { confirm: 'yes' } }],
      ['refresh', { body: {} }],
    ];
    for (const [name, options] of cases) await refuses(name, 'invalid_request', options);
  });
});

/** A second sign-in of the demo account, from another installation. */
async function anotherSignIn(): Promise<string> {
  // The new installation id gives this sign-in a device of its own, which lets it act as a rival
  // to the test's first session.
  const answer = await call('password', {
    body: { email: demoEmail, password: 'orbit-demo-2026', installation_id: randomId() },
  });
  return sessionOf(answer.body).access_token;
}
