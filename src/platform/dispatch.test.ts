/*
 * Exercises both ends of a channel without a real native side. The dispatcher cases feed raw
 * requests to `createDispatcher` over a stub implementation and compare the whole wire answer, so
 * argument checks, failure mapping and the rule that unknown failures reveal nothing are pinned
 * together. The client cases run `channelClient` against a `FakeChannel`, which is given its
 * answers or failures first and is then read back through its recorded calls. Between the two,
 * `failureOfWireError` is checked on its own, as the step that turns a wire error back into a
 * failure class. Stubs, dispatchers and channels are built anew inside each case, so no case
 * depends on another having run.
 */
import { describe, expect, it, vi } from 'vitest';
import { MissingHandlerError, PlatformError, TransportError } from '../shared/failures';
import { storeContract, vpnContract, type VpnStatus } from './contract';
import { channelClient, createDispatcher, failureOfWireError, type Implementation } from './dispatch';
import type { JsonValue } from '../shared/json';
import { FakeChannel } from './testing';

const connected: VpnStatus = {
  state: 'connected',
  reason: null,
  error: null,
  recovering: null,
  errorKind: null,
};

/**
 * A complete stub, so that a case states just the methods it cares about. The `Implementation`
 * type demands an entry for every contract method: a method added to the contract stops this
 * compiling until it gets a default here. `overrides` is spread last and therefore wins over the
 * defaults.
 */
function vpnImplementation(overrides: Partial<Implementation<typeof vpnContract>> = {}) {
  const implementation: Implementation<typeof vpnContract> = {
    connect: () => null,
    disconnect: () => null,
    status: () => connected,
    // Echoes the path so that a case can prove the arguments arrived: '/devices' in the request
    // comes back as the body {"path":"/devices"}.
    controlRequest: ({ path }) => Promise.resolve({ status: 200, body: `{"path":"${path}"}` }),
    measureLatency: () => ({ direct: true, milliseconds: 12 }),
    wireguardConnect: () => null,
    wireguardDisconnect: () => null,
    wireguardStatus: () => null,
    wireguardBinding: () => null,
    wireguardBindingStatus: () => ({ stopped: false }),
    distributionInfo: () => null,
    playUpdateBuild: () => null,
    notify: () => null,
    isTv: () => false,
    purchaseLinksAllowed: () => null,
    vpnSettings: () => null,
    pushInitialize: () => null,
    pushPermission: () => 'authorized',
    pushAutoInit: () => null,
    pushRegister: () => null,
    pushLaunchMessage: () => null,
    ...overrides,
  };
  return implementation;
}

