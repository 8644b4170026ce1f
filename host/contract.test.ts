/**
 * Every vpn-channel method over a real WebSocket to a spawned host, with good and bad arguments.
 * Good answers must read with the result reader the platform contract declares for the method.
 */
import { createServer, type Server } from 'node:http';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vpnContract, type VpnMethod } from '../src/platform/contract';
import { serviceEndpoints } from '../src/shared/service';
import { AppClient, resultOf, spawnHost, temporaryFolder, type SpawnedHost } from './testing/hostProcess';
import { NotificationServerDouble } from './services/testing/notificationServer';
import { startSessionBus, type PrivateBus } from './tray/testing/sessionBus';

/**
 * These are set once in `beforeAll` and shared by every test that does not spawn a host of its
 * own. What one test leaves running, bound or logged is there for the next, so the tests that
 * start a tunnel also take it down, and the log test at the end depends on the calls made before
 * it.
 */
let host: SpawnedHost;
let app: AppClient;
let backend: Server;
let listening: Server;
/**
 * The folder handed to the host as its whole PATH. Programs made by `fakeProgram` live here,
 * beside the records of their arguments.
 */
let bin: string;
let bus: PrivateBus;

/**
 * Port 0 asks the system for a free port, so test files running side by side do not collide. The
 * number is known only once the server is bound, hence the callback. The 0 fallback satisfies the
 * type: `address()` may also be a pipe name or null.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

/** A stand-in for a desktop program: it records its arguments, one per line, and succeeds. */
async function fakeProgram(name: string): Promise<void> {
  // The quoted "$@" keeps an argument with spaces in one piece. The redirection covers the whole
  // loop, so each run replaces the record of the run before, and a run without arguments leaves an
  // empty file.
  const script = `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${join(bin, `${name}.args`)}"\n`;
  // The execute bits are what let the host start it as a program. `writeFile` applies the mode
  // only when it creates the file.
  await fs.writeFile(join(bin, name), script, { mode: 0o755 });
}

// The order matters: the host's options hold the backend's port, the program folder and the bus
// address, so all three must exist before it is spawned. The app connects last, to a running host.
beforeAll(async () => {
  // Echoes the path and method of whatever it is asked with status 200, so `controlRequest` gets a
  // JSON answer without a real service.
  backend = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ path: request.url, method: request.method }));
  });
  // Has no request handler: it accepts connections, which gives `measureLatency` something to
  // reach, but would leave an HTTP request unanswered.
  listening = createServer();
  const backendPort = await listen(backend);
  await listen(listening);
  bin = temporaryFolder('bin');
  await fakeProgram('nm-connection-editor');
  bus = await startSessionBus();
  host = await spawnHost({
    dataDir: temporaryFolder('contract'),
    backend: `http://127.0.0.1:${backendPort}`,
    env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: bus.address },
  });
  app = await AppClient.open(host);
});

// Undoes the setup from the outside in: the client goes before the host, and the host before the
// bus and the backend it was pointed at.
afterAll(async () => {
  app.close();
  await host.stop();
  await bus.stop();
  backend.close();
  listening.close();
});

/**
 * Gives the real port only after `beforeAll`. Before that `address()` is null and the answer is 0,
 * a port the host refuses as a bad argument.
 */
