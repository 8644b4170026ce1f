/**
 * The app's `ClientApi` against the real service through the real host: every call is a
 * "controlRequest" over the host's channel, carried to the spawned service on loopback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnHost, temporaryFolder, type SpawnedHost } from '../host/testing/hostProcess';
import { codeIn, spawnBackend, type SpawnedBackend } from '../backend/testing/backendProcess';
import type { HostConnection } from '../src/platform/browser/hostConnection';
import { appConnection } from './appConnection';
import { hostMethodChannel, hostSecureStore } from '../src/platform/browser/hostChannels';
import { ClientApi, pendingRefreshKey, Session } from '../src/service/clientApi';
import type { JsonObject } from '../src/shared/json';
import { NativeVpn } from '../src/service/nativeVpn';
import { ApiError } from '../src/shared/failures';
import { digest } from '../src/shared/digest';
import { randomSecret } from '../src/shared/secrets';
import { systemRandom } from '../src/platform/testing/systemRandom';
import { serviceEndpoints } from '../src/shared/serviceCatalogue';

/**
 * One backend and one host serve every test here, while each test opens its own ClientApi over a
 * new connection. A test signs in, then disturbs the session from the service side through
 * backend.admin or backend.call, and makes an authenticated call that has to recover or fail in a
 * defined way. The outcome is judged by comparing the device id and tokens in api.session with
 * those held before. The connections are collected so that afterAll can stop them before the host
 * and the backend go.
 */
let backend: SpawnedBackend;
let host: SpawnedHost;
const connections: HostConnection[] = [];

/** A fresh app: its own `ClientApi` over a new channel connection to the one host. */
async function openApp(): Promise<ClientApi> {
  return (await openAppWithStore()).api;
}

async function openAppWithStore() {
  const connection = appConnection(host);
  connections.push(connection);
  const api = new ClientApi(
    hostSecureStore(connection),
    new NativeVpn(hostMethodChannel(connection, 'vpn'), {
      // Runs the start step at once, with nothing placed around it.
      connectXray: (start) => start(),
    }),
    systemRandom,
  );
  // The stored state is loaded before the api is handed out, so a test's first call already works
  // on it.
  await api.load();
  // This second store goes over the same connection as the api's own, so what a test writes
  // through it is what the api finds there.
  return { api, store: hostSecureStore(connection) };
}

const post = { method: 'POST' } as const;

async function signInByPassword(api: ClientApi, email = 'demo@brevault.test', password = 'orbit-demo-2026') {
  // The request only returns the sign-in record. The save below is what makes it the api's
  // session, so authenticated calls must come after it.
  const record = await api.request(serviceEndpoints.password.path, {
    ...post,
    body: { email, password, device_name: 'Brevault linux', installation_id: await api.installationId() },
  });
  await api.save(record);
  return record;
}

const me = (api: ClientApi) => api.request(serviceEndpoints.me.path, { authenticated: true });
/**
 * Reads one field from either a Session or a raw record, so that the two can be compared. A null
 * session, a missing key or a value that is not a string all give an empty string.
 */
const text = (session: Session | JsonObject | null, key: string): string => {
  const value = (session instanceof Session ? session.record : session)?.[key];
  return typeof value === 'string' ? value : '';
};

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds yields null here,
 * which fails the instanceof check and throws, so a test cannot pass by accident.
 */