describe('the dispatcher', () => {
  const secret = 'token=s3cr3t-value';

  // Columns: label, method, raw arguments, stub overrides, and the expected answer without its id.
  // For 'toString' the own-property lookup in the contract finds no shape, so the answer is
  // "missing" before the implementation is searched at all.
  it.each<[string, string, JsonValue, Partial<Implementation<typeof vpnContract>>, unknown]>([
    ['a result', 'status', null, {}, { result: connected }],
    [
      'checked arguments reach the implementation',
      'controlRequest',
      { path: '/devices', method: 'GET', body: null, token: null },
      {},
      { result: { status: 200, body: '{"path":"/devices"}' } },
    ],
    [
      'absent members of a record are dropped',
      'distributionInfo',
      null,
      { distributionInfo: () => ({ channel: 'direct', architecture: null, build: null }) },
      { result: { channel: 'direct', architecture: null, build: null } },
    ],
    [
      'an unknown method',
      'launch',
      null,
      {},
      { error: { kind: 'missing', code: 'no_handler', message: null } },
    ],
    [
      'a prototype name',
      'toString',
      null,
      {},
      { error: { kind: 'missing', code: 'no_handler', message: null } },
    ],
    ['__proto__', '__proto__', null, {}, { error: { kind: 'missing', code: 'no_handler', message: null } }],
    [
      'a wrong argument type',
      'connect',
      { outbound: {}, killSwitch: 'yes' },
      {},
      {
        error: { kind: 'platform', code: 'bad_arguments', message: 'connect.killSwitch: expected a boolean' },
      },
    ],
    [
      'a control path that names another host',
      'controlRequest',
      { path: '//elsewhere.example/x', method: 'GET', body: null, token: 'abc' },
      {},
      {
        error: {
          kind: 'platform',
          code: 'bad_arguments',
          message: 'controlRequest.path: expected an absolute path',
        },
      },
    ],
    [
      'arguments that are not a map',
      'notify',
      ['title'],
      {},
      { error: { kind: 'platform', code: 'bad_arguments', message: 'notify: expected an object' } },
    ],
    [
      'a platform error keeps its code and message',
      'connect',
      { outbound: {}, killSwitch: false },
      { connect: () => Promise.reject(new PlatformError('vpn_setup', 'Установите ядро')) },
      { error: { kind: 'platform', code: 'vpn_setup', message: 'Установите ядро' } },
    ],
    [
      'a missing handler raised by the implementation',
      'vpnSettings',
      null,
      {
        // Throws synchronously, where the `connect` row above rejects a promise. The dispatcher
        // calls and awaits the method inside one `try`, so both forms must end in the same
        // mapping.
        vpnSettings: () => {
          throw new MissingHandlerError('vpnSettings');
        },
      },
      { error: { kind: 'missing', code: 'no_handler', message: null } },
    ],
  ])('%s', async (_name, method, args, overrides, expected) => {
    const dispatcher = createDispatcher(vpnContract, vpnImplementation(overrides));
    // The id is added here once for all rows: an answer has to carry its request's id, 7, whether
    // it holds a result or an error.
    expect(await dispatcher.dispatch({ id: 7, method, args })).toEqual({ id: 7, ...(expected as object) });
  });

  // The first three rows fail while the method runs; the last returns normally and fails later,
  // when `toJson` meets a `Date`. Both stages must give the same bare answer. A `TransportError`
  // counts as unknown here, since the dispatcher passes on the details of `PlatformError` and
  // `MissingHandlerError` alone.
  it.each<[string, Partial<Implementation<typeof vpnContract>>]>([
    ['a thrown error', { status: () => Promise.reject(new Error(`failed with ${secret}`)) }],
    [
      'a thrown text',
      {
        status: () => {
          // eslint-disable-next-line @typescript-eslint/only-throw-error -- what careless native code might do
          throw secret;
        },
      },
    ],
    [
      'a transport error inside the native side',
      { status: () => Promise.reject(new TransportError(secret)) },
    ],
    [
      'a result JSON cannot carry',
      { status: () => ({ ...connected, reason: new Date() as unknown as string }) },
    ],
  ])('%s answers "internal" and leaks nothing', async (_name, overrides) => {
    const onInternalFailure = vi.fn();
    const dispatcher = createDispatcher(vpnContract, vpnImplementation(overrides), { onInternalFailure });
    const answer = await dispatcher.dispatch({ id: 1, method: 'status', args: null });
    expect(answer).toEqual({ id: 1, error: { kind: 'platform', code: 'internal', message: null } });
    expect(JSON.stringify(answer)).not.toContain('s3cr3t');
    // The hook does receive the raw failure, secret included, which is why a real one should log
    // its class and not its message.
    expect(onInternalFailure).toHaveBeenCalledWith('status', expect.anything());
  });

  it('still answers when the internal-failure report itself throws', async () => {
    // Without the `catch` around the hook, this error would make `dispatch` reject and the caller
    // would get no answer.
    const onInternalFailure = () => {
      throw new Error('log closed');
    };
    const overrides = { isTv: () => Promise.reject(new Error('boom')) };
    const dispatcher = createDispatcher(vpnContract, vpnImplementation(overrides), { onInternalFailure });
    expect(await dispatcher.dispatch({ id: 3, method: 'isTv', args: null })).toMatchObject({
      error: { code: 'internal' },
    });
  });

  it('serves methods in the implementation only when the contract declares them', async () => {
    // `launch` is a real own function of this object, so the contract lookup alone keeps it
    // unreachable.
    const implementation = { ...vpnImplementation(), launch: () => 'started' };
    const dispatcher = createDispatcher(vpnContract, implementation);
    expect(await dispatcher.dispatch({ id: 2, method: 'launch', args: null })).toEqual({
      id: 2,
      error: { kind: 'missing', code: 'no_handler', message: null },
    });
  });
});

