/*
 * Runs the service client end to end against an in-memory store and a fake platform channel, so
 * framing, renewal and storage are checked through real calls rather than stubs of the client. A
 * test scripts answers by method and path on the fake service, makes a call, then looks at the
 * outcome, the requests that arrived and what the store holds. The fake service and the client's
 * native side share one channel, so a test can also break the channel itself beneath the service.
 * Every test builds its own parts, so no state passes between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { vpnContract } from '../platform';
import { type JsonObject } from '../shared/json';
import { FakeChannel, MemoryStore, failureOf, systemRandom } from '../platform/testing';
import { runtimeOver } from '../features/wireguard/testing/runtimeOver';
import { ClientApi, Session } from './clientApi';
import {
  ApiError,
  MissingHandlerError,
  PlatformError,
  StoreError,
  TransportError,
  userError,
} from '../shared/failures';
import { digest } from '../shared/digest';
import { NativeVpn } from './nativeVpn';
import { FakeService, type ServiceReply } from './testing/fakeService';

/**
 * These ids are 43 characters long because renewal falls back to reconciling only when both the
 * device and the installation id match the client's 43-character pattern.
 */
const deviceA = 'A'.repeat(43);
const deviceB = 'B'.repeat(43);
const installation = 'i'.repeat(43);

/**
 * The device defaults to the same id, so two sessions with different tokens count as one
 * registration unless a test passes another device. The refresh token follows from the access
 * token: 'old' gives 'refresh-old', which the fingerprint check further down relies on.
 */
function sessionOf(token: string, device = deviceA, refresh = `refresh-${token}`): JsonObject {
  return { access_token: token, refresh_token: refresh, device_id: device, email: 'user@example.org' };
}

function setup(initial: Record<string, string> = {}) {
  const vpn = new FakeChannel(vpnContract);
  const store = new MemoryStore(initial);
  const service = new FakeService(vpn);
  const api = new ClientApi(store, new NativeVpn(vpn, runtimeOver(vpn)), systemRandom);
  return { vpn, store, service, api };
}

/**
 * The session goes into the store as text and is picked up by load(), as at an app start. It is
 * spread last, so it wins over a 'session' key in the initial contents. Without load() the client
 * would hold no session and send authenticated calls without a token.
 */
async function signedIn(session: JsonObject, initial: Record<string, string> = {}) {
  const parts = setup({ ...initial, session: JSON.stringify(session) });
  await parts.api.load();
  return parts;
}