async function apiFailure(call: Promise<unknown>): Promise<ApiError> {
  const failure = await call.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(failure instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(failure)}`);
  return failure;
}

// The backend has to be up first, because the host is started with its origin.
beforeAll(async () => {
  backend = await spawnBackend();
  host = await spawnHost({ dataDir: temporaryFolder('account-host'), backend: backend.origin });
});
afterAll(async () => {
  for (const connection of connections) connection.stop();
  await host.stop();
  await backend.stop();
});

describe('the account session through the host', () => {
  it('signs in by password and reads the account', async () => {
    const api = await openApp();
    await signInByPassword(api);
    expect((await me(api))['email']).toBe('demo@brevault.test');
    await api.clear();
  });

  it('signs in by the e-mail code read from the outbox, with PKCE', async () => {
    const api = await openApp();
    // The verifier stays with the test and only its digest goes out with the e-mail request. The
    // verify call then presents the verifier itself, which ties the code to whoever asked for it.
    const verifier = randomSecret(systemRandom);
    const challenge = await api.request(serviceEndpoints.emailRequest.path, {
      ...post,
      body: {
        email: 'host@example.org',
        code_challenge: digest(verifier),
        device_name: 'Brevault linux',
        installation_id: await api.installationId(),
      },
    });
    const code = codeIn(await backend.lastMail('host@example.org'));
    // Verifying with "poll" in place of the code is refused while nothing is confirmed. The
    // refusal must not use up the challenge, since the same challenge_id is verified with the real
    // code next.
    const pending = await apiFailure(
      api.request(serviceEndpoints.emailVerify.path, {
        ...post,
        body: { challenge_id: challenge['challenge_id'] ?? null, code_verifier: verifier, code: 'poll' },
      }),
    );
    expect(pending.message).toBe('Код неверный, истёк или ссылка ещё не подтверждена');
    await api.save(
      await api.request(serviceEndpoints.emailVerify.path, {
        ...post,
        body: { challenge_id: challenge['challenge_id'] ?? null, code_verifier: verifier, code },
      }),
    );
    expect((await me(api))['email']).toBe('host@example.org');
    await api.clear();
  });

  it('renews on a 401 and retries the call once', async () => {
    const api = await openApp();
    await signInByPassword(api);
    // Held for the comparisons below, which work because a renewal puts a different session in
    // api.session.
    const before = api.session;
    // Only the access token expires. The refresh token stays good, so the 401 can be answered by a
    // renewal.
    await backend.admin('session expire', '--email', 'demo@brevault.test', '--access-only');
    // Both calls start with the same expired access token, so the renewal has to serve the two of
    // them without either failing.
    const [first, second] = await Promise.all([me(api), me(api)]);
    expect([first['email'], second['email']]).toEqual(['demo@brevault.test', 'demo@brevault.test']);
    expect(text(api.session, 'device_id')).toBe(text(before, 'device_id'));
    expect(text(api.session, 'refresh_token')).not.toBe(text(before, 'refresh_token'));
    await api.clear();
  });

  it('resumes an interrupted renewal with the same request id, which the service answers again', async () => {
    const { api, store } = await openAppWithStore();
    await signInByPassword(api);
    const refreshToken = text(api.session, 'refresh_token');
    const requestId = randomSecret(systemRandom);
    // The earlier run stored its pending record and reached the service, then ended before saving.
    await store.write(
      pendingRefreshKey,
      JSON.stringify({ fingerprint: digest(refreshToken), request_id: requestId }),
    );
    // This spends the refresh token under the stored request id, directly at the service. The api
    // never sees the answer and still holds the old token.
    const lost = await backend.call('POST', serviceEndpoints.refresh.path, {
      body: { refresh_token: refreshToken, request_id: requestId },
    });
    expect(lost.status).toBe(200);
    await backend.admin('session expire', '--email', 'demo@brevault.test', '--access-only');
    expect((await me(api))['email']).toBe('demo@brevault.test');
    // Equality with the lost answer shows that the service repeated its first reply for this
    // request id rather than issuing another token.
    expect(text(api.session, 'refresh_token')).toBe(String(lost.body['refresh_token']));
    await api.clear();
  });

  it('reconciles when the service no longer knows the refresh token', async () => {
    const api = await openApp();
    const record = await signInByPassword(api);
    // Everything but the refresh token is kept, so once the access token expires the renewal
    // presents a token the service never issued.
    await api.save({ ...record, refresh_token: randomSecret(systemRandom) });
    await backend.admin('session expire', '--email', 'demo@brevault.test', '--access-only');
    expect((await me(api))['email']).toBe('demo@brevault.test');
    // The same device id shows that the session was recovered for the existing registration, not
    // for a new one.
    expect(text(api.session, 'device_id')).toBe(text(record, 'device_id'));
    await api.clear();
  });

  it('is signed out when the service revoked the session', async () => {
    const api = await openApp();
    const record = await signInByPassword(api);
    let revoked = 0;
    api.onRevoked = () => {
      revoked += 1;
      return Promise.resolve();
    };
    // A different installation_id gives the account a second registration, whose token can delete
    // the first device while the api under test knows nothing of it.
    const other = await backend.call('POST', serviceEndpoints.password.path, {
      body: {
        email: 'demo@brevault.test',
        password: 'orbit-demo-2026',
        installation_id: randomSecret(systemRandom),
      },
    });
    const removed = await backend.call('DELETE', `/devices/${text(record, 'device_id')}`, {
      token: String(other.body['access_token']),
    });
    expect(removed.status).toBe(200);
    // If the call were to succeed, this would hold the account record and the instanceof check
    // below would fail.
    const failure = await me(api).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(ApiError);
    expect([(failure as ApiError).message, (failure as ApiError).sessionState]).toEqual([
      'Войдите заново',
      'revoked',
    ]);
    expect(api.session).toBeNull();
    expect(revoked).toBe(1);
  });
});