function latencyPort(): number {
  const address = listening.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

/** Values that must never reach the host's log. */
const secrets = {
  binding: 'binding-secret-4f1c9d',
  access: 'access-secret-9e2a01',
  body: '{"password":"body-secret-5b7e"}',
  configuration: '[Interface]\nPrivateKey = wg-secret-3c8f\n',
};

/**
 * The user id inside is a marker like those in `secrets`. It sits too deep to be picked up from
 * there, so the log test names it separately.
 */
const outbound = {
  protocol: 'vless',
  settings: {
    vnext: [{ address: '127.0.0.1', port: 443, users: [{ id: 'user-secret-77aa1c', encryption: 'none' }] }],
  },
};

describe('good arguments answer what the contract declares', () => {
  // Arguments are functions because this table is built while tests are collected, before
  // `beforeAll` has run. A plain object would fix the latency port at 0; called inside the test,
  // `latencyPort()` reads the port the system assigned.
  const cases: [VpnMethod, () => object][] = [
    ['status', () => ({})],
    ['disconnect', () => ({})],
    [
      'controlRequest',
      () => ({
        path: serviceEndpoints.password.path,
        method: 'POST',
        body: secrets.body,
        token: secrets.access,
      }),
    ],
    ['measureLatency', () => ({ host: '127.0.0.1', port: latencyPort() })],
    ['wireguardStatus', () => ({})],
    ['wireguardDisconnect', () => ({})],
    ['wireguardBinding', () => ({ slot: 's1', version: 'v1', token: secrets.binding, owner: 'dev' })],
    ['wireguardBindingStatus', () => ({})],
    ['distributionInfo', () => ({})],
    ['playUpdateBuild', () => ({})],
    ['notify', () => ({ title: 'Доступ', body: 'Подписка <b>активна</b>' })],
    ['isTv', () => ({})],
    ['purchaseLinksAllowed', () => ({})],
    ['vpnSettings', () => ({})],
  ];
  it.each(cases)('%s', async (method, args) => {
    const result = resultOf(await app.call('vpn', method, args()));
    // A reader signals an answer of the wrong shape by throwing, so not throwing is the whole
    // check. Particular values are checked in the tests that follow.
    expect(() => vpnContract[method].readResult(result)).not.toThrow();
  });

  it('answers the facts of a desktop build', async () => {
    expect(resultOf(await app.call('vpn', 'isTv'))).toBe(false);
    expect(resultOf(await app.call('vpn', 'purchaseLinksAllowed'))).toBe(true);
    expect(resultOf(await app.call('vpn', 'playUpdateBuild'))).toBeNull();
    // A checkout has no distribution file: it is a development build.
    expect(resultOf(await app.call('vpn', 'distributionInfo'))).toMatchObject({ channel: 'development' });
    expect(
      resultOf(await app.call('vpn', 'measureLatency', { host: '127.0.0.1', port: latencyPort() })),
    ).toMatchObject({
      direct: true,
    });
  });

  // Permission follows the presence of a notification server on the private bus: denied before it
  // starts, authorized while it runs, denied again after it closes.
  it('hands notifications to the notification server as plain text, and tells when there is none', async () => {
    expect(resultOf(await app.call('vpn', 'pushPermission'))).toBe('denied');
    const server = await NotificationServerDouble.start(bus.address);
    try {
      expect(resultOf(await app.call('vpn', 'pushPermission'))).toBe('authorized');
      // The title looks like a command-line option and must still arrive as a title. The body
      // mixes tags with an ampersand to show that each special character is escaped exactly once.
      resultOf(await app.call('vpn', 'notify', { title: '-h', body: 'a <b>&</b>' }));
      expect(server.shown.at(-1)).toMatchObject({
        app: 'Brevault',
        summary: '-h',
        body: 'a &lt;b&gt;&amp;&lt;/b&gt;',
        actions: ['default', 'Открыть'],
      });
    } finally {
      // Closed even when an expectation fails, because the checks below and the later tests count
      // on an empty bus.
      await server.close();
    }
    expect(resultOf(await app.call('vpn', 'pushPermission'))).toBe('denied');
    // Nothing to show it with: the app's call still succeeds, and the text stays out of the log.
    resultOf(await app.call('vpn', 'notify', { title: 'Доступ', body: 'текст-не-для-журнала' }));
    expect(host.log()).not.toContain('текст-не-для-журнала');
  });

  it('runs a VLESS tunnel through its states, one tunnel at a time', async () => {
    resultOf(await app.call('vpn', 'connect', { outbound, killSwitch: false }));
    const first = vpnContract.status.readResult(resultOf(await app.call('vpn', 'status')));
    // The engine moves on by itself, so the first look may catch either state. The poll after it
    // waits for the final one.
    expect(['connecting', 'connected']).toContain(first?.state);
    await expect
      .poll(async () => resultOf(await app.call('vpn', 'status')))
      .toMatchObject({ state: 'connected' });
    // Starting WireGuard takes VLESS down first, and the other way round.
    resultOf(await app.call('vpn', 'wireguardConnect', { configuration: '[Interface]', killSwitch: false }));
    // Read once, without polling: by the time `wireguardConnect` has answered, VLESS must already
    // be down. A poll would accept a spell with both tunnels up.
    expect(resultOf(await app.call('vpn', 'status'))).toMatchObject({ state: 'disconnected' });
    await expect
      .poll(async () => resultOf(await app.call('vpn', 'wireguardStatus')))
      .toMatchObject({
        state: 'connected',
      });
    resultOf(await app.call('vpn', 'wireguardDisconnect'));
    resultOf(await app.call('vpn', 'connect', { outbound, killSwitch: false }));
    expect(resultOf(await app.call('vpn', 'wireguardStatus'))).toMatchObject({ state: 'disconnected' });
    resultOf(await app.call('vpn', 'disconnect'));
    await expect
      .poll(async () => resultOf(await app.call('vpn', 'status')))
      .toMatchObject({ state: 'disconnected' });
  });

  it('runs a WireGuard tunnel and reports a tunnel that ended by itself while bound', async () => {
    // The binding comes before the tunnel, so that the end simulated below happens while it is in
    // place.
    resultOf(await app.call('vpn', 'wireguardBinding', { slot: 's', version: 'v', token: 't', owner: 'o' }));
    resultOf(
      await app.call('vpn', 'wireguardConnect', { configuration: secrets.configuration, killSwitch: true }),
    );
    await expect
      .poll(async () => resultOf(await app.call('vpn', 'wireguardStatus')))
      .toMatchObject({
        state: 'connected',
      });
    // Ends the tunnel with no disconnect call from the app and no error. The hook gives no answer
    // to wait for, so the effect is polled.
    host.hook({ simulate: 'wireguard', command: { kind: 'end', error: null, errorKind: null } });
    await expect
      .poll(async () => resultOf(await app.call('vpn', 'wireguardBindingStatus')))
      .toEqual({ stopped: true });
    // Clearing the binding also clears the memory of the stopped tunnel, so the next status says
    // false.
    resultOf(await app.call('vpn', 'wireguardBinding', { clear: true }));
    expect(resultOf(await app.call('vpn', 'wireguardBindingStatus'))).toEqual({ stopped: false });
  });

  it('reports what the simulated engine is told to report', async () => {
    resultOf(await app.call('vpn', 'connect', { outbound, killSwitch: true }));
    host.hook({
      simulate: 'vless',
      command: {
        kind: 'set',
        overrides: {
          state: 'reconnecting',
          reason: 'vpn_unreachable',
          recovering: true,
          errorKind: 'runtime',
        },
      },
    });
    // `toEqual` compares the whole status: `error` was not among the overrides and must be null.
    await expect
      .poll(async () => resultOf(await app.call('vpn', 'status')))
      .toEqual({
        state: 'reconnecting',
        reason: 'vpn_unreachable',
        error: null,
        recovering: true,
        errorKind: 'runtime',
        // The demo engine says it only plays the tunnel, so the app can say so too.
        simulated: true,
      });
    resultOf(await app.call('vpn', 'disconnect'));
    await expect
      .poll(async () => resultOf(await app.call('vpn', 'status')))
      .toMatchObject({ state: 'disconnected' });
    // A tunnel that ends on a failure is down with the error beside it, as the real engines say.
    resultOf(await app.call('vpn', 'connect', { outbound, killSwitch: false }));
    host.hook({
      simulate: 'vless',
      command: { kind: 'end', error: 'Сервер отклонил ключ', errorKind: null },
    });
    await expect
      .poll(async () => resultOf(await app.call('vpn', 'status')))
      .toEqual({
        state: 'disconnected',
        reason: null,
        error: 'Сервер отклонил ключ',
        recovering: null,
        errorKind: null,
        simulated: true,
      });
    resultOf(await app.call('vpn', 'disconnect'));
    // A scripted connect failure is awaited through the host's output, since it shows only at the
    // next connect. Earlier hooks may have printed such lines too, so the count is taken first:
    // with 4 before, the poll waits for 5. Without the wait, the connect below could be handled
    // before the hook and succeed.
    const scripted = () => host.output().filter((line) => line.includes('"scripted"')).length;
    const before = scripted();
    host.hook({ simulate: 'vless', command: { kind: 'failConnect', code: 'denied', message: null } });
    await expect.poll(scripted).toBe(before + 1);
    expect(await app.call('vpn', 'connect', { outbound, killSwitch: true })).toMatchObject({
      error: { kind: 'platform', code: 'denied' },
    });
  });
});

describe('bad arguments are refused without reaching the service', () => {
  // Each entry is a test title, a method and its arguments, typed `unknown` so that wrong shapes
  // compile. The rest of an entry is kept valid where possible, so the refusal points at one
  // cause. Ports 0 and 65536 sit just outside the valid 1 to 65535.
  const cases: [string, VpnMethod, unknown][] = [
    ['connect without an outbound', 'connect', { killSwitch: true }],
    ['connect with a text outbound', 'connect', { outbound: 'vless://x', killSwitch: true }],
    ['connect with a text kill switch', 'connect', { outbound, killSwitch: 'yes' }],
    ['status with a list', 'status', [1]],
    [
      'controlRequest to a full address',
      'controlRequest',
      { path: 'http://x.test/', method: 'GET', body: null, token: null },
    ],
    [
      'controlRequest to another host',
      'controlRequest',
      { path: '//x.test/', method: 'GET', body: null, token: null },
    ],
    [
      'controlRequest with an unknown method',
      'controlRequest',
      { path: serviceEndpoints.me.path, method: 'TRACE', body: null, token: null },
    ],
    [
      'controlRequest with a token that breaks the header',
      'controlRequest',
      { path: serviceEndpoints.me.path, method: 'GET', body: null, token: 'a\r\nx: y' },
    ],
    ['measureLatency to port 0', 'measureLatency', { host: '127.0.0.1', port: 0 }],
    ['measureLatency to port 65536', 'measureLatency', { host: '127.0.0.1', port: 65536 }],
    ['measureLatency without a host', 'measureLatency', { port: 443 }],
    ['wireguardConnect without a configuration', 'wireguardConnect', { killSwitch: false }],
    ['wireguardBinding without a version', 'wireguardBinding', { slot: 's', token: 't', owner: 'o' }],
    ['notify without a body', 'notify', { title: 't' }],
    ['pushAutoInit without its switch', 'pushAutoInit', {}],
  ];
  it.each(cases)('%s', async (_name, method, args) => {
    expect(await app.call('vpn', method, args)).toMatchObject({
      error: { kind: 'platform', code: 'bad_arguments' },
    });
  });

  const withoutArguments: VpnMethod[] = [
    'disconnect',
    'status',
    'wireguardDisconnect',
    'wireguardStatus',
    'wireguardBindingStatus',
    'distributionInfo',
    'playUpdateBuild',
    'isTv',
    'purchaseLinksAllowed',
    'vpnSettings',
    'pushInitialize',
    'pushPermission',
    'pushRegister',
    'pushLaunchMessage',
  ];
  // These methods need no arguments, yet a bare string in their place is still refused and not
  // ignored.
  it.each(withoutArguments)('%s with arguments that are no map', async (method) => {
    expect(await app.call('vpn', method, 'all')).toMatchObject({
      error: { kind: 'platform', code: 'bad_arguments' },
    });
  });

  it('leaves no method of the contract untried', () => {
    // The set folds methods tried more than once, such as `status`, which is in both lists. A
    // method added to the contract fails this test until it gets a bad-arguments case.
    const tried = new Set([...cases.map(([, method]) => method), ...withoutArguments]);
    expect([...tried].sort()).toEqual(Object.keys(vpnContract).sort());
  });

  it('answers an unknown method as missing', async () => {
    expect(await app.call('vpn', 'formatDisk')).toMatchObject({ error: { kind: 'missing' } });
    // Every plain object inherits `__proto__`, so a handler lookup by bare index would find
    // something here. It must count as missing like any other unknown name.
    expect(await app.call('vpn', '__proto__')).toMatchObject({ error: { kind: 'missing' } });
  });
});

describe('the other channels', () => {
  it('names the operating system and has no tray icon yet', async () => {
    expect(resultOf(await app.call('system', 'osName'))).toBe(
      process.platform === 'darwin' ? 'macos' : process.platform,
    );
    // nm-connection-editor is on this host's search path: the network settings can be opened.
    expect(resultOf(await app.call('system', 'networkSettings'))).toBe(true);
    expect(
      await app.call('tray', 'update', { vlessTitle: 'Включить VLESS · Сервер не выбран' }),
    ).toMatchObject({
      error: { kind: 'missing' },
    });
  });

  it('carries the host’s own calls to the app and their answers back', async () => {
    // Set before the hook fires, so the host's call cannot arrive while there is nobody to answer
    // it.
    app.handler = (method) => (method === 'startVless' ? 'started' : null);
    host.hook({ callApp: { channel: 'tray', method: 'startVless', args: {} } });
    expect(await app.nextUnmatched()).toMatchObject({ channel: 'tray', method: 'startVless' });
    // The host prints the answer it received as one JSON line. The comparison is by text, so the
    // key order, `method` then `result`, matters.
    await expect
      .poll(() => host.output())
      .toContainEqual(JSON.stringify({ appAnswer: { method: 'startVless', result: 'started' } }));
    app.handler = null;
  });
});

describe('without a usable engine', () => {
  it('answers a start with vpn_setup and what to install', async () => {
    // Needs a host of its own: the engine is chosen automatically and the search path is an empty
    // folder, so no engine program can be found there.
    const bare = await spawnHost({
      dataDir: temporaryFolder('noengine'),
      engine: 'auto',
      env: { PATH: temporaryFolder('empty') },
    });
    const client = await AppClient.open(bare);
    const vless = await client.call('vpn', 'connect', { outbound, killSwitch: false });
    expect(vless).toMatchObject({ error: { kind: 'platform', code: 'vpn_setup' } });
    // The `in` check narrows the type. Had the call succeeded, `toMatch` would receive false and
    // fail, so the test cannot pass by accident.
    expect('error' in vless && vless.error.message).toMatch(/[Уу]становите/);
    const wireguard = await client.call('vpn', 'wireguardConnect', {
      configuration: '[Interface]',
      killSwitch: false,
    });
    expect(wireguard).toMatchObject({ error: { kind: 'platform', code: 'vpn_setup' } });
    expect('error' in wireguard && wireguard.error.message).toMatch(/[Уу]становите/);
    // Both refused starts must leave no trace: the state is plainly disconnected, not connecting.
    expect(resultOf(await client.call('vpn', 'status'))).toMatchObject({ state: 'disconnected' });
    client.close();
    await bare.stop();
  });
});

describe('the log', () => {
  it('holds no token, session, key, configuration or body the app sent', () => {
    const log = host.log();
    expect(log).not.toContain(host.token);
    // The password and the key are also searched for on their own: a log holding only part of the
    // body, or the configuration with its line breaks escaped, would not match the full text.
    for (const secret of [
      ...Object.values(secrets),
      'user-secret-77aa1c',
      'wg-secret-3c8f',
      'body-secret-5b7e',
    ]) {
      expect(log).not.toContain(secret);
    }
    // Proves the log was really captured, since an empty one would pass every check above. It
    // relies on an earlier test having connected VLESS.
    expect(log).toContain('vpn: vless connect');
  });
});