describe('service answers', () => {
  // Expected values are partial: only the fields named in a row are compared, so a row without a
  // code or session state makes no claim about it.
  it.each<[string, string, number, string | undefined, Partial<ApiError>]>([
    [
      'non-object body',
      '/me',
      200,
      '[]',
      { message: 'Не удалось получить ответ Brevault. Повторите попытку.', status: 200 },
    ],
    ['unknown code', '/me', 500, '{"error":"mystery"}', { message: 'Ошибка сервера (500)', code: 'mystery' }],
    ['empty error body', '/me', 500, '', { message: 'Ошибка сервера (500)', code: null }],
    [
      'body not JSON',
      '/me',
      500,
      'oops',
      { message: 'Не удалось получить ответ Brevault. Повторите попытку.', status: 500 },
    ],
    ['prototype name as code', '/me', 400, '{"error":"constructor"}', { message: 'Ошибка сервера (400)' }],
    [
      'table code',
      '/auth/email/start',
      429,
      '{"error":"rate_limited"}',
      { message: 'Слишком много попыток. Подождите перед повтором' },
    ],
    [
      'busy device with its name',
      '/wireguard/1/claim',
      409,
      '{"error":"wireguard_device_busy","device_name":"Ноутбук"}',
      {
        message:
          'Конфиг занят устройством «Ноутбук». Отключите WireGuard на нём и освободите конфиг, затем попробуйте снова.',
      },
    ],
    [
      'busy device without a text name',
      '/wireguard/1/claim',
      409,
      '{"error":"wireguard_device_busy","device_name":7}',
      {
        message:
          'Конфиг занят другим устройством. Отключите WireGuard на нём и освободите конфиг, затем попробуйте снова.',
      },
    ],
    [
      'plain unauthorized on renewal',
      '/auth/refresh',
      401,
      '{"error":"unauthorized"}',
      { message: 'Не удалось обновить вход. Повторим автоматически.', sessionState: null },
    ],
    [
      'revoked renewal',
      '/auth/reconcile',
      401,
      '{"error":"unauthorized","session_state":"revoked"}',
      { message: 'Войдите заново', sessionState: 'revoked' },
    ],
    [
      'session state outside the session paths',
      '/me',
      401,
      '{"error":"unauthorized","session_state":"expired"}',
      { message: 'Войдите заново', sessionState: null },
    ],
  ])('%s', async (_name, path, status, body, expected) => {
    const { service, api } = setup();
    // Every path is answered for GET, even those used with POST elsewhere, because the error text
    // depends on path, status and body, not on the method. The call is unauthenticated, so a 401
    // row goes straight to the error reader and never starts a renewal.
    service.on(`GET ${path}`, { status, body: body ?? '' });
    const failure = await failureOf(api.request(path));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject(expected);
  });

  it('gives an empty object for an empty success body, and 503 for a result without status', async () => {
    const { vpn, service, api } = setup();
    service.once('GET /me', { status: 200 });
    expect(await api.request('/me')).toEqual({});
    // This answer is set on the channel rather than on the fake service, to deliver a null status.
    // The caller sees it as 503, and the body's code still selects the message.
    vpn.answerOnce('controlRequest', { status: null, body: '{"error":"temporarily_unavailable"}' });
    expect(await failureOf(api.request('/me'))).toMatchObject({
      status: 503,
      message: 'Сервер временно недоступен',
    });
  });

  it('sends the path, method, body as JSON text and token in that order', async () => {
    const { vpn, service, api } = await signedIn(sessionOf('t1'));
    service.on('POST /devices/x', { status: 200, body: { ok: true } });
    expect(await api.request('/devices/x', { method: 'POST', body: { a: 1 }, authenticated: true })).toEqual({
      ok: true,
    });
    const args = vpn.calls.at(-1)?.args ?? {};
    // The key order needs its own check, since toEqual on the whole object ignores order.
    expect(Object.keys(args)).toEqual(['path', 'method', 'body', 'token']);
    expect(args).toEqual({ path: '/devices/x', method: 'POST', body: '{"a":1}', token: 't1' });
  });

  // Each row pairs a way to break the channel with a check of what the caller gets. Platform and
  // transport errors arrive with status 0 and their own texts, a missing handler passes through as
  // its own type, and malformed answers end in the general user text.
  it.each<[string, (vpn: FakeChannel<typeof vpnContract>) => void, (failure: unknown) => void]>([
    [
      'platform error',
      (vpn) => vpn.fail('controlRequest', new PlatformError('network_down')),
      (failure) =>
        expect(failure).toMatchObject({
          message: 'Не удалось связаться с сервисом Brevault. Проверьте интернет и повторите попытку.',
          status: 0,
        }),
    ],
    [
      'broken channel',
      (vpn) => vpn.fail('controlRequest', new TransportError('socket closed')),
      (failure) =>
        expect(failure).toMatchObject({
          message:
            'Не удалось запустить сетевой модуль Brevault. Перезапустите приложение и повторите попытку.',
          status: 0,
        }),
    ],
    [
      'no handler',
      (vpn) => vpn.missing('controlRequest'),
      (failure) => expect(failure).toBeInstanceOf(MissingHandlerError),
    ],
    [
      'status below 100',
      (vpn) => vpn.answerRaw('controlRequest', { status: 42, body: '' }),
      (failure) => expect(userError(failure)).toBe('Не удалось выполнить действие. Повторите попытку.'),
    ],
    [
      'answer that is no map',
      (vpn) => vpn.answerRaw('controlRequest', 'nope'),
      (failure) => expect(userError(failure)).toBe('Не удалось выполнить действие. Повторите попытку.'),
    ],
  ])('control request: %s', async (_name, arrange, check) => {
    const { vpn, api } = setup();
    arrange(vpn);
    check(await failureOf(api.request('/me')));
  });
});