describe('failureOfWireError', () => {
  // A platform error without a message shows its code instead, and the "missing" row takes its
  // text from the method name passed in, because its wire message is null.
  it.each([
    [{ kind: 'platform', code: 'denied', message: null } as const, PlatformError, 'denied'],
    [
      { kind: 'missing', code: 'no_handler', message: null } as const,
      MissingHandlerError,
      'no handler for isTv',
    ],
    [
      { kind: 'transport', code: 'closed', message: 'socket closed' } as const,
      TransportError,
      'socket closed',
    ],
  ])('%o becomes its failure class', (error, kind, message) => {
    const failure = failureOfWireError(error, 'isTv');
    expect(failure).toBeInstanceOf(kind);
    expect(failure.message).toBe(message);
  });
});

describe('the typed client', () => {
  it('sends typed arguments and reads the answer with the contract', async () => {
    // `direct` is computed from the arguments, so it is true only if both host and port came
    // through intact.
    const native = new FakeChannel(vpnContract).on('measureLatency', ({ host, port }) => ({
      direct: host === 'a.example' && port === 443,
      milliseconds: 30,
    }));
    const vpn = channelClient(vpnContract, native);
    expect(await vpn.invoke('measureLatency', { host: 'a.example', port: 443 })).toEqual({
      direct: true,
      milliseconds: 30,
    });
    // No answer is scripted for `status`; the state seen here is what the contract's reader makes
    // of the fake's reply.
    expect(await vpn.invoke('status')).toMatchObject({ state: 'unavailable', recovering: false });
    // A call made without arguments reaches the channel as undefined, not as an empty map.
    expect(native.calls).toEqual([
      { method: 'measureLatency', args: { host: 'a.example', port: 443 } },
      { method: 'status', args: undefined },
    ]);
  });

  it('refuses a misspelt method or argument at compile time', () => {
    const vpn = channelClient(vpnContract, new FakeChannel(vpnContract));
    const store = channelClient(storeContract, new FakeChannel(storeContract));
    const calls = () => [
      // @ts-expect-error no such method
      vpn.invoke('conect', { outbound: {}, killSwitch: true }),
      // @ts-expect-error killSwitch is missing
      vpn.invoke('connect', { outbound: {} }),
      // @ts-expect-error write needs a value
      store.invoke('write', { key: 'kill' }),
    ];
    expect(calls).toBeTypeOf('function');
  });

  it.each<[string, 'status' | 'measureLatency', JsonValue]>([
    ['a list where a map belongs', 'status', ['connected']],
    ['a text where a map belongs', 'status', 'connected'],
    ['a latency answer of the wrong type', 'measureLatency', { direct: 'yes' }],
  ])('turns a malformed answer (%s) into a platform error "bad_answer"', async (_name, method, raw) => {
    const vpn = channelClient(vpnContract, new FakeChannel(vpnContract).answerRaw(method, raw));
    // Written as two calls because `status` may go without arguments while `measureLatency`
    // requires them.
    const call =
      method === 'status'
        ? vpn.invoke('status')
        : vpn.invoke('measureLatency', { host: 'a.example', port: 1 });
    await expect(call).rejects.toMatchObject({ name: 'PlatformError', code: 'bad_answer' });
  });

  it.each([
    ['a platform error', new PlatformError('busy'), PlatformError],
    ['no handler', new MissingHandlerError('connect'), MissingHandlerError],
    ['a broken channel', new TransportError('closed'), TransportError],
  ])('passes %s on as its own class', async (_name, failure, kind) => {
    // The client awaits the channel outside its `try`, which covers reading the answer alone, so a
    // channel failure keeps its class and is not turned into "bad_answer".
    const vpn = channelClient(vpnContract, new FakeChannel(vpnContract).fail('connect', failure));
    await expect(
      vpn.invoke('connect', { outbound: { protocol: 'vless' }, killSwitch: true }),
    ).rejects.toBeInstanceOf(kind);
  });
});