describe('session renewal', () => {
  it('renews once for two concurrent 401s and retries each call once', async () => {
    const { service, api, store } = await signedIn(sessionOf('old'));
    // The answer depends on the token, so a replay succeeds only if it carries the renewed one.
    // Both calls leave with 'old'; the first 401 starts the renewal and the second awaits the same
    // promise.
    service.on('GET /me', (request): ServiceReply =>
      request.token === 'new'
        ? { status: 200, body: { id: 1 } }
        : { status: 401, body: { error: 'unauthorized' } },
    );
    service.on('POST /auth/refresh', { body: sessionOf('new') });
    const [first, second] = await Promise.all([
      api.request('/me', { authenticated: true }),
      api.request('/me', { authenticated: true }),
    ]);
    expect([first, second]).toEqual([{ id: 1 }, { id: 1 }]);
    expect(service.requestsTo('POST /auth/refresh')).toHaveLength(1);
    // Both calls fail before either is repeated, so the tokens come in pairs. A second renewal or
    // an extra retry would change this list.
    expect(service.requestsTo('GET /me').map((request) => request.token)).toEqual([
      'old',
      'old',
      'new',
      'new',
    ]);
    expect(api.session?.accessToken).toBe('new');
    // The pending record is deleted only after the new session is stored, so an empty slot here
    // means the renewal ran to its end.
    expect(store.get('pending-refresh')).toBeNull();
    expect(JSON.parse(store.get('session') ?? 'null')).toEqual(sessionOf('new'));
  });

  it('reports a second 401 after the retry like any failure', async () => {
    const { service, api } = await signedIn(sessionOf('old'));
    service.on('GET /me', { status: 401, body: { error: 'unauthorized' } });
    service.on('POST /auth/refresh', { body: sessionOf('new') });
    expect(await failureOf(api.request('/me', { authenticated: true }))).toMatchObject({
      status: 401,
      message: 'Войдите заново',
    });
    // The repeat is sent with retry off, so its 401 goes to the error reader instead of starting
    // another renewal. That gives two requests in total: the original and one repeat.
    expect(service.requestsTo('GET /me')).toHaveLength(2);
  });

  it('signs out and tells the screen when the service revoked the session', async () => {
    const { service, api, store } = await signedIn(sessionOf('old'), { 'wireguard-account-v1': '{}' });
    const onRevoked = vi.fn(() => Promise.resolve());
    api.onRevoked = onRevoked;
    // No body is needed: when a 401 leads to renewal, the client does not read the body of that
    // first answer.
    service.on('GET /me', { status: 401 });
    service.on('POST /auth/refresh', {
      status: 401,
      body: { error: 'unauthorized', session_state: 'revoked' },
    });
    const failure = await failureOf(api.request('/me', { authenticated: true }));
    expect(failure).toMatchObject({ message: 'Войдите заново', sessionState: 'revoked' });
    expect(api.session).toBeNull();
    expect(onRevoked).toHaveBeenCalledTimes(1);
    // Renewal had already written its pending record before the service refused it. The store is
    // empty only because clearing removes that record and the cached profiles along with the
    // session.
    expect(store.contents()).toEqual({});
  });

  // A plain unauthorized answer, without a session state, does not prove the session has ended.
  // The client then tries to reconcile, but only if the stored installation id and the session's
  // device id both fit the pattern; each failing row spoils one of them.
  it.each<[string, Record<string, string>, string, boolean]>([
    ['valid installation id', { 'installation-id': installation }, deviceA, true],
    ['no installation id', {}, deviceA, false],
    ['short device id', { 'installation-id': installation }, 'short', false],
  ])('plain unauthorized renewal: reconciles only with %s', async (_name, initial, device, reconciles) => {
    const { service, api } = await signedIn(sessionOf('old', device), initial);
    service.on('GET /me', (request): ServiceReply =>
      request.token === 'new' ? { body: {} } : { status: 401 },
    );
    service.on('POST /auth/refresh', { status: 401, body: { error: 'unauthorized' } });
    service.on('POST /auth/reconcile', { body: sessionOf('new', device) });
    const outcome = api.request('/me', { authenticated: true });
    if (reconciles) {
      expect(await outcome).toEqual({});
      const [refresh] = service.requestsTo('POST /auth/refresh');
      // Reconciling reuses the request id of the refresh that was refused, so both requests belong
      // to the same renewal attempt.
      expect(service.requestsTo('POST /auth/reconcile')[0]?.json).toEqual({
        device_id: device,
        installation_id: installation,
        request_id: refresh?.json?.['request_id'],
      });
    } else {
      expect(await failureOf(outcome)).toMatchObject({
        message: 'Не удалось обновить вход. Повторим автоматически.',
      });
      expect(service.requestsTo('POST /auth/reconcile')).toHaveLength(0);
      // Without a session state in the answer nothing is cleared, so the user stays signed in and
      // a later call can try the renewal again.
      expect(api.session?.accessToken).toBe('old');
    }
  });

  it('refuses a renewal for another device registration and keeps the old session', async () => {
    const { service, api } = await signedIn(sessionOf('old'));
    service.on('GET /me', { status: 401 });
    // The device is compared before anything is saved. The resulting failure has status 0, not
    // 401, so it does not count as an ended session and the old one stays.
    service.on('POST /auth/refresh', { body: sessionOf('new', deviceB) });
    expect(await failureOf(api.request('/me', { authenticated: true }))).toMatchObject({
      message: 'Не удалось обновить вход. Повторите попытку.',
      status: 0,
    });
    expect(api.session?.accessToken).toBe('old');
  });

  it('sends the same request id again after an interrupted renewal of the same token', async () => {
    const first = await signedIn(sessionOf('old'));
    first.service.on('GET /me', { status: 401 });
    // The renewal never gets its answer: the app ends while it waits.
    first.service.on('POST /auth/refresh', () => new Promise<never>(() => undefined));
    // This call never settles, so it must not be awaited.
    void first.api.request('/me', { authenticated: true });
    // Several asynchronous steps, among them the store write of the pending record, come before
    // the refresh request, so the test polls until it has arrived.
    await vi.waitFor(() => expect(first.service.requestsTo('POST /auth/refresh')).toHaveLength(1));
    const sentId = first.service.requestsTo('POST /auth/refresh')[0]?.json?.['request_id'];
    expect(JSON.parse(first.store.get('pending-refresh') ?? '{}')).toEqual({
      fingerprint: digest('refresh-old'),
      request_id: sentId,
    });

    // A new client over the first one's store contents stands for a restart. The stored session is
    // still 'old', so its refresh token gives the same fingerprint and the saved request id is
    // taken up instead of a fresh one.
    const restarted = setup(first.store.contents());
    await restarted.api.load();
    restarted.service.on('GET /me', (request): ServiceReply =>
      request.token === 'new' ? { body: {} } : { status: 401 },
    );
    restarted.service.on('POST /auth/refresh', { body: sessionOf('new') });
    await restarted.api.request('/me', { authenticated: true });
    expect(restarted.service.requestsTo('POST /auth/refresh')[0]?.json?.['request_id']).toBe(sentId);
    expect(restarted.store.get('pending-refresh')).toBeNull();
  });

  it('fails with "account changed" when another account signed in during the call', async () => {
    const { service, api } = await signedIn(sessionOf('old'));
    service.on('GET /me', async () => {
      // The save is awaited before the 401 is returned, so the client already holds the other
      // registration when it handles the answer. It compares that with the session the call began
      // with and stops before any renewal.
      await api.save(sessionOf('other', deviceB));
      return { status: 401 };
    });
    expect(await failureOf(api.request('/me', { authenticated: true }))).toMatchObject({
      message: 'Аккаунт изменился. Повторите действие.',
      status: 0,
    });
    expect(service.requestsTo('POST /auth/refresh')).toHaveLength(0);
  });
});

describe('session storage', () => {
  it('drops the cached profiles only when the device registration changes', async () => {
    const { api, store } = await signedIn(sessionOf('a'), { 'wireguard-account-v1': '{"cached":true}' });
    // Same device id, new token: the cache stays. The next save changes the device id, and the
    // cache is deleted in the same queued step that writes the session.
    await api.save(sessionOf('a2'));
    expect(store.get('wireguard-account-v1')).not.toBeNull();
    await api.save(sessionOf('b', deviceB));
    expect(store.get('wireguard-account-v1')).toBeNull();
  });

  it('keeps the in-memory session when the store refuses the write', async () => {
    const { api, store } = await signedIn(sessionOf('a'));
    // Only one write fails. Memory is updated after the store write succeeds, so 'a' remains, and
    // the save of 'c' shows that the failed step does not block the queue.
    store.fail('write', { key: 'session', times: 1 });
    await expect(api.save(sessionOf('b', deviceB))).rejects.toBeInstanceOf(StoreError);
    expect(api.session?.accessToken).toBe('a');
    await api.save(sessionOf('c'));
    expect(api.session?.accessToken).toBe('c');
  });

  it('lets the later of overlapping saves and clears win in memory and in the store', async () => {
    const { api, store } = setup();
    // Both calls start in array order before either is awaited: the save takes generation 1 and
    // the clear takes 2. When the save finishes, its number is no longer the latest, so it leaves
    // memory alone. In the second pair the clear takes 3 and the save 4, so 'b' stays.
    await Promise.all([api.save(sessionOf('a')), api.clear()]);
    expect(api.session).toBeNull();
    expect(store.contents()).toEqual({});
    await Promise.all([api.clear(), api.save(sessionOf('b'))]);
    expect(api.session?.accessToken).toBe('b');
    expect(JSON.parse(store.get('session') ?? 'null')).toEqual(sessionOf('b'));
  });

  it('runs each write after the previous one and keeps going after a failure', async () => {
    const { api } = setup();
    const order: string[] = [];
    const failing = api.write(() => {
      order.push('first');
      return Promise.reject(new PlatformError('store_failed'));
    });
    // Queued while the first step is still unsettled. The rejection reaches only the first step's
    // caller, and the second still runs and returns its own result.
    const next = api.write(() => {
      order.push('second');
      return Promise.resolve(2);
    });
    await expect(failing).rejects.toBeInstanceOf(PlatformError);
    expect(await next).toBe(2);
    expect(order).toEqual(['first', 'second']);
  });

  it.each([
    ['text that is not JSON', 'nope'],
    ['JSON that is no object', '[1]'],
  ])('fails to load %s', async (_name, text) => {
    // Uses setup rather than signedIn, which would call load() itself and reject before the
    // assertion.
    const { api } = setup({ session: text });
    await expect(api.load()).rejects.toThrow('Не удалось восстановить вход. Повторите вход по email.');
    expect(api.session).toBeNull();
  });

  it.each([
    ['a valid one is kept', 'k'.repeat(43), true],
    ['one of 42 characters is replaced', 'k'.repeat(42), false],
  ])('installation id: %s', async (_name, stored, kept) => {
    const { api, store } = setup({ 'installation-id': stored });
    // Overlapping calls share one load. Otherwise, in the replaced case, each could generate its
    // own id and only the last one written would match the store.
    const [first, second] = await Promise.all([api.installationId(), api.installationId()]);
    expect(first).toBe(second);
    expect(first === stored).toBe(kept);
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.get('installation-id')).toBe(first);
  });

  it('tries the installation id again after a failed store read', async () => {
    const { api, store } = setup();
    store.fail('read', { key: 'installation-id', times: 1 });
    // The client drops its remembered load when that load fails, and its handler is attached
    // before this one, so the next call already reads the store afresh.
    await expect(api.installationId()).rejects.toBeInstanceOf(StoreError);
    expect(await api.installationId()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('tells device registrations apart', async () => {
    const current = sessionOf('a');
    const { api } = setup();
    // With nobody signed in the answer is false, even for a complete session.
    expect(api.isCurrentDeviceSession(Session.of(current))).toBe(false);
    await api.save(current);
    // The device id decides, not the token: a renewed token on the same device matches, while the
    // same token with another device id, or with none, does not.
    const cases: [JsonObject | null, boolean][] = [
      [current, true],
      [sessionOf('renewed'), true],
      [sessionOf('a', deviceB), false],
      [{ access_token: 'a' }, false],
      [null, false],
    ];
    for (const [snapshot, expected] of cases) {
      expect(api.isCurrentDeviceSession(snapshot === null ? null : Session.of(snapshot))).toBe(expected);
    }
  });
});

describe('logout', () => {
  it('revokes this device and signs out', async () => {
    const { service, api, store } = await signedIn(sessionOf('a'));
    service.on(`DELETE /devices/${deviceA}`, { body: {} });
    await api.logout();
    expect(service.requestsTo(`DELETE /devices/${deviceA}`)[0]?.token).toBe('a');
    expect(api.session).toBeNull();
    expect(store.get('session')).toBeNull();
  });

  it('signs out locally even when the service cannot be reached, and says so', async () => {
    const { vpn, api } = await signedIn(sessionOf('a'));
    vpn.fail('controlRequest', new PlatformError('network_down'));
    // The failure is rethrown only after the local sign-out, so the caller learns that the service
    // was not told while the session is already gone.
    await expect(api.logout()).rejects.toBeInstanceOf(ApiError);
    expect(api.session).toBeNull();
  });

  it('leaves a session of another registration that signed in meanwhile', async () => {
    const { service, api } = await signedIn(sessionOf('a'));
    const other: JsonObject = sessionOf('b', deviceB);
    service.on(`DELETE /devices/${deviceA}`, async () => {
      await api.save(other);
      return { body: {} };
    });
    await api.logout();
    // Compared by identity: the session keeps the very object that was saved, so this also shows
    // that logout neither cleared nor rebuilt it.
    expect(api.session?.record).toBe(other);
  });
});
